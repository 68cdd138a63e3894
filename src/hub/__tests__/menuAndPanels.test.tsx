/*
 * Exercises the hub screen around the transfer itself: the avatar menu, the floating panels, the
 * clipboard badge, logout, and the settings with their cache cleaning. The tests press what a user
 * would press and then check both the rendered tree and the hub's own state, such as its handles
 * into the overlay stack. Several also call the state's methods directly, to leave the menu out of
 * what is measured. Theme, timers and the secure-links setting outlive a single test, so they are
 * put back afterwards, and hubs made through the local helper are disposed after each test.
 */
import { act, fireEvent, hostParent, render, screen, waitFor, within } from '@test/support/screenTesting';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Animated, Dimensions, StyleSheet } from 'react-native';

import {
  AppProviders,
  hubTestPlatform,
  placeAvatar,
  renderHub,
  showSession,
  TEST_USER,
} from '@test/support/hubHarness';
import { AuthGate } from '@/app/AuthGate';
import { themeNotifier } from '@/ui/themeNotifier';
import { nodeFiles } from '@/platform/node/files';
import type { AccountUser, FilesPort, GoogleClientFactory } from '@/platform/ports';
import { MemoryDnsSdNetwork } from '@test/support/memoryDnsSd';
import { useRebuild } from '@/shared/useRebuild';
import { avatarLetter, nameLine, uidChipText } from '@/hub/accountText';
import { _ClipSnippet, ClipboardSyncEngine } from '@/clipboard/clipboardSyncEngine';
import type { ClipPanelSource } from '@/clipboard/clipboardPanelKind';
import { secureLinksOnly } from '@/transfer/secure/linkSettings';
import { KeptPartials } from '@/transfer/resume/keptPartials';
import { timerClock } from '@/platform/js/clock';

// Wraps the real hook in a mock that still calls it, so the hub behaves as usual while the tests
// can count its renders by the state passed in.
jest.mock('@/shared/useRebuild', () => {
  const actual = jest.requireActual('@/shared/useRebuild');
  return { ...actual, useRebuild: jest.fn(actual.useRebuild) };
});

const disposers: (() => void)[] = [];
/**
 * Hubs made through this helper are disposed in the teardown, even when an expectation fails
 * halfway through a test.
 */
async function hub(...args: Parameters<typeof renderHub>) {
  const view = await renderHub(...args);
  disposers.push(() => view.state.dispose());
  return view;
}
// The disposers run first, while a test's fake timers are still in place; then the shared theme
// returns to dark and real timers come back for the next test.
afterEach(() => {
  for (const d of disposers.splice(0)) d();
  themeNotifier.value = true;
  jest.useRealTimers();
});

/**
 * Merges a style array into one plain object, so that a test can read the value that wins.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const openMenu = () => fireEvent.press(screen.getByRole('button', { name: 'Account menu' }));
const pick = (entry: string) => fireEvent.press(screen.getByRole('menuitem', { name: entry }));

describe('the avatar menu', () => {
  it('opens under the avatar, right-aligned to it, and a tap outside closes it again', async () => {
    const { state } = await hub();
    await openMenu();
    expect(state._dropdownOpen).toBe(true);
    expect(state._dropdownEntry).not.toBeNull();
    expect(screen.getByTestId('avatar-ring').props.accessibilityState).toEqual({ expanded: true });
    // The avatar lies at x 330, y 12, 42 × 42 (see placeAvatar).
    const card = StyleSheet.flatten(hostParent(screen.getByTestId('dropdown-menu'))?.props.style);
    // The top is 62: the avatar's 12 plus its height of 42 plus a gap of 8. Its right edge is at
    // 330 + 42 = 372, so the card's right inset is the window width less 372.
    expect(card).toMatchObject({
      position: 'absolute',
      top: 12 + 42 + 8,
      right: Dimensions.get('window').width - 372,
    });
    expect(flat('dropdown-menu').width).toBe(210);
    // Compared as a list, so the order of the entries counts as well as their names.
    expect(screen.getAllByRole('menuitem').map((e) => e.props.accessibilityLabel)).toEqual([
      'Profile',
      'History',
      'Clipboard',
      'Settings',
    ]);

    // The second tap lands on the catcher that covers the whole screen, the avatar included.
    expect(flat('menu-tap-catcher')).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
    });
    await fireEvent.press(screen.getByTestId('menu-tap-catcher'));
    expect(state._dropdownOpen).toBe(false);
    // The flag and the overlay handle must be cleared together; a handle left behind would point
    // at a layer that is no longer shown.
    expect(state._dropdownEntry).toBeNull();
    expect(screen.queryByTestId('dropdown-menu')).toBeNull();
    expect(screen.getByTestId('avatar-ring').props.accessibilityState).toEqual({ expanded: false });
  });

  it('thickens the ring over 150 ms while open and thins it after', async () => {
    // Faked before the render, so that the ring's animation is driven by the clock the test moves.
    jest.useFakeTimers();
    await hub();
    const ringWidth = () => Number(flat('avatar-ring').borderWidth);
    const thin = ringWidth();
    await openMenu();
    // 200 ms is past the end of the 150 ms change, so the width read next is the final one.
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    const thick = ringWidth();
    expect(thick).toBeGreaterThan(thin);
    await fireEvent.press(screen.getByTestId('menu-tap-catcher'));
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    // Exact equality: the ring must come all the way back to its first width, not merely get
    // thinner.
    expect(ringWidth()).toBe(thin);
  });

  it('with the menu open, a tap where SEND is closes the menu and starts no send', async () => {
    // Returns null, as if nothing were picked; the test only needs to know whether it was called
    // at all.
    const pickFile = jest.fn(async () => null);
    const { state } = await hub(hubTestPlatform({ filePicker: { pickFile } }));
    await openMenu();
    // The catcher lies above the whole screen, so it is what a tap at SEND's place reaches.
    await fireEvent.press(screen.getByTestId('menu-tap-catcher'));
    expect(state._dropdownOpen).toBe(false);
    expect(pickFile).not.toHaveBeenCalled();
    expect(state._state).toBe('idle');
  });

  // Each row is a menu entry and the title of the panel it must open. The menu layer has to be
  // gone and the panel's handle set after the same tap.
  it.each([
    ['Profile', 'USER PROFILE'],
    ['History', 'TRANSFER HISTORY'],
    ['Clipboard', 'MESH CLIPBOARD'],
    ['Settings', 'SETTINGS'],
  ])('"%s" closes the menu, then opens "%s"', async (entry, title) => {
    const { state } = await hub();
    await openMenu();
    await pick(entry);
    expect(state._dropdownOpen).toBe(false);
    expect(screen.queryByTestId('dropdown-menu')).toBeNull();
    expect(screen.getByText(title)).toBeTruthy();
    expect(state._panelEntry).not.toBeNull();
  });
});

describe('floating panels', () => {
  it('sit 20 from the sides and 12 % from the top over a 55 % backdrop, with a body of at most 55 %', async () => {
    await hub();
    await openMenu();
    await pick('History');
    const { height } = Dimensions.get('window');
    // The position sits on the wrapper around the card, so it is read from the parent; for a
    // window 1000 high the top would be 120 and the body at most 550.
    const frame = StyleSheet.flatten(hostParent(screen.getByTestId('floating-panel'))?.props.style);
    expect(frame).toMatchObject({ position: 'absolute', left: 20, right: 20, top: height * 0.12 });
    expect(flat('panel-backdrop')).toMatchObject({ backgroundColor: 'rgba(0,0,0,0.55)', top: 0, bottom: 0 });
    expect(flat('floating-panel-body').maxHeight).toBeCloseTo(height * 0.55);
  });

  it('close on the backdrop and on the close control, not on a tap inside the card', async () => {
    const { state } = await hub();
    await openMenu();
    await pick('Profile');
    // Two taps on text inside the card: neither may reach the backdrop behind it, which would
    // close the panel.
    await fireEvent.press(screen.getByText('USER PROFILE'));
    await fireEvent.press(screen.getByText('SECURITY STATUS: ACTIVE'));
    expect(screen.getByText('USER PROFILE')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('panel-backdrop'));
    expect(screen.queryByText('USER PROFILE')).toBeNull();
    expect(state._panelEntry).toBeNull();

    await openMenu();
    await pick('Settings');
    await fireEvent.press(screen.getByRole('button', { name: 'Close panel' }));
    expect(screen.queryByText('SETTINGS')).toBeNull();
    expect(state._panelEntry).toBeNull();
  });

  it('show one at a time, and neither shows nor closes with a rebuild of the hub', async () => {
    const { state, parts } = await hub();
    // Counts hook calls made with this hub's state only; other callers of the hook are left out.
    // The test compares two counts, so renders before the first one do not matter.
    const renders = () => jest.mocked(useRebuild).mock.calls.filter(([s]) => s === state).length;
    const before = renders();
    // Calls the state directly, since going through the menu would mix the menu's own changes into
    // the count.
    await act(async () => state._showFloatingPanel(state._buildHistoryPanel()));
    const first = state._panelEntry;
    await act(async () => state._showFloatingPanel(state._buildSettingsPanel()));
    // The field holds the handle of the one layer in the overlay stack; the replaced one is gone.
    expect(parts.overlay.entries.value.map((e) => e.id)).toEqual([state._panelEntry!.id]);
    expect(state._panelEntry).not.toEqual(first);
    expect(screen.getAllByTestId('panel-layer')).toHaveLength(1);
    expect(screen.getByText('SETTINGS')).toBeTruthy();
    expect(screen.queryByText('TRANSFER HISTORY')).toBeNull();
    await act(async () => state._closePanel());
    // Opening, replacing and closing a panel happen in the overlay alone, so the hub must not have
    // rendered once in between.
    expect(renders() - before).toBe(0);
  });

  it('go with the screen, and none can be opened after it is gone', async () => {
    const { state, parts } = await hub();
    await openMenu();
    // Disposed with the menu still open: its layer must leave the shared overlay stack, which
    // would otherwise keep showing it over the next screen.
    await act(async () => state.dispose());
    expect(parts.overlay.entries.value).toHaveLength(0);
    // A late call, such as one from work that ends after the screen has gone, must add no layer,
    // because nobody would be left to remove it.
    await act(async () => state._showFloatingPanel(state._buildProfilePanel()));
    expect(parts.overlay.entries.value).toHaveLength(0);
  });
});

describe('entry animations', () => {
  type TimingConfig = Parameters<typeof Animated.timing>[1];
  // The points 0, 0.01, 0.02 up to 1, at which the easing curves are checked.
  const samples = Array.from({ length: 101 }, (_, i) => i / 100);

  it('the menu grows out of its top-right corner over 180 ms ease-out, a panel from 0.88 over 250 ms ease-out-back', async () => {
    // The spy still starts the real animations; it only records the value and config handed to
    // each.
    const timing = jest.spyOn(Animated, 'timing');
    const started = (ms: number) => {
      // Searches from the newest call backwards, so an earlier animation of the same length does
      // not hide the one just started. Durations tell the animations apart: 150 for the ring, 180
      // for the menu, 250 for a panel.
      const call = [...timing.mock.calls].reverse().find(([, config]) => config.duration === ms);
      expect(call).toBeDefined();
      return call as [Animated.Value, TimingConfig];
    };
    await hub();
    await openMenu();

    // The ring's change takes 150 ms.
    expect(started(150)[1].toValue).toBe(1);

    const menu = started(180)[1];
    expect(menu.toValue).toBe(1);
    const ease = menu.easing!;
    expect([ease(0), ease(1)]).toEqual([0, 1]);
    // Ease-out: ahead of linear all the way, and slowing into the end.
    expect(samples.slice(1, -1).every((t) => ease(t) > t)).toBe(true);
    // A linear curve covers 0.05 in the last twentieth of the time; this one must cover less than
    // a quarter of that, 0.0125.
    expect(ease(1) - ease(0.95)).toBeLessThan(0.05 / 4);
    // These are the starting values: invisible and scaled to nothing, with the card's top-right
    // corner as the fixed point, which is the corner aligned with the avatar.
    expect(flat('dropdown-menu')).toMatchObject({
      opacity: 0,
      transform: [{ scale: 0 }],
      transformOrigin: 'top right',
    });

    await pick('History');
    // The panel starts at 88 % of its size, so unlike the menu it does not grow from nothing.
    expect(flat('floating-panel').transform).toEqual([{ scale: 0.88 }]);
    const panel = started(250)[1];
    expect(panel.toValue).toBe(1);
    const back = panel.easing!;
    expect(back(1)).toBeCloseTo(1, 5);
    // Overshoots slightly before it settles.
    const peak = Math.max(...samples.map(back));
    expect(peak).toBeGreaterThan(1);
    expect(peak).toBeLessThan(1.2);
    timing.mockRestore();
  });
});

describe('the clipboard badge', () => {
  // Texts and times differ from snippet to snippet: with n = 12 they run from "clip 0" at 9:00 to
  // "clip 11" at 9:11.
  const snippets = (n: number) =>
    Array.from({ length: n }, (_, i) => new _ClipSnippet(`clip ${i}`, new Date(2024, 0, 1, 9, i)));

  it('is absent with no snippets, counts them otherwise, redraws alone and opens the clipboard panel', async () => {
    const { state } = await hub();
    const engine = state._clipEngine as unknown as ClipPanelSource;
    expect(screen.queryByTestId('clip-badge')).toBeNull();
    const renders = () => jest.mocked(useRebuild).mock.calls.filter(([s]) => s === state).length;
    const before = renders();
    await act(async () => {
      // The cast lifts the read-only view so that the test can set the list itself, without going
      // through a real clipboard. Assigning a new array is what notifies the badge.
      (engine.snippets as { value: readonly _ClipSnippet[] }).value = snippets(12);
    });
    expect(within(screen.getByTestId('clip-badge')).getByText('12')).toBeTruthy();
    // The badge listens to the list on its own; a new snippet must not cost a render of the whole
    // hub.
    expect(renders() - before).toBe(0);
    await fireEvent.press(screen.getByTestId('clip-badge'));
    expect(screen.getByText('MESH CLIPBOARD')).toBeTruthy();
  });
});

describe('the avatar', () => {
  it.each<[string, AccountUser | null, string]>([
    ['nobody signed in', null, 'U'],
    ['a display name', { uid: 'a', displayName: 'ada', email: 'zed@x.io' }, 'A'],
    ['an empty display name and an e-mail', { uid: 'a', displayName: '', email: 'zed@x.io' }, 'Z'],
    ['no display name, e-mail in lower case', { uid: 'a', displayName: null, email: 'bob@x.io' }, 'B'],
    ['neither', { uid: 'a', displayName: null, email: null }, 'U'],
    ['both empty', { uid: 'a', displayName: '', email: '' }, 'U'],
  ])('letter for %s: %s', (_name, user, letter) => {
    expect(avatarLetter(user)).toBe(letter);
  });

  it('shows the letter in the app bar', async () => {
    await hub(hubTestPlatform({}, { uid: 'x', displayName: '', email: 'quinn@x.io' }));
    expect(screen.getByTestId('avatar-letter')).toHaveTextContent('Q');
  });

  it('shows a plain disc while the photo loads and when it fails, the photo once loaded', async () => {
    // No picture has to be served at this address, as the test fires the load and error events
    // itself.
    await hub(hubTestPlatform({}, { uid: 'x', displayName: 'Ada', photoUrl: 'http://127.0.0.1:9/p.png' }));
    expect(screen.queryByTestId('avatar-letter')).toBeNull();
    const photo = () => screen.getByTestId('avatar-photo');
    // The image is mounted but transparent while it loads, so the disc behind it shows and the
    // load event has an element to arrive at.
    expect(StyleSheet.flatten(photo().props.style).opacity).toBe(0);
    await fireEvent(photo(), 'load');
    expect(StyleSheet.flatten(photo().props.style).opacity).toBe(1);
    // After an error the image is removed, yet the letter stays away: an account with a photo
    // address falls back to the plain disc.
    await fireEvent(photo(), 'error');
    expect(screen.queryByTestId('avatar-photo')).toBeNull();
    expect(screen.queryByTestId('avatar-letter')).toBeNull();
  });
});

describe('logout', () => {
  // Leaves a hub in the middle of a send, signed in, with its server open and its registration
  // made, so that logout has something to end. The picked size of 5 matches the five bytes of
  // 'hello'. The caller deletes the returned folder.
  async function sendingHub(google: GoogleClientFactory) {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'hub-logout-'));
    const file = path.join(folder, 'a.bin');
    await fs.writeFile(file, 'hello');
    const dns = new MemoryDnsSdNetwork();
    const platform = hubTestPlatform({
      dnsSd: dns.client(),
      googleClient: google,
      filePicker: { pickFile: async () => ({ path: file, name: 'a.bin', size: 5 }) },
    });
    platform.accounts.deliver({ kind: 'user', user: TEST_USER });
    const view = await hub(platform);
    await fireEvent.press(screen.getByRole('button', { name: 'SEND' }));
    await waitFor(() => expect(view.state._server).not.toBeNull());
    await waitFor(() => expect(view.state._registration).not.toBeNull());
    return { ...view, folder };
  }

  it('ends the running transfer first, then signs out of Google with a fresh client, then of the account', async () => {
    const steps: string[] = [];
    // The Google client is passed in before the view exists, so its signOut reads the view through
    // this holder, which is filled once the hub is up.
    const holder: { view?: Awaited<ReturnType<typeof sendingHub>> } = {};
    const scopesAsked: (readonly string[])[] = [];
    const google: GoogleClientFactory = (scopes) => {
      scopesAsked.push(scopes);
      return {
        chooseAccount: async () => null,
        accountTokens: async () => ({ idToken: null, accessToken: null }),
        signOut: async () => {
          // Records the hub as it is at the moment Google's sign-out is called. "idle" and
          // "closed" in this string prove that the transfer had ended before, not merely by the
          // end of the test.
          steps.push(
            `google signOut; ${holder.view?.state._state}; ${holder.view?.state._status}; server ${holder.view?.state._server === null ? 'closed' : 'open'}`,
          );
        },
      };
    };
    const view = await sendingHub(google);
    holder.view = view;
    const { state, platform } = view;
    expect(state._state).toBe('authenticating');
    // The bound original is kept before the method is replaced, so the recording version can still
    // sign out without calling itself.
    const signOut = platform.accounts.signOut.bind(platform.accounts);
    platform.accounts.signOut = async () => {
      steps.push('account signOut');
      await signOut();
    };
    await openMenu();
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    // The press does not wait for the whole sequence, so the test polls until both steps are
    // noted.
    await waitFor(() => expect(steps).toHaveLength(2));
    expect(steps).toEqual(['google signOut; idle; SECURE PROTOCOL ACTIVE; server closed', 'account signOut']);
    // One inner list means the factory was called once, and that list being empty means no scopes
    // were asked for.
    expect(scopesAsked).toEqual([[]]);
    expect(state._dropdownEntry).toBeNull();
    expect(state._registration).toBeNull();
    await fs.rm(view.folder, { recursive: true, force: true });
  });

  it('stops at a failing step: the account stays signed in and the screen stays', async () => {
    const google: GoogleClientFactory = () => ({
      chooseAccount: async () => null,
      accountTokens: async () => ({ idToken: null, accessToken: null }),
      signOut: async () => {
        throw new Error('play services gone');
      },
    });
    const { platform, folder } = await sendingHub(google);
    const accountSignOut = jest.spyOn(platform.accounts, 'signOut');
    // The transfer is ended by hand first, so the failing Google step is what logout runs into.
    await fireEvent.press(screen.getByRole('button', { name: 'TERMINATE LINK' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await act(async () => {
      // Something that must not happen cannot be waited for, so the test gives the sequence 20 ms
      // of real time in which a wrong account sign-out would show up.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(accountSignOut).not.toHaveBeenCalled();
    expect(platform.accounts.currentUser).not.toBeNull();
    expect(screen.getByTestId('secure-hub')).toBeTruthy();
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('leaves the main screen to the gate: the sign-in screen replaces it, its engine stopped', async () => {
    const platform = hubTestPlatform();
    platform.accounts.deliver({ kind: 'user', user: TEST_USER });
    placeAvatar();
    // The engine is created inside the screen, out of the test's reach, so the spy sits on the
    // prototype; it still runs the real method.
    const stopped = jest.spyOn(ClipboardSyncEngine.prototype, '_stopEverything');
    const view = await render(
      <AppProviders platform={platform}>
        <AuthGate />
      </AppProviders>,
    );
    expect(screen.getByTestId('secure-hub')).toBeTruthy();
    expect(stopped).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(screen.getByTestId('auth-screen')).toBeTruthy());
    expect(screen.queryByTestId('secure-hub')).toBeNull();
    // Exactly once: the engine must stop as the gate swaps the screens, and the unmount below
    // comes only after this check.
    expect(stopped).toHaveBeenCalledTimes(1);
    stopped.mockRestore();
    await view.unmount();
  });
});

describe('the profile panel', () => {
  // Unlike the avatar's letter, the name line falls back to "User" only for null or no account; an
  // empty name stays empty. The chip takes the first eight characters of the uid and adds the
  // ellipsis even when nothing was cut, so 'abc' gives 'UID: abc…'.
  it.each<[string, AccountUser | null, string, string, string]>([
    [
      'a full account',
      { uid: 'abcdefghijklmnopqrstuvwxyz12', displayName: 'Ada', email: 'ada@x.io' },
      'Ada',
      'ada@x.io',
      'UID: abcdefgh…',
    ],
    ['a short uid', { uid: 'abc', displayName: null, email: 'bob@x.io' }, 'User', 'bob@x.io', 'UID: abc…'],
    ['an empty display name', { uid: 'abcdefgh', displayName: '', email: null }, '', '', 'UID: abcdefgh…'],
    ['nobody signed in', null, 'User', '', 'UID: …'],
  ])('%s', (_name, user, name, email, chip) => {
    expect(nameLine(user)).toBe(name);
    expect(user?.email ?? '').toBe(email);
    expect(uidChipText(user?.uid ?? '')).toBe(chip);
  });

  it('shows the account as it was when opened, with the local address only when known', async () => {
    const { state } = await hub();
    await openMenu();
    await pick('Profile');
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.getByText('ada@example.com')).toBeTruthy();
    expect(screen.getByText('UID: u1abcdef…')).toBeTruthy();
    expect(screen.queryByTestId('local-ip-chip')).toBeNull();
    expect(screen.getByText('SECURITY STATUS: ACTIVE')).toBeTruthy();

    // An address found while the panel is open shows only after it is opened again.
    await act(async () => {
      state._localIp = '192.168.1.20';
    });
    // Redraws the hub as a failed session while the panel is open. The panel must keep what it was
    // built with, so the new address does not show yet.
    await act(async () => showSession(state, { _state: 'failed', _status: 'Downlink Failed: x' }));
    expect(screen.queryByTestId('local-ip-chip')).toBeNull();
    await fireEvent.press(screen.getByTestId('panel-backdrop'));
    await openMenu();
    await pick('Profile');
    expect(screen.getByText('Local IP: 192.168.1.20')).toBeTruthy();
    // The security line reads the same although the session has failed; it does not follow the
    // transfer state.
    expect(screen.getByText('SECURITY STATUS: ACTIVE')).toBeTruthy();
  });

  it('shows the picture instead of the letter when the account has one', async () => {
    await hub(hubTestPlatform({}, { uid: 'x', displayName: 'Ada', photoUrl: 'http://127.0.0.1:9/p.png' }));
    await openMenu();
    await pick('Profile');
    // Two, because the app bar and the panel each draw the avatar.
    expect(screen.getAllByTestId('avatar-photo')).toHaveLength(2);
    expect(screen.queryByTestId('avatar-letter')).toBeNull();
  });
});

describe('the settings panel', () => {
  it('flips dark mode in place and stays open; SAVE LOCATION changes nothing', async () => {
    await hub();
    await openMenu();
    await pick('Settings');
    expect(screen.getByTestId('icon-moon')).toBeTruthy();
    expect(screen.getByText('Currently enabled')).toBeTruthy();
    expect(screen.getByLabelText('Dark mode').props.value).toBe(true);
    // The open panel has to follow the shared notifier: icon, caption, switch and card colour
    // change without its being reopened.
    await fireEvent(screen.getByLabelText('Dark mode'), 'valueChange', false);
    expect(themeNotifier.value).toBe(false);
    expect(screen.getByTestId('icon-sun')).toBeTruthy();
    expect(screen.getByText('Currently disabled')).toBeTruthy();
    expect(screen.getByLabelText('Dark mode').props.value).toBe(false);
    expect(StyleSheet.flatten(screen.getByTestId('floating-panel').props.style).backgroundColor).toBe(
      '#FFFFFF',
    );
    await fireEvent.press(screen.getByRole('button', { name: 'SAVE LOCATION' }));
    expect(screen.getByText('SETTINGS')).toBeTruthy();
    expect(themeNotifier.value).toBe(false);
  });

  // This setting is module-wide and the common teardown does not touch it, so the finally block
  // puts it back even when an expectation fails.
  it('keeps "Secure links only" for the run: the switch writes the setting and reopens showing it', async () => {
    try {
      await hub();
      await openMenu();
      await pick('Settings');
      expect(screen.getByLabelText('Secure links only').props.value).toBe(false);
      await fireEvent(screen.getByLabelText('Secure links only'), 'valueChange', true);
      expect(secureLinksOnly.value).toBe(true);
      expect(screen.getByText('No plain protocol, either way')).toBeTruthy();
    } finally {
      // The panel is still open and redraws with the setting.
      await act(async () => {
        secureLinksOnly.value = false;
      });
    }
  });

  // `prepare` fills a fresh documents folder, `files` builds the port the hub gets for it, `note`
  // is the message expected, and `cacheGone` tells whether the cache folder must be absent
  // afterwards.
  type CacheCase = {
    name: string;
    prepare: (docs: string) => Promise<void>;
    files: (docs: string) => FilesPort;
    note: string;
    cacheGone: boolean;
  };
  const cases: CacheCase[] = [
    {
      name: 'no cache folder',
      // Nothing is created, so the folder is missing from the start; that still counts as cleared
      // and gives the same note as a real removal.
      prepare: async () => undefined,
      files: (d) => nodeFiles(d),
      note: 'Cache cleared',
      cacheGone: true,
    },
    {
      name: 'a cache folder with nested folders and files',
      prepare: async (d) => {
        await fs.mkdir(path.join(d, 'cache', 'a', 'b'), { recursive: true });
        await fs.writeFile(path.join(d, 'cache', 'top.tmp'), 'x');
        await fs.writeFile(path.join(d, 'cache', 'a', 'b', 'deep.tmp'), 'y');
      },
      files: (d) => nodeFiles(d),
      note: 'Cache cleared',
      cacheGone: true,
    },
    {
      name: 'no documents folder to be had',
      // The cache folder does exist here, but the port cannot tell where it lies, so it must
      // survive and the note must say that nothing was cleared.
      prepare: async (d) => {
        await fs.mkdir(path.join(d, 'cache'));
      },
      files: (d) => ({
        ...nodeFiles(d),
        documentsDirectory: () => Promise.reject(new Error('no documents')),
      }),
      note: 'Nothing to clear',
      cacheGone: false,
    },
  ];

  it.each(cases)('CLEAN CACHE with $name', async ({ prepare, files, note, cacheGone }) => {
    const docs = await fs.mkdtemp(path.join(os.tmpdir(), 'hub-docs-'));
    // Lies beside the cache folder and is read again at the end, to show that the cleaning stays
    // inside that folder.
    await fs.writeFile(path.join(docs, 'keep.txt'), 'k');
    await prepare(docs);
    const { parts, state } = await hub(hubTestPlatform({ files: files(docs) }));
    const shown = jest.spyOn(parts.notes, 'show');
    // The button drops the promise of the method it starts; the spy keeps it, so the test can
    // await the end of the cleaning.
    const cleaning = jest.spyOn(state, '_cleanCache');
    await openMenu();
    await pick('Settings');
    // The sequence runs on after the tap; one act() spans it, up to its note.
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'CLEAN CACHE' }));
      // Checked before the cleaning is awaited: the panel closes first, so the note appears over
      // the hub.
      expect(state._panelEntry).toBeNull();
      await cleaning.mock.results[0].value;
    });
    expect(screen.queryByText('SETTINGS')).toBeNull();
    expect(screen.getByText(note)).toBeTruthy();
    // The note gets 2000 ms in both outcomes; only a successful cleaning is shown in the primary
    // style.
    expect(shown).toHaveBeenCalledWith(note, 2000, note === 'Cache cleared' ? 'primary' : 'default');
    // A stat that fails is turned into false rather than an error, so a missing folder is an
    // ordinary result here.
    const exists = await fs.stat(path.join(docs, 'cache')).then(
      () => true,
      () => false,
    );
    expect(exists).toBe(!cacheGone);
    expect(await fs.readFile(path.join(docs, 'keep.txt'), 'utf8')).toBe('k');
    await fs.rm(docs, { recursive: true, force: true });
  });

  it('settings tell what broken receives keep, and CLEAN CACHE removes it beside the cache folder', async () => {
    const docs = await fs.mkdtemp(path.join(os.tmpdir(), 'hub-docs-'));
    const downloads = path.join(docs, 'Download');
    await fs.mkdir(downloads);
    await fs.writeFile(path.join(downloads, 'saved.txt'), 'the user keeps this');
    const partial = path.join(downloads, '.film.mkv.0a0b0c0d.part');
    // The file holds 3 MiB, but only 2 MiB (2 << 20) are recorded as kept below, out of a full
    // size of 5 MiB. The panel must show 2.0 MB, the recorded amount and not the file's length.
    await fs.writeFile(partial, Buffer.alloc(3 * 1024 * 1024));
    const kept = new KeptPartials({ files: nodeFiles(docs), clock: timerClock }, downloads);
    await kept.begin(partial, { name: 'film.mkv', size: 5 << 20, modified: 1, id: '0123456789abcdef' });
    await kept.keep(
      partial,
      { name: 'film.mkv', size: 5 << 20, modified: 1, id: '0123456789abcdef' },
      2 << 20,
    );
    const { state } = await hub(hubTestPlatform({ files: nodeFiles(docs), downloadFolder: downloads }));
    await openMenu();
    await pick('Settings');
    // The kept amount is looked up asynchronously, so the line is awaited rather than expected at
    // once.
    expect(await screen.findByText('Remove temporary files · 2.0 MB kept to resume')).toBeTruthy();
    await act(async () => {
      await state._cleanCache();
    });
    expect(screen.getByText('Cache cleared')).toBeTruthy();
    // The exact listing shows that the partial and whatever was recorded beside it are gone, while
    // the finished download is untouched.
    expect(await fs.readdir(downloads)).toEqual(['saved.txt']);
    await fs.rm(docs, { recursive: true, force: true });
  });

  it('a cache note stays 2 s', async () => {
    const docs = await fs.mkdtemp(path.join(os.tmpdir(), 'hub-docs-'));
    // Faked before the hub is rendered, so that the note's timer runs on the clock moved below.
    jest.useFakeTimers();
    const { state } = await hub(hubTestPlatform({ files: nodeFiles(docs) }));
    await act(async () => {
      await state._cleanCache();
    });
    expect(screen.getByText('Cache cleared')).toBeTruthy();
    await act(async () => {
      // 1900 ms and then 200 ms more bracket the limit: at 1900 the note must still be there, at
      // 2100 it must be gone.
      jest.advanceTimersByTime(1900);
    });
    expect(screen.getByText('Cache cleared')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    expect(screen.queryByText('Cache cleared')).toBeNull();
    await fs.rm(docs, { recursive: true, force: true });
  });
});
