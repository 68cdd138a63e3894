/**
 * Rendering the main screen in screen tests: a Platform of Node adapters with
 * a signed-in scripted account, the app's providers, and a way to show a
 * session in a given state without running a transfer.
 */
import { render } from './screenTesting';
import { act, type ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppServicesProvider } from '../../src/ui/services';
import { AnimatedThemeProvider } from '../../src/ui/ThemeProvider';
import { _buildTheme } from '../../src/ui/theme';
import { themeNotifier } from '../../src/ui/themeNotifier';
import { createHubParts, disposeHubParts, type HubParts } from '../../src/hub/hubParts';
import { HubView } from '../../src/hub/SecureHub';
import type { _SecureHubState } from '../../src/hub/secureHubState';
import { hubThemeFrom } from '../../src/ui/hubTheme';
import type { AccountUser, Platform } from '../../src/platform/ports';
import { useObservable } from '../../src/shared/useRebuild';
import { MemoryClipboard } from './memoryClipboard';
import { ScriptedAccounts, shellPlatform } from './shellPlatform';

/**
 * Animations on the JS driver (the avatar's ring, the orb's pulse) move their
 * Animated components on animation frames, between the test's own steps. Each
 * frame runs inside act(), as React's test mode expects of any update; while
 * the testing library's waitFor has switched act off, a frame runs bare.
 */
function actAroundAnimationFrames(): void {
  const g = globalThis as unknown as {
    requestAnimationFrame: (callback: (time: number) => void) => number;
    IS_REACT_ACT_ENVIRONMENT?: boolean;
  };
  const frame = g.requestAnimationFrame;
  g.requestAnimationFrame = (callback) =>
    frame((time) => {
      if (g.IS_REACT_ACT_ENVIRONMENT) act(() => callback(time));
      else callback(time);
    });
}
actAroundAnimationFrames();

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export const TEST_USER: AccountUser = {
  uid: 'u1abcdefghijklmnopqrstuvwxyz',
  email: 'ada@example.com',
  displayName: 'Ada',
  photoUrl: null,
};

export interface HubTestPlatform extends Platform {
  readonly accounts: ScriptedAccounts;
  readonly clipboard: MemoryClipboard;
}

export function hubTestPlatform(
  parts: Partial<Platform> = {},
  user: AccountUser | null = TEST_USER,
): HubTestPlatform {
  const accounts = new ScriptedAccounts();
  accounts.currentUser = user;
  const clipboard = new MemoryClipboard();
  return shellPlatform({
    network: { wifiIPv4: async () => null, interfaces: async () => [] },
    clipboard,
    ...parts,
    accounts,
  }) as HubTestPlatform;
}

/** The app's providers, following the dark-mode flag as the root does. */
export function AppProviders({ platform, children }: { platform: Platform; children: ReactNode }) {
  const dark = useObservable(themeNotifier);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <AppServicesProvider services={{ platform, accountsReady: true }}>
        <AnimatedThemeProvider theme={_buildTheme(dark)} durationMs={0}>
          {children}
        </AnimatedThemeProvider>
      </AppServicesProvider>
    </SafeAreaProvider>
  );
}

function ThemedHub({ parts, platform }: { parts: HubParts; platform: Platform }) {
  const dark = useObservable(themeNotifier);
  return <HubView parts={parts} platform={platform} theme={hubThemeFrom(_buildTheme(dark))} />;
}

/**
 * Every main screen a test renders is torn down after it as SecureHub tears
 * its own down: the state (a second dispose does nothing), the open question,
 * the note and its timer. Nothing of one test then runs on into the next.
 */
const shownParts: HubParts[] = [];
afterEach(() => {
  act(() => {
    for (const parts of shownParts.splice(0)) disposeHubParts(parts);
  });
});

/**
 * Renders the main screen over parts the test holds; starts the state as the
 * screen would. Unless `pulse` is set, the pulse is stopped again at once:
 * under real timers its frames, one every few milliseconds, only slow down tests about other things.
 */
export async function renderHub<P extends Platform = HubTestPlatform>(
  platform: P = hubTestPlatform() as Platform as P,
  parts: HubParts = createHubParts(platform),
  options: { pulse?: boolean } = {},
) {
  placeAvatar();
  shownParts.push(parts);
  parts.state.start();
  if (!options.pulse) parts.pulse.dispose();
  const view = await render(
    <AppProviders platform={platform}>
      <ThemedHub parts={parts} platform={platform} />
    </AppProviders>,
  );
  return { ...view, parts, state: parts.state, platform };
}

/** Several main screens side by side in one tree, each in its own providers, as hub-0, hub-1, ... */
export async function renderHubs(platforms: readonly Platform[]) {
  const all = platforms.map((platform) => ({ platform, parts: createHubParts(platform) }));
  for (const { parts } of all) {
    shownParts.push(parts);
    parts.state.start();
    parts.pulse.dispose();
  }
  const view = await render(
    <>
      {all.map(({ platform, parts }, i) => (
        <View key={i} testID={`hub-${i}`} style={{ flex: 1 }}>
          <AppProviders platform={platform}>
            <ThemedHub parts={parts} platform={platform} />
          </AppProviders>
        </View>
      ))}
    </>,
  );
  return { ...view, hubs: all.map(({ platform, parts }) => ({ platform, parts, state: parts.state })) };
}

export type SessionFields = Partial<
  Pick<
    _SecureHubState,
    '_state' | '_status' | '_progress' | '_pin' | '_savedPath' | '_fileName' | '_fileSize'
  >
>;

/** Puts session fields in place and rebuilds, as the transfer operations do. */
export function showSession(state: _SecureHubState, fields: SessionFields): void {
  Object.assign(state, fields);
  (state as unknown as { rebuild(): void }).rebuild();
}

/** A progress report of the running operation, as bytes flowing bring it. */
export function showProgress(state: _SecureHubState, progress: number): void {
  const hub = state as unknown as { _session: number; _progressIn(session: number, p: number): void };
  hub._progressIn(hub._session, progress);
}

/** Where the test renderer says the avatar lies (it lays nothing out itself). */
export function placeAvatar(box = { x: 330, y: 12, width: 42, height: 42 }): void {
  const methods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default as {
    measureInWindow: jest.Mock;
  };
  methods.measureInWindow.mockImplementation(
    (callback: (x: number, y: number, w: number, h: number) => void) =>
      callback(box.x, box.y, box.width, box.height),
  );
}
