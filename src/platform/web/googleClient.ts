import { FirebaseError } from 'firebase/app';
import {
  browserPopupRedirectResolver,
  GoogleAuthProvider,
  signInWithPopup,
  signOut as firebaseSignOut,
} from 'firebase/auth';

import { openAuth, type AuthHandle } from '../firebase/app';
import { buildTimeSettings, namesRealProject, type FirebaseSettings } from '../firebase/settings';
import {
  GoogleSignInUnavailable,
  type GoogleAccount,
  type GoogleAccountClient,
  type GoogleClientFactory,
  type GoogleTokens,
} from '../ports/accounts';

const closedCodes = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

/**
 * In the browser the Google account choice is Firebase's popup. The popup
 * signs in a helper Firebase app of its own, from which only the Google
 * tokens are taken: the app's account service is then signed in with them,
 * like on the phone, so its sign-in state changes in that one step. Against
 * the emulator the popup shows the emulator's own account page.
 */
class PopupGoogleClient implements GoogleAccountClient {
  private _helper: AuthHandle | null = null;
  private readonly _tokens = new WeakMap<GoogleAccount, GoogleTokens>();

  constructor(
    private readonly _settings: FirebaseSettings,
    private readonly _scopes: readonly string[],
  ) {}

  private _auth() {
    this._helper ??= openAuth(this._settings, { popupRedirectResolver: browserPopupRedirectResolver });
    return this._helper.auth;
  }

  async signOut(): Promise<void> {
    if (!namesRealProject(this._settings)) return;
    await firebaseSignOut(this._auth());
  }

  async chooseAccount(): Promise<GoogleAccount | null> {
    // The popup needs Google's own servers and a project they know; the
    // emulator's demo project is neither, so it could only fail later.
    if (!namesRealProject(this._settings)) throw new GoogleSignInUnavailable();
    const auth = this._auth();
    const provider = new GoogleAuthProvider();
    for (const scope of this._scopes) provider.addScope(scope);
    provider.setCustomParameters({ prompt: 'select_account' });
    try {
      const result = await signInWithPopup(auth, provider, browserPopupRedirectResolver);
      const credential = GoogleAuthProvider.credentialFromResult(result);
      const account: GoogleAccount = {
        id: result.user.uid,
        email: result.user.email,
        displayName: result.user.displayName,
      };
      this._tokens.set(account, {
        idToken: credential?.idToken ?? null,
        accessToken: credential?.accessToken ?? null,
      });
      return account;
    } catch (e) {
      // The popup's failures are the Google client's, not the account service's: plain texts.
      if (e instanceof FirebaseError && closedCodes.has(e.code)) {
        throw new Error(`popup_closed: ${e.message}`);
      }
      throw e instanceof Error ? new Error(e.message) : new Error(String(e));
    } finally {
      await firebaseSignOut(auth).catch(() => undefined);
    }
  }

  async accountTokens(account: GoogleAccount): Promise<GoogleTokens> {
    const tokens = this._tokens.get(account);
    if (!tokens) throw new Error('sign_in_required: choose the account first');
    return tokens;
  }
}

export function createWebGoogleClientFactory(
  settings: FirebaseSettings = buildTimeSettings(),
): GoogleClientFactory {
  return (scopes) => new PopupGoogleClient(settings, scopes);
}

export const webGoogleClientFactory: GoogleClientFactory = (scopes) => createWebGoogleClientFactory()(scopes);
