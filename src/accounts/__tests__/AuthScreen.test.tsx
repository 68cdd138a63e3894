/*
 * Renders the real screen with scripted accounts and a scripted Google chooser, then drives it
 * through labels, roles and test ids as a user would. Tests choose the answer first, act, and then
 * compare the visible message with the requests or log lines that were recorded. Fake timers
 * control the logo's animation, and the chooser's answer is a shared variable that is reset before
 * each test. A separate group checks the Google mark's path strings without rendering.
 */
import { act, fireEvent, render, screen } from '@test/support/screenTesting';

import {
  deferred,
  recordingLog,
  ScriptedAccounts,
  shellPlatform,
  styleOf,
} from '@test/support/shellPlatform';
import { AppServicesProvider } from '@/ui/services';
import { AnimatedThemeProvider } from '@/ui/ThemeProvider';
import { _buildTheme } from '@/ui/theme';
import {
  createChooserGoogleClientFactory,
  identityForEmail,
  type GoogleChoice,
} from '@test/support/googleChooser';
import { AuthError } from '@/platform/ports';
import { AuthScreen } from '@/accounts/AuthScreen';
import { googleMarkArcs } from '@/accounts/GoogleMark';

// The Google client is process-wide: one factory for the file, its answer set per test.
let nextGoogleChoice: GoogleChoice = { kind: 'cancel' };
/**
 * The closure reads the variable when a choice is requested, so a test can change the answer even
 * after the screen is up.
 */
const googleClient = createChooserGoogleClientFactory(() => nextGoogleChoice);

/**
 * The defaults are created anew on each call, so recorded requests and log lines don't leak
 * between tests. Pass your own accounts when the answer must be scripted before rendering.
 */
async function renderAuth(accounts = new ScriptedAccounts(), log = recordingLog()) {
  const platform = shellPlatform({ accounts, log, googleClient });
  await render(
    <AppServicesProvider services={{ platform, accountsReady: true }}>
      <AnimatedThemeProvider theme={_buildTheme(true)}>
        <AuthScreen />
      </AnimatedThemeProvider>
    </AppServicesProvider>,
  );
  return { accounts, log };
}

/**
 * The getters are functions because the tree changes after each event; a stored element could show
 * old props. These two throw when the field is missing, while the query below returns null so that
 * absence can be asserted.
 */
const email = () => screen.getByLabelText('EMAIL');
const password = () => screen.getByLabelText('PASSWORD');
const errorText = () => screen.queryByTestId('auth-error');
/**
 * Gives null when no error is shown, so one comparison covers both the text and its absence.
 */
const shownError = () => {
  const text = screen.queryByTestId('auth-error-text');
  return text ? String(text.props.children) : null;
};

/**
 * Each change is awaited so that its render is finished before the next event reads the handlers.
 */
async function type(mail: string, pass: string) {
  await fireEvent.changeText(email(), mail);
  await fireEvent.changeText(password(), pass);
}

// The glow loops without end, so the clock must be faked before a screen is rendered. The choice
// is reset because it outlives a test.
beforeEach(() => {
  jest.useFakeTimers();
  nextGoogleChoice = { kind: 'cancel' };
});
afterEach(() => {
  jest.useRealTimers();
});

describe('AuthScreen', () => {
  it('shows its parts in order', async () => {
    await renderAuth();
    const order = [
      'BRISKLET',
      'SECURE P2P SYNC',
      'LOGIN',
      'SIGN UP',
      'EMAIL',
      'PASSWORD',
      'SIGN IN',
      'OR',
      'CONTINUE WITH GOOGLE',
    ];
    // Searching with the quotes included matches whole strings only: a bare OR would already be
    // found inside PASSWORD. Labels in props count too, as the entire tree is serialised.
    const all = JSON.stringify(screen.toJSON());
    const positions = order.map((text) => all.indexOf(`"${text}"`));
    // Checked before the order, because a missing first text would give -1 and still look
    // correctly sorted.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise change the list it is compared
    // with.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(screen.getByTestId('google-mark')).toBeTruthy();
  });

  it('tab taps clear the message but keep both texts and the masking', async () => {
    await renderAuth();
    await type('someone@example.com', '');
    await fireEvent.press(screen.getByRole('button', { name: 'SIGN IN' }));
    expect(shownError()).toBe('All fields are required');
    // Five characters with a space inside: it shows that the text is kept unchanged, and it is one
    // short of the sign-up minimum tested further down.
    await fireEvent.changeText(password(), 'pa ss');
    await fireEvent.press(screen.getByLabelText('Show password'));
    expect(password().props.secureTextEntry).toBe(false);

    await fireEvent.press(screen.getByText('SIGN UP'));
    expect(errorText()).toBeNull();
    expect(screen.getByRole('button', { name: 'CREATE ACCOUNT' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'SIGN UP' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(email().props.value).toBe('someone@example.com');
    expect(password().props.value).toBe('pa ss');
    expect(password().props.secureTextEntry).toBe(false);

    // The same five-character password now meets the length rule, which gives a second message for
    // the next tab tap to clear.
    await fireEvent.press(screen.getByRole('button', { name: 'CREATE ACCOUNT' }));
    expect(shownError()).toBe('Password must be at least 6 characters');
    await fireEvent.press(screen.getByText('LOGIN'));
    expect(errorText()).toBeNull();
    expect(screen.getByRole('button', { name: 'SIGN IN' })).toBeTruthy();
    expect(password().props.value).toBe('pa ss');
  });

  it('the eye flips the masking, crossed out while masked', async () => {
    await renderAuth();
    expect(password().props.secureTextEntry).toBe(true);
    expect(email().props.secureTextEntry).toBe(false);
    // The button's label names what a tap will do, so it also tells the current masking: "Show"
    // while masked.
    await fireEvent.press(screen.getByLabelText('Show password'));
    expect(password().props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByLabelText('Hide password'));
    expect(password().props.secureTextEntry).toBe(true);
  });

  it('draws a primary border around a field only while it has the focus', async () => {
    await renderAuth();
    // Looks the style up again on each call, because focus and blur each cause a new render.
    const border = () => styleOf(screen.getByTestId('field-EMAIL')).borderColor;
    expect(border()).toBe('transparent');
    await fireEvent(email(), 'focus');
    expect(border()).toBe('#00F2FF');
    await fireEvent(email(), 'blur');
    expect(border()).toBe('transparent');
  });

  it('while a request runs: only a spinner on the main button, neither button reacts, tabs still work', async () => {
    // A promise the test settles itself, which keeps the screen in its loading state for as long
    // as the checks need.
    const request = deferred();
    const accounts = new ScriptedAccounts();
    accounts.onPasswordRequest = () => request.promise;
    await renderAuth(accounts);
    await type('a@b.c', 'secret1');
    await fireEvent.press(screen.getByRole('button', { name: 'SIGN IN' }));

    expect(screen.getByTestId('auth-spinner')).toBeTruthy();
    // Searches the visible text, because the button keeps SIGN IN as its accessibility label while
    // the spinner is shown.
    expect(screen.queryByText('SIGN IN')).toBeNull();
    expect(screen.getByTestId('auth-submit').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('auth-google').props.accessibilityState).toMatchObject({ disabled: true });

    await fireEvent.press(screen.getByTestId('auth-submit'));
    // The default cancel leaves no message, so a tap that got through could go unnoticed; a
    // failure is set instead to make one visible.
    nextGoogleChoice = { kind: 'failure', text: 'must not be asked' };
    await fireEvent.press(screen.getByTestId('auth-google'));
    expect(accounts.requests).toHaveLength(1);
    expect(errorText()).toBeNull();

    // Switches the mode during the request. The later checks then show that the answer is still
    // reported, under the new button label.
    await fireEvent.press(screen.getByText('SIGN UP'));
    expect(screen.getByRole('tab', { name: 'SIGN UP' }).props.accessibilityState).toMatchObject({
      selected: true,
    });

    // Rejecting inside act lets the screen handle the failure and render before the next line
    // looks at it.
    await act(async () => request.reject(new AuthError('wrong-password')));
    expect(screen.queryByTestId('auth-spinner')).toBeNull();
    expect(screen.getByText('CREATE ACCOUNT')).toBeTruthy();
    expect(shownError()).toBe('Incorrect password.');
    expect(screen.getByTestId('auth-submit').props.accessibilityState).toMatchObject({ disabled: false });
    // The request went out in the mode of the tap.
    expect(accounts.requests[0].op).toBe('signIn');
  });

  // The answer the accounts give; null marks rows the form must turn down itself, without a
  // request.
  type Failure = AuthError | Error | null;
  type Case = [message: string, mode: 'LOGIN' | 'SIGN UP', email: string, password: string, answer: Failure];
  // Neighbouring rows mark the limits: three spaces count as empty, "no-at-sign" is stopped but a
  // lone "@" reaches the accounts, and 12345 is too short where 123456 passes. LOGIN sends even
  // "abc", since the length rule is for sign-up. The two password-length messages differ only in
  // the final full stop: without it the form's own, with it the one for a weak-password answer.
  it.each<Case>([
    ['All fields are required', 'LOGIN', '', '', null],
    ['All fields are required', 'LOGIN', '   ', 'secret1', null],
    ['Enter a valid email', 'LOGIN', 'no-at-sign', 'secret1', null],
    ['Password must be at least 6 characters', 'SIGN UP', 'a@b.c', '12345', null],
    [
      'Email already registered. Try logging in.',
      'SIGN UP',
      'a@b.c',
      '123456',
      new AuthError('email-already-in-use'),
    ],
    ['Invalid email address.', 'LOGIN', '@', 'secret1', new AuthError('invalid-email')],
    ['Password must be at least 6 characters.', 'SIGN UP', 'a@b.c', '123456', new AuthError('weak-password')],
    ['No account found. Sign up first.', 'LOGIN', 'a@b.c', 'abc', new AuthError('user-not-found')],
    ['Incorrect password.', 'LOGIN', 'a@b.c', 'secret1', new AuthError('wrong-password')],
    ['Incorrect email or password.', 'LOGIN', 'a@b.c', 'secret1', new AuthError('invalid-credential')],
    ['Too many attempts. Try again later.', 'LOGIN', 'a@b.c', 'secret1', new AuthError('too-many-requests')],
    ['No internet connection.', 'LOGIN', 'a@b.c', 'secret1', new AuthError('network-request-failed')],
    ['Error: user-disabled', 'LOGIN', 'a@b.c', 'secret1', new AuthError('user-disabled')],
    ['Auth failed. Check your connection.', 'LOGIN', 'a@b.c', 'secret1', new Error('socket hang up')],
  ])('"%s" for %s with "%s" / "%s"', async (message, mode, mail, pass, answer) => {
    const accounts = new ScriptedAccounts();
    // Null rows would succeed if they were sent, so a check that wrongly let one through would
    // show up as a missing message.
    accounts.onPasswordRequest = () => (answer ? Promise.reject(answer) : Promise.resolve());
    await renderAuth(accounts);
    if (mode === 'SIGN UP') await fireEvent.press(screen.getByText('SIGN UP'));
    await type(mail, pass);
    // Found by test id because the button's label depends on the mode.
    await fireEvent.press(screen.getByTestId('auth-submit'));
    expect(shownError()).toBe(message);
    // Tells the form's own refusals (0 requests) from failures reported by the accounts (1), which
    // the message alone doesn't prove.
    expect(accounts.requests).toHaveLength(answer ? 1 : 0);
  });

  // Showing and logging are separate: a closed popup shows nothing but still logs 2 lines, while a
  // cancelled choice does neither.
  it.each<[name: string, choice: GoogleChoice, message: string | null, logLines: number]>([
    ['a cancelled choice', { kind: 'cancel' }, null, 0],
    ['a network failure', { kind: 'failure', text: 'network error' }, 'No internet connection.', 2],
    ['a closed popup', { kind: 'failure', text: 'auth/popup_closed_by_user' }, null, 2],
    [
      'a missing fingerprint',
      { kind: 'failure', text: 'ApiException: 10' },
      'Google Sign-In: Add SHA-1 fingerprint.',
      2,
    ],
  ])('Google sign-in with %s', async (_name, choice, message, logLines) => {
    nextGoogleChoice = choice;
    const { log } = await renderAuth();
    await fireEvent.press(screen.getByTestId('auth-google'));
    expect(shownError()).toBe(message);
    expect(log.lines).toHaveLength(logLines);
    // Each outcome must end the loading state, or the user could not try again.
    expect(screen.getByTestId('auth-google').props.accessibilityState).toMatchObject({ disabled: false });
    expect(screen.getByTestId('auth-submit').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('a successful Google choice signs in with its tokens', async () => {
    nextGoogleChoice = { kind: 'account', identity: identityForEmail('g@example.com') };
    const accounts = new ScriptedAccounts();
    const calls: (string | null)[][] = [];
    // Replaces the method on this one instance to capture both tokens in order; void drops the
    // number returned by push.
    accounts.signInWithGoogleTokens = async (idToken, accessToken) => void calls.push([idToken, accessToken]);
    await renderAuth(accounts);
    await fireEvent.press(screen.getByTestId('auth-google'));
    expect(calls).toHaveLength(1);
    // This chooser's id token is read as plain JSON. A null token becomes an empty object, so the
    // test fails on the missing email rather than on reading null.
    expect(JSON.parse(calls[0][0] ?? '{}').email).toBe('g@example.com');
    expect(errorText()).toBeNull();
  });

  it('breathes the logo glow between 0.10 and 0.25 over 3 s each way', async () => {
    await renderAuth();
    const glow = () => styleOf(screen.getByTestId('auth-logo-glow')).opacity as number;
    expect(glow()).toBeCloseTo(0.1, 2);
    // Half a leg: 0.10 + 0.15 × 0.5 = 0.175. One digit of precision allows a difference below
    // 0.05, which still excludes both ends of the range.
    await act(async () => jest.advanceTimersByTime(1500));
    expect(glow()).toBeCloseTo(0.175, 1);
    await act(async () => jest.advanceTimersByTime(1500));
    expect(glow()).toBeCloseTo(0.25, 2);
    // A whole leg at once, back down to the start after 6 s in total.
    await act(async () => jest.advanceTimersByTime(3000));
    expect(glow()).toBeCloseTo(0.1, 2);
  });
});

describe('Google mark', () => {
  // For size 20 the centre is 10 and the radius 20 / 2 - 1 = 9, so 0° lies at (19, 10) and 90° at
  // (10, 19), below the centre because y grows downwards. Each arc starts where the previous one
  // ends, and the last returns to 19 10, closing the ring. The exact strings rely on rounding to
  // three decimals, as the sine of 180° is not quite 0 in floating point.
  it('is a ring of four quarter arcs, radius half the width less 1, clockwise from the right', () => {
    expect(googleMarkArcs(20)).toEqual([
      { color: '#4285F4', d: 'M 19 10 A 9 9 0 0 1 10 19' },
      { color: '#34A853', d: 'M 10 19 A 9 9 0 0 1 1 10' },
      { color: '#FBBC05', d: 'M 1 10 A 9 9 0 0 1 10 1' },
      { color: '#EA4335', d: 'M 10 1 A 9 9 0 0 1 19 10' },
    ]);
  });
});
