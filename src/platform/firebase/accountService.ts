import { FirebaseError } from 'firebase/app';
import {
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type Persistence,
  type User,
} from 'firebase/auth';

import { AuthError, type AccountService, type AccountUser, type SignInEvent } from '../ports/accounts';
import { openAuth, type AuthHandle } from './app';
import { buildTimeSettings, namesRealProject, type FirebaseSettings } from './settings';

function toAccountUser(user: User | null): AccountUser | null {
  if (!user) return null;
  return { uid: user.uid, email: user.email, displayName: user.displayName, photoUrl: user.photoURL };
}

/** Service failures carry their code without the "auth/" prefix; anything else passes through. */
export function toAccountError(e: unknown): unknown {
  if (e instanceof FirebaseError && e.code.startsWith('auth/')) {
    return new AuthError(e.code.slice('auth/'.length), e.message);
  }
  return e;
}

async function mapped<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw toAccountError(e);
  }
}

export interface FirebaseAccountService extends AccountService {
  /** Releases the Firebase app; for tests and the command line. */
  close(): Promise<void>;
}

export interface AccountServiceOptions {
  /**
   * Where the signed-in account is kept beyond the run, for example the
   * page's local storage, so that a reload of the desktop page finds the
   * account still signed in. In memory for the run when absent (the phone,
   * the command line, tests).
   */
  readonly persistence?: Persistence;
}

/** The one app whose sign-in is kept; the kept account is found under this name. */
const KEPT_APP_NAME = 'brisklet-account';

/**
 * The account service over the Firebase JS SDK, the same on every target.
 * Without settings it uses the build's, which default to the local emulator.
 */
export function createFirebaseAccountService(
  settings?: FirebaseSettings,
  { persistence }: AccountServiceOptions = {},
): FirebaseAccountService {
  let opened: Promise<AuthHandle> | null = null;
  let handle: AuthHandle | null = null;

  async function auth(): Promise<Auth> {
    if (!opened) throw new Error('The account service is not initialised');
    return (await opened).auth;
  }

  return {
    async initialise() {
      if (!opened) {
        const chosen = settings ?? buildTimeSettings();
        opened = (async () =>
          persistence ? openAuth(chosen, { persistence }, KEPT_APP_NAME) : openAuth(chosen))();
        opened.then(
          (h) => (handle = h),
          () => undefined,
        );
      }
      await opened;
      await (await auth()).authStateReady();
    },

    signInState(listener: (event: SignInEvent) => void) {
      let active = true;
      let unsubscribe: () => void = () => undefined;
      const fail = (error: unknown) => {
        if (active) listener({ kind: 'failure', error: toAccountError(error) });
      };
      auth().then((a) => {
        if (!active) return;
        unsubscribe = onAuthStateChanged(
          a,
          (user) => {
            if (active) listener({ kind: 'user', user: toAccountUser(user) });
          },
          fail,
        );
      }, fail);
      return () => {
        active = false;
        unsubscribe();
      };
    },

    get localOnly() {
      return !namesRealProject(settings ?? buildTimeSettings());
    },

    get currentUser() {
      return toAccountUser(handle?.auth.currentUser ?? null);
    },

    async signInWithPassword(email, password) {
      const a = await auth();
      await mapped(() => signInWithEmailAndPassword(a, email, password));
    },

    async createAccount(email, password) {
      const a = await auth();
      await mapped(() => createUserWithEmailAndPassword(a, email, password));
    },

    async signInWithGoogleTokens(idToken, accessToken) {
      const a = await auth();
      await mapped(() => signInWithCredential(a, GoogleAuthProvider.credential(idToken, accessToken)));
    },

    async signOut() {
      const a = await auth();
      await mapped(() => signOut(a));
    },

    async close() {
      const h = await opened?.catch(() => null);
      opened = null;
      handle = null;
      await h?.close();
    },
  };
}
