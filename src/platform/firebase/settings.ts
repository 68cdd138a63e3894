/**
 * Where the account service lives. Chosen at build time (EXPO_PUBLIC_FIREBASE_*
 * variables, which Expo writes into the bundle) or passed in; with none given
 * the app talks to a local Authentication emulator, so it runs with no account
 * anywhere.
 */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly projectId: string;
  readonly authDomain?: string;
  readonly appId?: string;
  /** "host:port" of an Authentication emulator; when set every call goes there. */
  readonly authEmulatorHost?: string;
}

export const defaultEmulatorHost = '127.0.0.1:9099';
export const localProjectId = 'demo-brisklet';

/**
 * True when the settings name a real sign-in project. A `demo-` project lives
 * only in an emulator: nothing outside it, Google's sign-in among them, knows it.
 */
export function namesRealProject(settings: FirebaseSettings): boolean {
  return !settings.projectId.startsWith('demo-');
}

/**
 * The local emulator. Its "key" is a placeholder: the emulator accepts any
 * value, and a demo- project never reaches a real Firebase project.
 */
export function localEmulatorSettings(authEmulatorHost: string = defaultEmulatorHost): FirebaseSettings {
  return { apiKey: 'local-emulator', projectId: localProjectId, authEmulatorHost };
}

// Each variable is spelt out in full: Expo inlines only literal
// `process.env.EXPO_PUBLIC_*` reads.
declare const process: { readonly env: Readonly<Record<string, string | undefined>> };

function buildTimeValue(read: () => string | undefined): string | undefined {
  try {
    const value = read()?.trim();
    return value ? value : undefined;
  } catch {
    return undefined; // no `process` at all in this bundle
  }
}

/** The settings this build was made with, or the local emulator when it names no project. */
export function buildTimeSettings(): FirebaseSettings {
  const apiKey = buildTimeValue(() => process.env.EXPO_PUBLIC_FIREBASE_API_KEY);
  const projectId = buildTimeValue(() => process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID);
  const authDomain = buildTimeValue(() => process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN);
  const appId = buildTimeValue(() => process.env.EXPO_PUBLIC_FIREBASE_APP_ID);
  const authEmulatorHost = buildTimeValue(() => process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST);
  if (!apiKey || !projectId) return localEmulatorSettings(authEmulatorHost);
  return { apiKey, projectId, authDomain, appId, authEmulatorHost };
}
