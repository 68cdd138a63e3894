export interface AccountUser {
  readonly uid: string;
  readonly email?: string | null;
  readonly displayName?: string | null;
  readonly photoUrl?: string | null;
}

/** A failed AccountService operation; `code` has no "auth/" prefix ("wrong-password"). */
export class AuthError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'AuthError';
    this.code = code;
  }
}

export function isAuthError(e: unknown): e is AuthError {
  return e instanceof AuthError;
}

/** What the sign-in state delivers: a user, nobody, or a failure. */
export type SignInEvent =
  | { readonly kind: 'user'; readonly user: AccountUser | null }
  | { readonly kind: 'failure'; readonly error: unknown };

export interface AccountService {
  /** Runs before all else, with the platform's default configuration. */
  initialise(): Promise<void>;
  /**
   * Delivers the state once the service knows it, then once after every
   * sign-in and sign-out. Returns the unsubscribe action.
   */
  signInState(listener: (event: SignInEvent) => void): () => void;
  /** The signed-in user now, or null. */
  readonly currentUser: AccountUser | null;
  signInWithPassword(email: string, password: string): Promise<void>;
  createAccount(email: string, password: string): Promise<void>;
  signInWithGoogleTokens(idToken: string | null, accessToken: string | null): Promise<void>;
  signOut(): Promise<void>;
  /**
   * True when the accounts live only in a local sign-in emulator on this
   * computer, not in a real sign-in project: Google's sign-in cannot reach
   * them, and a service that does not answer is the app's own local side not
   * running rather than the internet.
   */
  readonly localOnly?: boolean;
}

export interface GoogleAccount {
  readonly id: string;
  readonly email?: string | null;
  readonly displayName?: string | null;
}

export interface GoogleTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

/**
 * Google sign-in cannot work with this build at all (its account service is
 * the local emulator, which names no real project); trying again never helps.
 */
export class GoogleSignInUnavailable extends Error {
  constructor(message = 'Google sign-in needs a real sign-in project') {
    super(message);
    this.name = 'GoogleSignInUnavailable';
  }
}

export interface GoogleAccountClient {
  /** The next chooseAccount offers the account choice again. */
  signOut(): Promise<void>;
  /** The system's account choice: the chosen account, or null when cancelled. */
  chooseAccount(): Promise<GoogleAccount | null>;
  accountTokens(account: GoogleAccount): Promise<GoogleTokens>;
}

/** Makes a Google client asking for the given scopes (none: standard sign-in). */
export type GoogleClientFactory = (scopes: readonly string[]) => GoogleAccountClient;
