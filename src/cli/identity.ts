import {
  AuthError,
  isAuthError,
  type AccountService,
  type AccountUser,
  type SignInEvent,
} from '../platform/ports';

import type { Identity } from './args';
import { CliError, ExitCode, messageOf } from './errors';
import { readSecretFromTty, type InStream, type StdinLines } from './stdin';

/** An account service whose user is fixed for the run: nobody, or the id given with --uid. */
export function fixedAccountService(user: AccountUser | null): AccountService {
  const unsupported = async (): Promise<void> => {
    throw new AuthError('operation-not-allowed', 'signing in is not available with --uid');
  };
  return {
    async initialise() {},
    signInState(listener: (event: SignInEvent) => void) {
      listener({ kind: 'user', user });
      return () => undefined;
    },
    get currentUser() {
      return user;
    },
    signInWithPassword: unsupported,
    createAccount: unsupported,
    signInWithGoogleTokens: unsupported,
    async signOut() {},
  };
}

const SIGN_IN_MESSAGES: Record<string, string> = {
  'invalid-email': 'Invalid email address.',
  'user-not-found': 'No account found. Sign up first.',
  'wrong-password': 'Incorrect password.',
  'invalid-credential': 'Incorrect email or password.',
  'too-many-requests': 'Too many attempts. Try again later.',
  'network-request-failed': 'cannot reach the sign-in service.',
};

export interface IdentityIo {
  readonly stdin: InStream;
  readonly lines: StdinLines;
  /** Where the password prompt goes (never standard output, which may be piped). */
  readonly prompt: (text: string) => void;
  /** Makes the account service that --email signs in to. */
  readonly createAccountService: () => AccountService;
  /** Resolves on the first interrupt. */
  readonly interrupted?: Promise<void>;
}

async function readPassword(io: IdentityIo, email: string): Promise<string> {
  const password = io.stdin.isTTY
    ? await readSecretFromTty(io.stdin, `Password for ${email}: `, io.prompt)
    : await io.lines.next();
  if (password === null || password === '') throw new CliError('no password given');
  return password;
}

/** The account service the run acts as; with --email, signed in before it returns. */
export async function resolveIdentity(identity: Identity, io: IdentityIo): Promise<AccountService> {
  if (identity.kind === 'none') return fixedAccountService(null);
  if (identity.kind === 'uid') return fixedAccountService({ uid: identity.uid });

  // An interrupt ends a wait for the password or for a silent network.
  const interrupted = new Promise<never>((_, reject) => {
    void io.interrupted?.then(() => reject(new CliError('sign-in interrupted', ExitCode.interrupted)));
  });
  // A later interrupt belongs to the command, not to the finished sign-in.
  interrupted.catch(() => undefined);
  const password = await Promise.race([readPassword(io, identity.email), interrupted]);
  const accounts = io.createAccountService();
  try {
    await Promise.race([
      (async () => {
        await accounts.initialise();
        await accounts.signInWithPassword(identity.email, password);
      })(),
      interrupted,
    ]);
  } catch (e) {
    if (e instanceof CliError) throw e;
    if (isAuthError(e)) {
      throw new CliError(`sign-in failed: ${SIGN_IN_MESSAGES[e.code] ?? `Error: ${e.code}`}`);
    }
    throw new CliError(`sign-in failed: ${messageOf(e)}`);
  }
  if (!accounts.currentUser) throw new CliError('sign-in failed: the service reports nobody signed in');
  return accounts;
}
