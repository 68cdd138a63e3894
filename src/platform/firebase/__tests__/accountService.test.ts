/*
 * Exercises the Firebase account service end to end against an Authentication emulator, then
 * checks how settings are read from the environment. The emulator is started once and shared; its
 * state is reset before a test, and services a test has registered are closed after it. Sign-in
 * events arrive asynchronously, so tests record them and wait for a given number instead of
 * reading them straight after a call. The settings suite opens no service and works on process.env
 * alone.
 */
import { startAuthEmulator, type AuthEmulator } from '@test/support/authEmulator';
import { AuthError, type AccountUser, type SignInEvent } from '@/platform/ports/accounts';
import {
  createFirebaseAccountService,
  type FirebaseAccountService,
} from '@/platform/firebase/accountService';
import { buildTimeSettings, localEmulatorSettings } from '@/platform/firebase/settings';

jest.setTimeout(60_000);

let emulator: AuthEmulator;
const services: FirebaseAccountService[] = [];

beforeAll(async () => {
  emulator = await startAuthEmulator();
});
afterAll(async () => {
  // The optional call covers a failed start, which leaves emulator undefined.
  await emulator?.stop();
});
beforeEach(async () => {
  await emulator.reset();
  // With protection off, a wrong password and an unknown e-mail give different codes, which the
  // failure table below relies on.
  await emulator.setEmailEnumerationProtection(false);
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its services, so the next test does not
  // close them again.
  await Promise.all(services.splice(0).map((s) => s.close()));
});

async function openService(): Promise<FirebaseAccountService> {
  const service = createFirebaseAccountService(emulator.settings);
  // Registered before initialise, so a service whose initialisation fails is still closed.
  services.push(service);
  await service.initialise();
  return service;
}

/** Collects sign-in events and lets a test wait for the n-th one. */
function recordSignInState(service: FirebaseAccountService) {
  const events: SignInEvent[] = [];
  const waiters: (() => void)[] = [];
  const stop = service.signInState((e) => {
    events.push(e);
    // The event is stored before the waiters wake, and they are removed first, so one that needs
    // more events can queue itself again.
    waiters.splice(0).forEach((w) => w());
  });
  const count = async (n: number) => {
    // With two events stored, count(4) wakes at the third, finds 3 < 4 and waits once more.
    while (events.length < n) await new Promise<void>((r) => waiters.push(r));
    return events.slice(0, n);
  };
  return { events, count, stop };
}

const uidOf = (e: SignInEvent) => (e.kind === 'user' ? (e.user?.uid ?? null) : 'failure');

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof AuthError) return e.code;
    throw e;
  }
  // Placed after the try, so this error for an unexpected success does not pass through the catch
  // above.
  throw new Error('expected a failure');
}

describe('FirebaseAccountService against the emulator', () => {
  it('signs up, out and in again, with signInState following every step', async () => {
    const service = await openService();
    const state = recordSignInState(service);
    // Waiting for the signed-out event first matters: the subscription attaches asynchronously and
    // could otherwise start with the new account, losing the leading null.
    expect((await state.count(1)).map(uidOf)).toEqual([null]);
    expect(service.currentUser).toBeNull();

    await service.createAccount('ada@example.com', 'secret-1');
    const created = service.currentUser as AccountUser;
    expect(created).toMatchObject({ email: 'ada@example.com' });
    expect(created.uid).toMatch(/\S/);

    await service.signOut();
    expect(service.currentUser).toBeNull();
    await service.signInWithPassword('ada@example.com', 'secret-1');
    expect(service.currentUser?.uid).toBe(created.uid);

    expect((await state.count(4)).map(uidOf)).toEqual([null, created.uid, null, created.uid]);
    state.stop();
    // This sign-out would add a fifth event if the listener were still attached.
    await service.signOut();
    expect(state.events).toHaveLength(4); // nothing after unsubscribing
  });

  it('delivers the known state to a late subscriber', async () => {
    const service = await openService();
    await service.createAccount('late@example.com', 'secret-1');
    const state = recordSignInState(service);
    const [first] = await state.count(1);
    expect(uidOf(first)).toBe(service.currentUser?.uid);
    state.stop();
  });

  it.each([
    [
      'a second account with the same e-mail',
      'email-already-in-use',
      (s: FirebaseAccountService) => s.createAccount('taken@example.com', 'secret-2'),
    ],
    [
      'an e-mail that is just "@"',
      'invalid-email',
      (s: FirebaseAccountService) => s.createAccount('@', 'secret-1'),
    ],
    [
      'a five-character password',
      'weak-password',
      (s: FirebaseAccountService) => s.createAccount('weak@example.com', '12345'),
    ],
    [
      'a wrong password',
      'wrong-password',
      (s: FirebaseAccountService) => s.signInWithPassword('taken@example.com', 'not-it'),
    ],
    [
      'an unknown e-mail',
      'user-not-found',
      (s: FirebaseAccountService) => s.signInWithPassword('nobody@example.com', 'secret-1'),
    ],
  ])('%s fails with the code %s', async (_what, code, attempt) => {
    const service = await openService();
    await service.createAccount('taken@example.com', 'secret-1');
    // Creating an account also signs it in, so without this the null check after the failed
    // attempt would not hold.
    await service.signOut();
    expect(await codeOf(attempt(service))).toBe(code);
    expect(service.currentUser).toBeNull();
  });

  it.each([
    ['a wrong password', 'taken@example.com', 'not-it'],
    ['an unknown e-mail', 'nobody@example.com', 'secret-1'],
  ])('with e-mail enumeration protection on, %s gives invalid-credential', async (_what, email, password) => {
    const service = await openService();
    await service.createAccount('taken@example.com', 'secret-1');
    await service.signOut();
    await emulator.setEmailEnumerationProtection(true);
    expect(await codeOf(service.signInWithPassword(email, password))).toBe('invalid-credential');
  });

  it('fails every call before initialise with a plain error, not an AuthError', async () => {
    const service = createFirebaseAccountService(emulator.settings);
    services.push(service);
    // The catch turns the rejection into a value; an unexpected success would give undefined and
    // fail the next check.
    const error = await service.signInWithPassword('a@b.c', 'secret-1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AuthError);
    const events: SignInEvent[] = [];
    service.signInState((e) => events.push(e));
    // The failure reaches the listener through a rejected promise, so pending promise callbacks
    // must run before the events are read.
    await new Promise((r) => setImmediate(r));
    expect(events.map((e) => e.kind)).toEqual(['failure']);
  });
});

describe('account service settings', () => {
  // Restored in place: the bundler's env module holds this very object.
  const saved = { ...process.env };
  afterEach(() => {
    // Added keys are deleted first; the assignment then brings back changed and removed ones.
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  });

  it('defaults to the local emulator with a demo- project', () => {
    for (const k of Object.keys(process.env))
      if (k.startsWith('EXPO_PUBLIC_FIREBASE_')) delete process.env[k];
    expect(buildTimeSettings()).toEqual(localEmulatorSettings('127.0.0.1:9099'));
    expect(buildTimeSettings().projectId).toMatch(/^demo-/);
  });

  it('takes a project named at build time, and no emulator unless one is named', () => {
    // Key and project are both needed: if either is missing, buildTimeSettings falls back to the
    // local emulator.
    process.env.EXPO_PUBLIC_FIREBASE_API_KEY = 'key-from-build';
    process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID = 'some-project';
    delete process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST;
    expect(buildTimeSettings()).toMatchObject({ apiKey: 'key-from-build', projectId: 'some-project' });
    expect(buildTimeSettings().authEmulatorHost).toBeUndefined();
  });
});
