/*
 * Tests the shell from splash to gate to main screen on a fake clock, with scripted accounts that
 * deliver sign-in events on demand. Most tests render the whole app, advance past the splash and
 * the gate's fade, deliver events and then check which screen is present. The theme flag is shared
 * by the whole module, so it is set back to dark before each test. Elapsed times add up within a
 * test, which makes the order of the advances part of what is checked.
 */
import { act, fireEvent, render, screen } from '@test/support/screenTesting';
import { StrictMode } from 'react';

import { ScriptedAccounts, shellPlatform, styleOf } from '@test/support/shellPlatform';
import type { SignInEvent } from '@/platform/ports';
import { BriskletApp } from '@/app/BriskletApp';
import { NavigatorContext } from '@/app/navigation';
import { AppServicesProvider } from '@/ui/services';
import { SplashScreen } from '@/app/SplashScreen';
import { _buildTheme } from '@/ui/theme';
import { themeNotifier } from '@/ui/themeNotifier';

/**
 * Moving the clock inside act lets the state changes made by timers and animation frames reach the
 * screen before the next assertion.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * The caller keeps the accounts object, so it can deliver events before the render or at any
 * moment after it.
 */
async function renderApp(accounts: ScriptedAccounts, accountsReady = true) {
  const platform = shellPlatform({ accounts });
  return render(
    <AppServicesProvider services={{ platform, accountsReady }}>
      <BriskletApp />
    </AppServicesProvider>,
  );
}

const signedIn: SignInEvent = { kind: 'user', user: { uid: 'u1', email: 'a@b.c' } };
const signedOut: SignInEvent = { kind: 'user', user: null };

beforeEach(() => {
  jest.useFakeTimers();
  // Set before anything renders; otherwise a test that switched to light would change the starting
  // colours of the next one.
  themeNotifier.value = true;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('splash screen', () => {
  it('fades in over 800 ms with an ease-in curve, stays 1.8 s, then the gate fades in over 600 ms', async () => {
    await renderApp(new ScriptedAccounts());
    const opacity = () => styleOf(screen.getByTestId('splash-content')).opacity as number;
    expect(opacity()).toBe(0);

    await advance(400);
    // Ease-in: well behind the linear half-way point.
    expect(opacity()).toBeGreaterThan(0.05);
    // At 400 of 800 ms the curve (0.42, 0, 1, 1) has reached about 0.32, where a linear fade would
    // be at 0.5.
    expect(opacity()).toBeLessThan(0.4);
    await advance(400);
    expect(opacity()).toBe(1);

    // 400 + 400 + 999 = 1799 ms, one short of the hand-over; the single millisecond after it must
    // bring the gate.
    await advance(999);
    expect(screen.queryByTestId('auth-gate-waiting')).toBeNull();
    await advance(1);
    // The gate is on top, fading in; the splash is still underneath.
    expect(screen.getByTestId('auth-gate-waiting')).toBeTruthy();
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    const routes = () => screen.getAllByTestId('screen-route', { includeHiddenElements: true });
    await advance(300);
    // A replacement is appended to the stack, so index 1 is the gate. Its fade is linear: 300 of
    // 600 ms gives about 0.5, and the bounds leave room for frame steps.
    const midway = styleOf(routes()[1]).opacity as number;
    expect(midway).toBeGreaterThan(0.3);
    expect(midway).toBeLessThan(0.7);

    await advance(300);
    // The end of the fade drops the routes under the gate, which unmounts the splash.
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(routes()).toHaveLength(1);
  });

  it('shows for 1.8 s even when a user is signed in, then the main screen without the sign-in screen', async () => {
    const accounts = new ScriptedAccounts();
    // Delivered before the gate exists, so the gate has to receive the current state when it
    // subscribes at 1800 ms.
    accounts.deliver(signedIn);
    await renderApp(accounts);
    await advance(1799);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.queryByTestId('secure-hub')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('secure-hub')).toBeTruthy();
    expect(screen.queryByTestId('auth-screen')).toBeNull();
  });

  it.each([
    ['stays shown', false, [1800]],
    ['is torn down at 1 s', true, []],
  ])('hands over to the gate once, unless it is gone first: %s', async (_name, tearDown, replacedAt) => {
    const replaced: number[] = [];
    // Notes only when it was called and mounts nothing, so the splash stays in place and a second
    // hand-over would be recorded too. `start` is set further down, but is read only once a call
    // comes.
    const navigator = { replace: () => void replaced.push(jest.now() - start) };
    const platform = shellPlatform({ accounts: new ScriptedAccounts() });
    const start = jest.now();
    const view = await render(
      <AppServicesProvider services={{ platform, accountsReady: true }}>
        <NavigatorContext.Provider value={navigator}>
          <SplashScreen />
        </NavigatorContext.Provider>
      </AppServicesProvider>,
    );
    await advance(1000);
    if (tearDown) await view.unmount();
    // Brings the total to 6000 ms, far beyond 1800, so a timer that outlived the unmount or fired
    // twice would be seen.
    await advance(5000);
    expect(replaced).toEqual(replacedAt);
  });
});

describe('gate', () => {
  type Case = [name: string, events: SignInEvent[], accountsReady: boolean, shown: string];
  it.each<Case>([
    ['nothing delivered yet', [], true, 'auth-gate-waiting'],
    ['nobody signed in', [signedOut], true, 'auth-screen'],
    ['the sign-in state failed', [{ kind: 'failure', error: new Error('offline') }], true, 'auth-screen'],
    ['a user signed in', [signedIn], true, 'secure-hub'],
    ['the account service never initialised', [], false, 'auth-screen'],
  ])('%s: shows %#', async (_name, events, accountsReady, shown) => {
    const accounts = new ScriptedAccounts();
    await renderApp(accounts, accountsReady);
    // The splash's stay plus the gate's fade: from here on the gate is the only route left.
    await advance(1800 + 600);
    // With an empty list nothing is delivered and the gate keeps the view it chose from
    // `accountsReady` alone.
    await act(async () => events.forEach((e) => accounts.deliver(e)));
    for (const id of ['auth-gate-waiting', 'auth-screen', 'secure-hub']) {
      // Checks the absent screens as well as the expected one, so two screens shown together would
      // fail.
      expect(screen.queryByTestId(id) !== null).toBe(id === shown);
    }
  });

  it('waits on #050B18 in both modes', async () => {
    for (const dark of [true, false]) {
      themeNotifier.value = dark;
      const view = await renderApp(new ScriptedAccounts());
      await advance(1800 + 600);
      expect(styleOf(screen.getByTestId('auth-gate-waiting')).backgroundColor).toBe('#050B18');
      // Unmounted on each pass, so that the second render starts with its own splash and gate.
      await view.unmount();
    }
  });

  it('swaps screens on sign-in and sign-out, with no waiting screen in between', async () => {
    const accounts = new ScriptedAccounts();
    await renderApp(accounts);
    await advance(1800 + 600);
    await act(async () => accounts.deliver(signedOut));
    expect(screen.getByTestId('auth-screen')).toBeTruthy();

    await act(async () => accounts.deliver(signedIn));
    expect(screen.getByTestId('secure-hub')).toBeTruthy();
    expect(screen.queryByTestId('auth-screen')).toBeNull();

    await act(async () => accounts.signOut());
    expect(screen.getByTestId('auth-screen')).toBeTruthy();
    expect(screen.queryByTestId('auth-gate-waiting')).toBeNull();
    expect(screen.queryByTestId('secure-hub')).toBeNull();
  });
});

describe('effects run twice (StrictMode, Fast Refresh)', () => {
  it('the splash hands over once and the sign-in screen still answers', async () => {
    const accounts = new ScriptedAccounts();
    accounts.deliver(signedOut);
    const platform = shellPlatform({ accounts });
    // In development StrictMode runs each effect, cleans it up and runs it again. The splash's
    // first timer is cancelled by that cleanup, leaving the second to hand over.
    await render(
      <StrictMode>
        <AppServicesProvider services={{ platform, accountsReady: true }}>
          <BriskletApp />
        </AppServicesProvider>
      </StrictMode>,
    );
    await advance(1800 + 600);
    expect(screen.getAllByTestId('screen-route')).toHaveLength(1);
    await fireEvent.changeText(screen.getByLabelText('EMAIL'), 'no-at-sign');
    await fireEvent.changeText(screen.getByLabelText('PASSWORD'), 'secret1');
    expect(screen.getByLabelText('EMAIL').props.value).toBe('no-at-sign');
    // An address without an @ brings up a validation message, which shows that typing and pressing
    // still work after the doubled effects.
    await fireEvent.press(screen.getByRole('button', { name: 'SIGN IN' }));
    expect(screen.getByText('Enter a valid email')).toBeTruthy();
  });
});

describe('theme', () => {
  it('builds both themes from their seeds with the fixed primary, secondary and surface', () => {
    expect(_buildTheme(true)).toMatchObject({
      dark: true,
      fontFamily: 'monospace',
      colors: { primary: '#00F2FF', secondary: '#7000FF', surface: '#050B18' },
    });
    expect(_buildTheme(false)).toMatchObject({
      dark: false,
      fontFamily: 'monospace',
      colors: { primary: '#0077AA', secondary: '#5500CC', surface: '#F0F4F8' },
    });
    // The other roles come from the generated scheme: light text on dark, dark text on light.
    const luminance = (hex: string) => parseInt(hex.slice(1, 3), 16);
    // Only the red channel is measured: '#F0F4F8' would give 0xF0, or 240. Light text must exceed
    // 176 and dark text stay below 64.
    expect(luminance(_buildTheme(true).colors.onSurface)).toBeGreaterThan(0xb0);
    expect(luminance(_buildTheme(false).colors.onSurface)).toBeLessThan(0x40);
  });

  it('re-themes the shown screen in place over 200 ms when the flag changes', async () => {
    const accounts = new ScriptedAccounts();
    accounts.deliver(signedOut);
    await renderApp(accounts);
    await advance(1800 + 600);
    // The typed text marks this instance of the screen; a remount would lose it.
    await fireEvent.changeText(screen.getByLabelText('EMAIL'), 'kept@example.com');
    const buttonColor = () => styleOf(screen.getByTestId('auth-submit')).backgroundColor;
    expect(buttonColor()).toBe('#00F2FF');

    await act(async () => {
      themeNotifier.value = false;
    });
    await advance(100);
    // Halfway through the 200 ms blend the colour must equal neither end, which rules out both a
    // jump and a late start.
    expect(buttonColor()).not.toBe('#00F2FF');
    expect(buttonColor()).not.toBe('#0077AA');
    await advance(100);
    expect(buttonColor()).toBe('#0077AA');
    // The same screen, not a new one: what was typed is still there.
    expect(screen.getByLabelText('EMAIL').props.value).toBe('kept@example.com');
  });

  it('a screen shown after the change uses the new mode', async () => {
    const accounts = new ScriptedAccounts();
    accounts.deliver(signedIn);
    await renderApp(accounts);
    await advance(1800 + 600);
    // The main screen is showing now, so the sign-in screen mounts only after the blend has ended
    // and must take the light colours from its first render.
    await act(async () => {
      themeNotifier.value = false;
    });
    await advance(200);
    await act(async () => accounts.deliver(signedOut));
    expect(styleOf(screen.getByTestId('auth-submit')).backgroundColor).toBe('#0077AA');
  });

  it('starts dark on every run, whatever the flag was before', async () => {
    themeNotifier.value = false;
    // A separate module registry evaluates the notifier afresh; the instance imported above keeps
    // its value of false.
    jest.isolateModules(() => {
      const fresh = require('@/ui/themeNotifier') as typeof import('@/ui/themeNotifier');
      expect(fresh.themeNotifier.value).toBe(true);
    });
  });

  it('splash background is #050B18 in dark mode and the primary colour in light mode', async () => {
    await renderApp(new ScriptedAccounts());
    expect(styleOf(screen.getByTestId('splash-screen')).backgroundColor).toBe('#050B18');
    await act(async () => {
      themeNotifier.value = false;
    });
    // Enough for the theme blend, yet well within the 1800 ms for which the splash stays.
    await advance(200);
    expect(styleOf(screen.getByTestId('splash-screen')).backgroundColor).toBe('#0077AA');
  });
});
