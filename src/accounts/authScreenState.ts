import type { AccountService, GoogleAccountClient, LogPort } from '../platform/ports';
import { GoogleSignInUnavailable, isAuthError } from '../platform/ports';
import { StateObject } from '../shared/stateObject';

/** The logo's glow: the screen's animation, running 0 → 1 → 0 every 6 s while started. */
export interface GlowController {
  start(): void;
  dispose(): void;
}

/** The content of one text field; changed only through the state's setters. */
export interface EditableText {
  readonly text: string;
}

export interface AuthScreenDeps<G extends GlowController = GlowController> {
  readonly accounts: AccountService;
  /** The process-wide Google client (see googleSignIn.ts). */
  readonly googleSignIn: GoogleAccountClient;
  readonly log: LogPort;
  /**
   * The desktop target, where a local sign-in service is part of the app
   * itself (started with it) rather than something on the internet.
   */
  readonly desktop?: boolean;
  /** Made once, when the state is created; the screen reads its value for the glow. */
  createGlowController(): G;
}

class TextHolder implements EditableText {
  text = '';
}

const friendlyMessages: ReadonlyMap<string, string> = new Map([
  ['email-already-in-use', 'Email already registered. Try logging in.'],
  ['invalid-email', 'Invalid email address.'],
  ['weak-password', 'Password must be at least 6 characters.'],
  ['user-not-found', 'No account found. Sign up first.'],
  ['wrong-password', 'Incorrect password.'],
  ['invalid-credential', 'Incorrect email or password.'],
  ['too-many-requests', 'Too many attempts. Try again later.'],
  ['network-request-failed', 'No internet connection.'],
]);

/** First matching rule wins; `null` means no message at all. */
const googleFailureRules: readonly {
  readonly needles: readonly string[];
  readonly message: string | null;
}[] = [
  { needles: ['sign_in_failed', 'ApiException'], message: 'Google Sign-In: Add SHA-1 fingerprint.' },
  { needles: ['network'], message: 'No internet connection.' },
  { needles: ['popup_closed'], message: null },
];
const googleFallbackMessage = 'Google Sign-In failed. Try again.';
/** Instead of "try again", which can never help when the build has no sign-in project. */
export const GOOGLE_NEEDS_PROJECT =
  'Google sign-in needs a real sign-in project: build the app with the EXPO_PUBLIC_FIREBASE_* settings. The local emulator takes e-mail sign-in.';

/** On the desktop, a local sign-in service that does not answer means the app's own start is not running. */
export const BRISKLET_NOT_RUNNING = 'Brisklet is not running. Start it with npm start, then sign in again.';
/** The quiet line under the form on the desktop when accounts live on this computer only. */
export const ACCOUNTS_KEPT_HERE = 'Accounts are kept on this computer: no sign-in project is configured.';
/** Why the Google button is off on the desktop without a sign-in project. */
export const GOOGLE_OFF_HERE =
  'Google sign-in needs a sign-in project. Use e-mail and password on this computer.';

const edgeWhiteSpace = /^\p{White_Space}+|\p{White_Space}+$/gu;

function failureText(e: unknown): string {
  return String(e);
}

function failureTrace(e: unknown): string {
  if (e instanceof Error && e.stack) return e.stack;
  return '(no trace)';
}

/** State of the sign-in screen: e-mail login and sign-up, and the Google flow. */
export class _AuthScreenState<G extends GlowController = GlowController> extends StateObject {
  _isLogin = true;
  _obscure = true;
  _loading = false;
  _error: string | null = null;
  readonly _emailCtrl: EditableText;
  readonly _passCtrl: EditableText;
  readonly _glowCtrl: G;

  private readonly _email = new TextHolder();
  private readonly _pass = new TextHolder();
  private readonly _accounts: AccountService;
  private readonly _googleSignIn: GoogleAccountClient;
  private readonly _log: LogPort;
  private readonly _desktopLocal: boolean;

  constructor(deps: AuthScreenDeps<G>) {
    super();
    this._accounts = deps.accounts;
    this._googleSignIn = deps.googleSignIn;
    this._log = deps.log;
    this._desktopLocal = Boolean(deps.desktop && deps.accounts.localOnly);
    this._emailCtrl = this._email;
    this._passCtrl = this._pass;
    this._glowCtrl = deps.createGlowController();
    this._glowCtrl.start();
  }

  /** The "LOGIN" tab (true) or the "SIGN UP" tab (false). Usable while a request runs. */
  _selectMode(isLogin: boolean): void {
    this._isLogin = isLogin;
    this._error = null;
    this.rebuild();
  }

  /** The eye button of the PASSWORD field. */
  _toggleObscure(): void {
    this._obscure = !this._obscure;
    this.rebuild();
  }

  _setEmailText(text: string): void {
    this._email.text = text;
    this.rebuild();
  }

  _setPassText(text: string): void {
    this._pass.text = text;
    this.rebuild();
  }

  /** The main button: SIGN IN or CREATE ACCOUNT. */
  async _submit(): Promise<void> {
    // The buttons are disabled while a request runs; a stray call changes nothing.
    if (this._loading || !this.mounted) return;
    this._loading = true;
    this._error = null;
    this.rebuild();

    const email = this._email.text.replace(edgeWhiteSpace, '');
    const password = this._pass.text;
    const isLogin = this._isLogin;

    if (email === '' || password === '') return this._finishLocal('All fields are required');
    if (!email.includes('@')) return this._finishLocal('Enter a valid email');

    try {
      if (isLogin) {
        await this._accounts.signInWithPassword(email, password);
      } else if (password.length < 6) {
        this._error = 'Password must be at least 6 characters';
      } else {
        await this._accounts.createAccount(email, password);
      }
    } catch (e) {
      if (this.mounted) {
        this._error = isAuthError(e) ? this._friendlyError(e.code) : 'Auth failed. Check your connection.';
      }
    }
    this._finish();
  }

  /** The message shown for an account-service code. */
  _friendlyError(code: string): string {
    if (code === 'network-request-failed' && this._desktopLocal) return BRISKLET_NOT_RUNNING;
    return friendlyMessages.get(code) ?? `Error: ${code}`;
  }

  /** The desktop with accounts on this computer only: the quiet line shows, and Google is off. */
  get _accountsLocal(): boolean {
    return this._desktopLocal;
  }

  /** The "CONTINUE WITH GOOGLE" button. */
  async _signInWithGoogle(): Promise<void> {
    if (this._loading || !this.mounted || this._desktopLocal) return;
    this._loading = true;
    this._error = null;
    this.rebuild();

    try {
      // Signing out first makes the account choice appear every time.
      await this._googleSignIn.signOut();
      const account = await this._googleSignIn.chooseAccount();
      if (account) {
        const tokens = await this._googleSignIn.accountTokens(account);
        await this._accounts.signInWithGoogleTokens(tokens.idToken, tokens.accessToken);
      }
    } catch (e) {
      if (isAuthError(e)) {
        if (this.mounted) this._error = this._friendlyError(e.code);
      } else if (e instanceof GoogleSignInUnavailable) {
        // Not a failure of this attempt but of the build: said plainly, nothing logged.
        if (this.mounted) this._error = GOOGLE_NEEDS_PROJECT;
      } else {
        const text = failureText(e);
        this._log.debug(`🚨 GOOGLE SIGN IN ERROR: ${text}`);
        this._log.debug(`🚨 STACK TRACE: ${failureTrace(e)}`);
        if (this.mounted) this._error = classifyGoogleFailure(text);
      }
    }
    this._finish();
  }

  override dispose(): void {
    this._glowCtrl.dispose();
    this._email.text = '';
    this._pass.text = '';
    super.dispose();
  }

  private _finishLocal(message: string): void {
    this._error = message;
    this._finish();
  }

  private _finish(): void {
    if (!this.mounted) return;
    this._loading = false;
    this.rebuild();
  }
}

function classifyGoogleFailure(text: string): string | null {
  const rule = googleFailureRules.find((r) => r.needles.some((n) => text.includes(n)));
  return rule ? rule.message : googleFallbackMessage;
}
