/**
 * The Google account choice for tests. There is no
 * system chooser here: a `GoogleChooser` answers instead, with an identity
 * (turned into the unsigned ID token the Authentication emulator accepts),
 * a cancel, or a failure with a given text.
 */
import { sha256Hex } from '../../src/shared/crypto';
import type {
  GoogleAccount,
  GoogleAccountClient,
  GoogleClientFactory,
  GoogleTokens,
} from '../../src/platform/ports/accounts';

export interface GoogleIdentity {
  /** Google's account id: the same `sub` always gives the same signed-in uid. */
  readonly sub: string;
  readonly email: string;
  readonly name?: string;
  readonly picture?: string;
}

export type GoogleChoice =
  | { readonly kind: 'account'; readonly identity: GoogleIdentity }
  /** An account whose ID token is given as is, e.g. one the service rejects. */
  | { readonly kind: 'token'; readonly idToken: string; readonly email?: string }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'failure'; readonly text: string };

/** Asked whenever the client has no signed-in account; gets the scopes asked for. */
export type GoogleChooser = (scopes: readonly string[]) => GoogleChoice | Promise<GoogleChoice>;

/** The emulator takes an unsigned JSON token in place of Google's signed one. */
export function unsignedIdToken(identity: GoogleIdentity): string {
  return JSON.stringify({
    sub: identity.sub,
    email: identity.email,
    email_verified: true,
    ...(identity.name !== undefined ? { name: identity.name } : {}),
    ...(identity.picture !== undefined ? { picture: identity.picture } : {}),
  });
}

interface ChosenAccount extends GoogleAccount {
  readonly tokens: GoogleTokens;
}

/** A client that, like the phone's, keeps the chosen account until signed out. */
export class ChooserGoogleClient implements GoogleAccountClient {
  private _signedIn: ChosenAccount | null = null;
  /** How often the chooser was shown. */
  choicesOffered = 0;

  constructor(
    private readonly _chooser: GoogleChooser,
    readonly scopes: readonly string[],
  ) {}

  async signOut(): Promise<void> {
    this._signedIn = null;
  }

  async chooseAccount(): Promise<GoogleAccount | null> {
    if (this._signedIn) return this._signedIn;
    this.choicesOffered++;
    const choice = await this._chooser(this.scopes);
    switch (choice.kind) {
      case 'cancel':
        return null;
      case 'failure':
        throw new Error(choice.text);
      case 'account':
        this._signedIn = {
          id: choice.identity.sub,
          email: choice.identity.email,
          displayName: choice.identity.name ?? null,
          tokens: { idToken: unsignedIdToken(choice.identity), accessToken: null },
        };
        return this._signedIn;
      case 'token':
        this._signedIn = {
          id: 'unknown',
          email: choice.email ?? null,
          tokens: { idToken: choice.idToken, accessToken: null },
        };
        return this._signedIn;
    }
  }

  async accountTokens(account: GoogleAccount): Promise<GoogleTokens> {
    if (account !== this._signedIn) throw new Error('sign_in_required: that account is not signed in');
    return this._signedIn.tokens;
  }
}

export function createChooserGoogleClientFactory(chooser: GoogleChooser): GoogleClientFactory {
  return (scopes) => new ChooserGoogleClient(chooser, scopes);
}

/** A stable identity for an e-mail address, so repeated runs sign in to the same account. */
export function identityForEmail(email: string): GoogleIdentity {
  const sub = sha256Hex(email.trim().toLowerCase()).slice(0, 21);
  return { sub, email, name: email.split('@')[0] };
}
