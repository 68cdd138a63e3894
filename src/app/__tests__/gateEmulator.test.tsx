/*
 * Runs the gate against an account service connected to a local auth emulator, taking one person
 * through sign-up, sign-out and login. One emulator serves all the tests here; before each it is
 * reset and a new account service is initialised on its settings, to be closed again afterwards.
 * The test acts through the visible controls and waits for the gate to swap screens, while a
 * profiler around the gate records which screen each commit showed.
 */
import { act, fireEvent, render, screen, waitFor } from '@test/support/screenTesting';
import { Profiler } from 'react';

import { startAuthEmulator, type AuthEmulator } from '@test/support/authEmulator';
import { quietAnimationActWarnings, shellPlatform, withNodeFetch } from '@test/support/shellPlatform';
import {
  createFirebaseAccountService,
  type FirebaseAccountService,
} from '@/platform/firebase/accountService';
import { AuthGate } from '@/app/AuthGate';
import { AppServicesProvider } from '@/ui/services';
import { AnimatedThemeProvider } from '@/ui/ThemeProvider';
import { _buildTheme } from '@/ui/theme';

// Covers the hooks as well as the tests, so starting the emulator may also take longer than Jest's
// usual five seconds.
jest.setTimeout(60_000);
withNodeFetch();
quietAnimationActWarnings();

let emulator: AuthEmulator;
let accounts: FirebaseAccountService;

beforeAll(async () => {
  emulator = await startAuthEmulator();
});
afterAll(async () => {
  // The variable is still unset if the start failed; the optional call keeps a second error from
  // hiding that one.
  await emulator?.stop();
});
beforeEach(async () => {
  await emulator.reset();
  accounts = createFirebaseAccountService(emulator.settings);
  await accounts.initialise();
});
afterEach(async () => {
  await accounts?.close();
});

/** Which of the gate's three screens each commit showed, in order, without repeats. */
function recordScreens() {
  const seen: string[] = [];
  const onRender = () => {
    let shown: string | undefined;
    try {
      // Hidden elements count too, so a screen is recorded even while it is not accessible.
      shown = ['auth-gate-waiting', 'auth-screen', 'secure-hub'].find(
        (id) => screen.queryByTestId(id, { includeHiddenElements: true }) !== null,
      );
    } catch {
      return; // the first commit, before render() has handed out the screen
    }
    // Only a repeat of the latest entry is dropped: A, A, B, A is kept as A, B, A, so a return to
    // an earlier screen still shows.
    if (shown && seen[seen.length - 1] !== shown) seen.push(shown);
  };
  return { seen, onRender };
}

it('a real sign-up and a real login swap the sign-in screen for the main screen; logging out swaps it straight back', async () => {
  const screens = recordScreens();
  await render(
    <AppServicesProvider services={{ platform: shellPlatform({ accounts }), accountsReady: true }}>
      <AnimatedThemeProvider theme={_buildTheme(true)}>
        <Profiler id="gate" onRender={screens.onRender}>
          <AuthGate />
        </Profiler>
      </AnimatedThemeProvider>
    </AppServicesProvider>,
  );
  // Records by hand the screen of the first commit, which the callback had to skip; if it is
  // already the latest entry, nothing is added.
  screens.onRender();
  await waitFor(() => expect(screen.getByTestId('auth-screen')).toBeTruthy());

  await fireEvent.press(screen.getByText('SIGN UP'));
  // The spaces around the address are deliberate: the account is expected below without them.
  await fireEvent.changeText(screen.getByLabelText('EMAIL'), '  new.user@example.com ');
  await fireEvent.changeText(screen.getByLabelText('PASSWORD'), 'secret-123');
  await fireEvent.press(screen.getByRole('button', { name: 'CREATE ACCOUNT' }));

  await waitFor(() => expect(screen.getByTestId('secure-hub')).toBeTruthy());
  expect(screen.queryByTestId('auth-screen')).toBeNull();
  expect(accounts.currentUser?.email).toBe('new.user@example.com');
  // Kept to prove that the later login reaches this same account and not another one.
  const uid = accounts.currentUser?.uid;

  await act(async () => {
    await accounts.signOut();
  });
  await waitFor(() => expect(screen.getByTestId('auth-screen')).toBeTruthy());
  // A fresh sign-in screen: what was typed before the sign-in is gone.
  expect(screen.getByLabelText('EMAIL').props.value).toBe('');

  // Logging in to the account just made swaps the screens once more.
  await fireEvent.changeText(screen.getByLabelText('EMAIL'), 'new.user@example.com');
  await fireEvent.changeText(screen.getByLabelText('PASSWORD'), 'secret-123');
  await fireEvent.press(screen.getByRole('button', { name: 'SIGN IN' }));
  await waitFor(() => expect(screen.getByTestId('secure-hub')).toBeTruthy());
  expect(screen.queryByTestId('auth-screen')).toBeNull();
  expect(accounts.currentUser?.uid).toBe(uid);

  // Waiting (if the first commit caught it) only before the first state; never between the swaps.
  expect(screens.seen.filter((id) => id !== 'auth-gate-waiting')).toEqual([
    'auth-screen',
    'secure-hub',
    'auth-screen',
    'secure-hub',
  ]);
  // lastIndexOf gives -1 if waiting was never recorded and 0 if it came first only; 1 or more
  // would mean it came back after another screen.
  expect(screens.seen.lastIndexOf('auth-gate-waiting')).toBeLessThanOrEqual(0);
});
