import type { GoogleAccountClient, GoogleClientFactory } from '../platform/ports';

let shared: GoogleAccountClient | null = null;

/** The one process-wide Google client, made on first use; it asks for "email" and "profile". */
export function googleSignIn(factory: GoogleClientFactory): GoogleAccountClient {
  shared ??= factory(['email', 'profile']);
  return shared;
}

/** A fresh client with no scopes, for signing the Google account out at logout. */
export function logoutGoogleClient(factory: GoogleClientFactory): GoogleAccountClient {
  return factory([]);
}
