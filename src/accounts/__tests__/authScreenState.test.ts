/*
 * Drives the sign-in screen's state object against a running auth emulator, with a scripted Google
 * client standing in for the account chooser. makeState builds a state on a Firebase account
 * service, puts a recording wrapper between the two, and returns both with the counters and logs
 * the tests read. typeAndSubmit then acts as the user on the form, while Google attempts take
 * their outcome from a queue filled beforehand. The emulator is shared by the tests and reset
 * before each one. Services and states are collected in two arrays as they are made, and torn down
 * after each test.
 */
import { startAuthEmulator, type AuthEmulator } from '@test/support/authEmulator';
import { leasePorts } from '@test/support/ports';
import {
  createFirebaseAccountService,
  type FirebaseAccountService,
} from '@/platform/firebase/accountService';
import { localEmulatorSettings } from '@/platform/firebase/settings';
import { ChooserGoogleClient, type GoogleChoice, type GoogleIdentity } from '@test/support/googleChooser';
import type { AccountService } from '@/platform/ports';
import { createWebGoogleClientFactory } from '@/platform/web/googleClient';
import {
  _AuthScreenState,
  BRISKLET_NOT_RUNNING,
  GOOGLE_NEEDS_PROJECT,
  type GlowController,
} from '@/accounts/authScreenState';
import { googleSignIn, logoutGoogleClient } from '@/accounts/googleSignIn';

// The limit covers hooks as well as tests, so it also has to leave room for the emulator to start
// in beforeAll.
jest.setTimeout(60_000);

/**
 * Assigned in beforeAll, so it may be read inside hooks and tests but not in an it.each table:
 * tables are evaluated while the describe blocks are being collected, when this is still
 * undefined.
 */
let emulator: AuthEmulator;
/**
 * Whatever is in these two arrays is cleaned up in afterEach. A test that creates a service or a
 * state without openService or makeState has to push it here itself.
 */
const services: FirebaseAccountService[] = [];
const states: _AuthScreenState[] = [];

beforeAll(async () => {
  emulator = await startAuthEmulator();
});
afterAll(async () => {
  // If the start failed, emulator is still undefined here; the optional call keeps a second error
  // from hiding the first.
  await emulator?.stop();
});
beforeEach(async () => {
  await emulator.reset();
  // One test below switches the protection on. With it off, a wrong password and an unknown
  // account give different messages, which the tables below rely on.
  await emulator.setEmailEnumerationProtection(false);
});
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so the next test starts with an
  // empty list. A state that its test already disposed is disposed a second time here, so dispose
  // has to tolerate that.
  states.splice(0).forEach((s) => s.dispose());
  await Promise.all(services.splice(0).map((s) => s.close()));
});

/**
 * The default argument is evaluated at each call, by which time beforeAll has set the emulator.
 * The service is registered before initialise is awaited, so it still gets closed if initialise
 * rejects.
 */
async function openService(settings = emulator.settings): Promise<FirebaseAccountService> {
  const service = createFirebaseAccountService(settings);
  services.push(service);
  await service.initialise();
  return service;
}

/** Counts the calls that reach the service, and can hold one until released. */
function watched(service: AccountService) {
  const calls: string[] = [];
  // A null gate lets calls straight through. The initial open does nothing, so release without an
  // earlier hold is harmless.
  let gate: Promise<void> | null = null;
  let open: () => void = () => undefined;
  const wrap =
    <A extends unknown[]>(name: string, op: (...args: A) => Promise<void>) =>
    async (...args: A) => {
      // The name is recorded before the gate is awaited, so a held call already shows in calls
      // although the service has not received it yet.
      calls.push(name);
      if (gate) await gate;
      return op(...args);
    };
  // The three operations that sign somebody in are wrapped. initialise, signInState and signOut
  // pass through uncounted and cannot be held.
  const accounts: AccountService = {
    initialise: () => service.initialise(),
    signInState: (l) => service.signInState(l),
    // This must stay a getter: a plain property would keep the user as it was when the wrapper was
    // made and miss later sign-ins.
    get currentUser() {
      return service.currentUser;
    },
    signInWithPassword: wrap('signInWithPassword', (e: string, p: string) =>
      service.signInWithPassword(e, p),
    ),
    createAccount: wrap('createAccount', (e: string, p: string) => service.createAccount(e, p)),
    signInWithGoogleTokens: wrap('signInWithGoogleTokens', (i: string | null, a: string | null) =>
      service.signInWithGoogleTokens(i, a),
    ),
    signOut: () => service.signOut(),
    get localOnly() {
      return service.localOnly;
    },
  };
  return {
    accounts,
    calls,
    hold() {
      // The promise executor runs at once, so open is the new resolver by the time hold returns.
      // Pair each hold with one release: a second hold would replace the resolver and leave calls
      // waiting on the first gate stuck.
      gate = new Promise((r) => (open = r));
    },
    release() {
      // Clearing the gate lets later calls pass directly; open then wakes the calls that are
      // already waiting on the old promise.
      gate = null;
      open();
    },
  };
}

/**
 * What makeState hands to a test. The arrays and the glow object are the live ones that the
 * state's collaborators write to, so they can be read at any point without fetching them again.
 */
interface Harness {
  state: _AuthScreenState;
  service: FirebaseAccountService;
  calls: string[];
  logs: string[];
  glow: { started: number; disposed: number };
  /**
   * A function, because a plain number would be copied at creation and stay 0.
   */
  rebuilds: () => number;
  google: ChooserGoogleClient;
  /**
   * Outcomes for coming Google attempts, taken from the front. Push one before the tap that should
   * use it; an empty queue counts as a cancelled choice.
   */
  choices: GoogleChoice[];
  hold(): void;
  release(): void;
}

/**
 * Pass a service to test unusual settings or an uninitialised one; otherwise a fresh one is opened
 * on the emulator. desktop is off unless asked for.
 */
async function makeState(service?: FirebaseAccountService, { desktop = false } = {}): Promise<Harness> {
  const svc = service ?? (await openService());
  const w = watched(svc);
  const logs: string[] = [];
  const glow = { started: 0, disposed: 0 };
  const choices: GoogleChoice[] = [];
  const google = new ChooserGoogleClient(() => choices.shift() ?? { kind: 'cancel' }, ['email', 'profile']);
  const state = new _AuthScreenState({
    accounts: w.accounts,
    googleSignIn: google,
    log: { debug: (line) => logs.push(line) },
    desktop,
    createGlowController: (): GlowController => ({
      start: () => glow.started++,
      dispose: () => glow.disposed++,
    }),
  });
  states.push(state);
  let rebuilds = 0;
  // Subscribed after construction, so the count covers what the test itself sets off.
  state.subscribe(() => rebuilds++);
  return {
    state,
    service: svc,
    calls: w.calls,
    logs,
    glow,
    rebuilds: () => rebuilds,
    google,
    choices,
    hold: w.hold,
    release: w.release,
  };
}

/**
 * Goes through the same setters as the screen, so each step also triggers a rebuild. Selecting the
 * mode clears any earlier message, and the promise settles once the whole attempt has ended.
 */
async function typeAndSubmit(h: Harness, mode: 'login' | 'signup', email: string, password: string) {
  h.state._selectMode(mode === 'login');
  h.state._setEmailText(email);
  h.state._setPassText(password);
  await h.state._submit();
}

/**
 * Uses a service of its own, so the seeding call does not appear in a harness's calls. Creating an
 * account also signs it in, hence the sign-out.
 */
async function seedAccount(email: string, password: string) {
  const service = await openService();
  await service.createAccount(email, password);
  await service.signOut();
}

const identity = (sub: string): GoogleIdentity => ({ sub, email: `${sub}@example.com`, name: `User ${sub}` });

describe('_AuthScreenState fields and small actions', () => {
  it('starts with the screen fields and a running glow, and releases the glow on dispose', async () => {
    const h = await makeState();
    const s = h.state;
    expect([s._isLogin, s._obscure, s._loading, s._error, s._emailCtrl.text, s._passCtrl.text]).toEqual([
      true,
      true,
      false,
      null,
      '',
      '',
    ]);
    expect(h.glow).toEqual({ started: 1, disposed: 0 });
    s.dispose();
    expect(h.glow).toEqual({ started: 1, disposed: 1 });
    expect(s.mounted).toBe(false);
  });

  it('rebuilds on every change; a tab clears the message but keeps the texts and the masking', async () => {
    const h = await makeState();
    const s = h.state;
    await typeAndSubmit(h, 'login', 'no-at-sign', 'pw'); // leaves "Enter a valid email"
    // Flips the masking from its initial true to false, so the false expected after the tab change
    // shows that the tab left it alone.
    s._toggleObscure();
    const before = h.rebuilds();
    s._selectMode(false);
    expect(h.rebuilds()).toBe(before + 1);
    expect([s._isLogin, s._error, s._emailCtrl.text, s._passCtrl.text, s._obscure]).toEqual([
      false,
      null,
      'no-at-sign',
      'pw',
      false,
    ]);
    s._toggleObscure();
    s._setEmailText('x');
    s._setPassText('y');
    // Four rebuilds since the count was taken: the tab, the eye button and the two text changes.
    expect(h.rebuilds()).toBe(before + 4);
  });
});

describe('_submit', () => {
  it.each([
    ['both fields empty', 'login', '', '', 'All fields are required'],
    ['an e-mail of spaces only', 'login', ' \t\u3000 ', 'secret-1', 'All fields are required'],
    ['a malformed e-mail and no password', 'login', 'not-an-email', '', 'All fields are required'],
    ['an e-mail without "@"', 'login', 'not-an-email', 'secret-1', 'Enter a valid email'],
    [
      'sign-up with five characters',
      'signup',
      'ada@example.com',
      '12345',
      'Password must be at least 6 characters',
    ],
    [
      'sign-up with five UTF-16 units',
      'signup',
      'ada@example.com',
      '😀😀1',
      'Password must be at least 6 characters',
    ],
    ['an empty e-mail in sign-up', 'signup', '', '123456', 'All fields are required'],
  ] as const)(
    '%s (%s) is refused without asking the service',
    async (_what, mode, email, password, message) => {
      const h = await makeState();
      await typeAndSubmit(h, mode, email, password);
      // The exact text matters: this local length message has no final full stop, while the one
      // for the service's weak-password code has one.
      expect(h.state._error).toBe(message);
      expect(h.state._loading).toBe(false);
      expect(h.calls).toEqual([]);
      expect(h.logs).toEqual([]);
    },
  );

  // The local checks let these through. Login applies no length rule and does not trim the
  // password, so "abc" and three spaces are sent as they are, and a lone "@" satisfies the
  // includes check.
  it.each([
    ['a password of spaces in login', 'login', 'ada@example.com', '   ', 'No account found. Sign up first.'],
    [
      'a three-character password in login',
      'login',
      'ada@example.com',
      'abc',
      'No account found. Sign up first.',
    ],
    ['an e-mail that is just "@"', 'signup', '@', 'secret-1', 'Invalid email address.'],
    [
      'an e-mail already registered',
      'signup',
      'taken@example.com',
      'secret-2',
      'Email already registered. Try logging in.',
    ],
    ['a wrong password', 'login', 'taken@example.com', 'not-it!', 'Incorrect password.'],
    ['an unknown account', 'login', 'nobody@example.com', 'secret-1', 'No account found. Sign up first.'],
  ] as const)('%s (%s) goes to the service', async (_what, mode, email, password, message) => {
    // Seeded for every row, so "taken" exists with secret-1 while the other addresses stay unknown
    // to the emulator.
    await seedAccount('taken@example.com', 'secret-1');
    const h = await makeState();
    await typeAndSubmit(h, mode, email, password);
    expect(h.calls).toHaveLength(1);
    expect(h.state._error).toBe(message);
    expect(h.state._loading).toBe(false);
    expect(h.service.currentUser).toBeNull();
    expect(h.logs).toEqual([]);
  });

  it.each([
    ['a wrong password', 'taken@example.com', 'not-it!'],
    ['an unknown account', 'nobody@example.com', 'secret-1'],
  ])(
    'with e-mail enumeration protection, %s shows "Incorrect email or password."',
    async (_what, email, pw) => {
      await seedAccount('taken@example.com', 'secret-1');
      // With protection on, the service no longer tells the two cases apart, so both rows end in
      // the same message. The next beforeEach switches it off again.
      await emulator.setEmailEnumerationProtection(true);
      const h = await makeState();
      await typeAndSubmit(h, 'login', email, pw);
      expect(h.state._error).toBe('Incorrect email or password.');
    },
  );

  it('signs up with the e-mail trimmed and the password as typed, then signs in with them', async () => {
    const h = await makeState();
    // The no-break space, tab and newline around the e-mail are stripped; the password keeps its
    // spaces and is 8 units long.
    await typeAndSubmit(h, 'signup', ' \u00a0ada@example.com\t\n', ' secret ');
    expect(h.state._error).toBeNull();
    expect(h.state._loading).toBe(false);
    expect(h.service.currentUser?.email).toBe('ada@example.com');
    const uid = h.service.currentUser?.uid;
    // Without this sign-out, the user checked after the login below could simply be left over from
    // the sign-up.
    await h.service.signOut();

    await typeAndSubmit(h, 'login', 'ada@example.com', 'secret'); // not the typed ' secret '
    expect(h.state._error).toBe('Incorrect password.');
    await typeAndSubmit(h, 'login', 'ada@example.com ', ' secret ');
    expect(h.state._error).toBeNull();
    expect(h.service.currentUser?.uid).toBe(uid);
    expect(h.logs).toEqual([]);
  });

  it('a six-unit password made of emoji is long enough and goes to the service', async () => {
    const h = await makeState();
    // Three emoji are 6 units, exactly the minimum, so the length check passes and createAccount
    // is called.
    await typeAndSubmit(h, 'signup', 'emoji@example.com', '😀😀😀');
    expect(h.calls).toEqual(['createAccount']);
    expect(h.state._error).toBeNull();
  });

  it('keeps the mode read at the tap, ignores taps while busy, and clears _loading at the end', async () => {
    const h = await makeState();
    h.state._selectMode(false);
    h.state._setEmailText('mode@example.com');
    h.state._setPassText('secret-1');
    h.hold();
    const running = h.state._submit();
    // _submit has already run as far as the held call. Waiting one turn of the event loop lets
    // pending promise callbacks finish, so _loading being true afterwards shows that the attempt
    // is still waiting.
    await new Promise((r) => setImmediate(r));
    expect(h.state._loading).toBe(true);
    h.state._selectMode(true); // tabs stay usable
    // Both calls return at once because _loading is set. Without that guard, this one would wait
    // at the closed gate and never reach release, and the Google one would offer a choice.
    await h.state._submit();
    await h.state._signInWithGoogle();
    h.release();
    await running;
    // The tab was switched to login during the request, yet the call is createAccount: _submit
    // copies the mode into a local constant before it awaits anything.
    expect(h.calls).toEqual(['createAccount']);
    expect(h.google.choicesOffered).toBe(0);
    expect(h.state._loading).toBe(false);
    expect(h.service.currentUser?.email).toBe('mode@example.com');
  });

  it('writes nothing once the screen is gone', async () => {
    const h = await makeState();
    h.state._setEmailText('gone@example.com');
    h.state._setPassText('wrong-password');
    h.hold();
    // The state starts in login mode and this account does not exist, so the released call fails.
    // That takes the run through the catch branch as well as the finish, and both must check
    // mounted.
    const running = h.state._submit();
    await new Promise((r) => setImmediate(r));
    h.state.dispose();
    // Counted after dispose, so that a rebuild from dispose itself could not be mistaken for a
    // late write.
    const rebuilds = h.rebuilds();
    h.release();
    await running;
    expect(h.rebuilds()).toBe(rebuilds);
    expect(h.state._error).toBeNull();
  });

  // On the desktop the local service is started with the app: when it does
  // not answer, the app is not running, whatever the internet does.
  it.each([
    ['the phone, local service', false, true, 'No internet connection.'],
    ['the desktop, a real project', true, false, 'No internet connection.'],
    ['the desktop, local service', true, true, BRISKLET_NOT_RUNNING],
  ])('when nothing answers at the service address on %s: %s', async (_on, desktop, local, message) => {
    // Nothing listens there, and nothing else in this run may take it meanwhile.
    const lease = await leasePorts(1);
    const [port] = lease.ports;
    const host = `127.0.0.1:${port}`;
    // Both variants point at the same dead port. They differ in whether the service counts as
    // local, which together with desktop decides between the two messages.
    const settings = local
      ? localEmulatorSettings(host)
      : { apiKey: 'k', projectId: 'a-real-project', authEmulatorHost: host };
    const h = await makeState(await openService(settings), { desktop });
    // The SDK leaves its 30 s request timer running when a connection is refused.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Promise callbacks, nextTick and setImmediate stay real so that the refused connection can
    // still be reported; other timers are faked for this one attempt.
    try {
      await typeAndSubmit(h, 'login', 'ada@example.com', 'secret-1');
    } finally {
      // Done while the fake clock is still installed, since that clock holds the leftover request
      // timer. The finally block restores real timers even if the attempt throws, so later tests
      // are not affected.
      jest.clearAllTimers();
      jest.useRealTimers();
      lease.release();
    }
    expect(h.state._error).toBe(message);
    expect(h.state._loading).toBe(false);
  });

  it('shows "Auth failed. Check your connection." for a failure without a code', async () => {
    // Skipping initialise makes the sign-up fail with an error that is not an auth error, which
    // leads to the general message. As openService is bypassed, the service is registered for
    // closing by hand.
    const uninitialised = createFirebaseAccountService(emulator.settings);
    services.push(uninitialised);
    const h = await makeState(uninitialised);
    await typeAndSubmit(h, 'signup', 'ada@example.com', 'secret-1');
    expect(h.state._error).toBe('Auth failed. Check your connection.');
    expect(h.state._loading).toBe(false);
    expect(h.logs).toEqual([]);
  });
});

describe('_friendlyError', () => {
  // Codes match exactly, including case, and unknown ones are shown as they came. The
  // "constructor" row guards the use of a Map: a lookup on a plain object would find an inherited
  // member instead of falling back.
  it.each([
    ['email-already-in-use', 'Email already registered. Try logging in.'],
    ['invalid-email', 'Invalid email address.'],
    ['weak-password', 'Password must be at least 6 characters.'],
    ['user-not-found', 'No account found. Sign up first.'],
    ['wrong-password', 'Incorrect password.'],
    ['invalid-credential', 'Incorrect email or password.'],
    ['too-many-requests', 'Too many attempts. Try again later.'],
    ['network-request-failed', 'No internet connection.'],
    ['user-disabled', 'Error: user-disabled'],
    ['Wrong-Password', 'Error: Wrong-Password'],
    ['constructor', 'Error: constructor'],
    ['', 'Error: '],
  ])('%s → %s', async (code, message) => {
    const h = await makeState();
    expect(h.state._friendlyError(code)).toBe(message);
  });
});

describe('_signInWithGoogle', () => {
  it('signs in, and the same identity always gives the same account', async () => {
    const h = await makeState();
    h.choices.push({ kind: 'account', identity: identity('111') });
    await h.state._signInWithGoogle();
    expect(h.state._error).toBeNull();
    expect(h.state._loading).toBe(false);
    const first = h.service.currentUser;
    expect(first).toMatchObject({ email: '111@example.com', displayName: 'User 111' });
    await h.service.signOut();

    // Still signed in with Google from the last attempt: the choice is offered again anyway.
    h.choices.push({ kind: 'account', identity: identity('111') });
    await h.state._signInWithGoogle();
    // Two attempts give two offers, because the state signs out of the Google client before each
    // choice.
    expect(h.google.choicesOffered).toBe(2);
    expect(h.service.currentUser?.uid).toBe(first?.uid);
    await h.service.signOut();

    h.choices.push({ kind: 'account', identity: identity('222') });
    await h.state._signInWithGoogle();
    expect(h.service.currentUser?.uid).not.toBe(first?.uid);
    expect(h.calls).toEqual(['signInWithGoogleTokens', 'signInWithGoogleTokens', 'signInWithGoogleTokens']);
    expect(h.logs).toEqual([]);
  });

  it('a cancelled choice leaves no message, no log line and nobody signed in', async () => {
    const h = await makeState();
    h.state._setEmailText('x'); // an earlier message goes on the next attempt
    // With no password this stops at the local check, setting "All fields are required" and
    // leaving calls empty. The Google attempt clears that message when it starts.
    await h.state._submit();
    h.choices.push({ kind: 'cancel' });
    await h.state._signInWithGoogle();
    expect([h.state._error, h.state._loading, h.service.currentUser, h.calls, h.logs]).toEqual([
      null,
      false,
      null,
      [],
      [],
    ]);
  });

  // The rejection arrives as an auth error, so it is worded by _friendlyError; the two log lines
  // belong to failures that are neither auth errors nor an unavailable client.
  it("a token the service rejects shows its code's message and logs nothing", async () => {
    const h = await makeState();
    h.choices.push({ kind: 'token', idToken: 'not-a-token' });
    await h.state._signInWithGoogle();
    expect(h.state._error).toBe('Incorrect email or password.');
    expect(h.state._loading).toBe(false);
    expect(h.logs).toEqual([]);
  });

  // Rules are tried in order and match case-sensitive substrings. "sign_in_failed: network error"
  // stops at the first rule, and "popup_closed network" at the network rule before popup_closed is
  // tried. "Network unreachable" and "SIGN_IN_FAILED" match nothing and get the fallback. A closed
  // popup shows no message but is still logged.
  it.each([
    [
      'PlatformException(sign_in_failed, com.google.android.gms.common.api.ApiException: 10: , null)',
      'Google Sign-In: Add SHA-1 fingerprint.',
    ],
    ['sign_in_failed: network error', 'Google Sign-In: Add SHA-1 fingerprint.'],
    ['ApiException: 12500', 'Google Sign-In: Add SHA-1 fingerprint.'],
    ['network_error: no route', 'No internet connection.'],
    ['popup_closed network', 'No internet connection.'],
    ['Network unreachable', 'Google Sign-In failed. Try again.'],
    ['SIGN_IN_FAILED', 'Google Sign-In failed. Try again.'],
    ['popup_closed: the window was closed', null],
    ['something else', 'Google Sign-In failed. Try again.'],
  ])('a client failure "%s" shows %p after two log lines', async (text, message) => {
    const h = await makeState();
    h.choices.push({ kind: 'failure', text });
    await h.state._signInWithGoogle();
    expect(h.state._error).toBe(message);
    expect(h.state._loading).toBe(false);
    expect(h.logs).toHaveLength(2);
    expect(h.logs[0]).toBe(`🚨 GOOGLE SIGN IN ERROR: Error: ${text}`);
    // The s flag lets the dot cross line breaks, and the pattern demands at least one stack frame,
    // so the "(no trace)" fallback would not pass.
    expect(h.logs[1]).toMatch(/^🚨 STACK TRACE: Error: .*\n\s+at /s);
    expect(h.calls).toEqual([]);
  });
});

describe('Google sign-in in a build without a sign-in project', () => {
  it("says that Google needs a real project, reaching for nothing and logging nothing, instead of 'try again'", async () => {
    const svc = await openService();
    const logs: string[] = [];
    // The browser's own Google client, made for this build's settings: the local emulator.
    const google = createWebGoogleClientFactory(emulator.settings)(['email', 'profile']);
    // desktop is left out, so the attempt is not stopped by the desktop guard and reaches the
    // client, whose GoogleSignInUnavailable error becomes the message expected below.
    const state = new _AuthScreenState({
      accounts: svc,
      googleSignIn: google,
      log: { debug: (line) => logs.push(line) },
      createGlowController: () => ({ start() {}, dispose() {} }),
    });
    states.push(state);
    await state._signInWithGoogle();
    expect([state._error, state._loading, svc.currentUser, logs]).toEqual([
      GOOGLE_NEEDS_PROJECT,
      false,
      null,
      [],
    ]);
    expect(GOOGLE_NEEDS_PROJECT).toContain('EXPO_PUBLIC_FIREBASE_');
  });
});

describe('googleSignIn', () => {
  it('is made once, asking for email and profile; the logout client is fresh and asks for nothing', () => {
    const made: (readonly string[])[] = [];
    const factory = (scopes: readonly string[]) => {
      made.push(scopes);
      return new ChooserGoogleClient(() => ({ kind: 'cancel' }), scopes);
    };
    // The shared client is kept between calls, so this has to be the first googleSignIn call in
    // this test file; after an earlier one, the factory would not run and made would lack its
    // first entry.
    const shared = googleSignIn(factory);
    expect(googleSignIn(factory)).toBe(shared);
    const logout = logoutGoogleClient(factory);
    expect(logout).not.toBe(shared);
    // Three calls lead to two factory runs: one for the shared client, whose second request reuses
    // it, and one for the logout client with an empty scope list.
    expect(made).toEqual([['email', 'profile'], []]);
  });
});

describe('the desktop with accounts on this computer only', () => {
  // The Google button goes off when both conditions hold, desktop and a local service; the other
  // two rows each lack one of them.
  it.each([
    ['the desktop, local service', true, true, true],
    ['the desktop, a real project', true, false, false],
    ['the phone, local service', false, true, false],
  ])('on %s the Google button is off and the quiet line shows: %s', async (_on, desktop, local, off) => {
    const h = await makeState(
      await openService(
        local
          ? emulator.settings
          : { apiKey: 'k', projectId: 'a-real-project', authEmulatorHost: emulator.host },
      ),
      { desktop },
    );
    expect(h.state._accountsLocal).toBe(off);
    // The remaining steps concern the switched-off button, so rows where Google is available end
    // here.
    if (!off) return;
    // An off button that is reached anyway (a stale tap) asks Google nothing and says nothing.
    h.choices.push({ kind: 'account', identity: identity('g1') });
    await h.state._signInWithGoogle();
    // The queued choice is still there, which shows that the tap returned before the chooser was
    // asked; _loading was not left set either.
    expect([h.state._error, h.state._loading, h.calls, h.choices.length]).toEqual([null, false, [], 1]);
  });
});
