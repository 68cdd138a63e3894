import {
  GoogleSignin,
  isCancelledResponse,
  isErrorWithCode,
  statusCodes,
} from '@react-native-google-signin/google-signin';

import type {
  GoogleAccount,
  GoogleAccountClient,
  GoogleClientFactory,
  GoogleTokens,
} from '../ports/accounts';

// Play services' status codes for a misconfigured app (wrong SHA-1 / client) and no network.
const developerError = '10';
const networkError = '7';

/**
 * Failures become plain errors whose text names their kind the way the
 * sign-in screen classifies them ("sign_in_failed"/"ApiException",
 * "network"); a cancelled choice is no failure at all.
 */
function failureOf(e: unknown): Error {
  if (!isErrorWithCode(e)) return e instanceof Error ? e : new Error(String(e));
  if (e.code === developerError) return new Error(`sign_in_failed: ApiException: ${e.code}: ${e.message}`);
  if (e.code === networkError) return new Error(`network_error: ${e.message}`);
  return new Error(`${e.code}: ${e.message}`);
}

/**
 * The phone's Google account choice. The native module is one singleton, so
 * each client configures it with its own scopes before every call.
 */
class NativeGoogleClient implements GoogleAccountClient {
  constructor(private readonly _scopes: readonly string[]) {}

  private _configure(): void {
    GoogleSignin.configure({ scopes: [...this._scopes] });
  }

  async signOut(): Promise<void> {
    this._configure();
    try {
      await GoogleSignin.signOut();
    } catch (e) {
      throw failureOf(e);
    }
  }

  async chooseAccount(): Promise<GoogleAccount | null> {
    this._configure();
    try {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await GoogleSignin.signIn();
      if (isCancelledResponse(response)) return null;
      const { user } = response.data;
      return { id: user.id, email: user.email, displayName: user.name };
    } catch (e) {
      if (isErrorWithCode(e) && e.code === statusCodes.SIGN_IN_CANCELLED) return null;
      throw failureOf(e);
    }
  }

  async accountTokens(_account: GoogleAccount): Promise<GoogleTokens> {
    try {
      const { idToken, accessToken } = await GoogleSignin.getTokens();
      return { idToken: idToken || null, accessToken: accessToken || null };
    } catch (e) {
      throw failureOf(e);
    }
  }
}

export const nativeGoogleClientFactory: GoogleClientFactory = (scopes) => new NativeGoogleClient(scopes);
