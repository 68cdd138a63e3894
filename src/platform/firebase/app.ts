import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  type Auth,
  type Dependencies,
} from 'firebase/auth';

import type { FirebaseSettings } from './settings';

let appCount = 0;

export interface AuthHandle {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  close(): Promise<void>;
}

/**
 * A Firebase app of its own with its Auth instance. Every caller gets a fresh,
 * uniquely named app, so several services (tests, the web popup helper) never
 * share sign-in state by accident. Sign-in is kept in memory for the run
 * unless `deps` names a persistence; such an app needs a `name` that is the
 * same in every run, since the kept sign-in is found under it.
 */
export function openAuth(settings: FirebaseSettings, deps: Dependencies = {}, name?: string): AuthHandle {
  const app = initializeApp(
    {
      apiKey: settings.apiKey,
      projectId: settings.projectId,
      authDomain: settings.authDomain ?? `${settings.projectId}.firebaseapp.com`,
      ...(settings.appId ? { appId: settings.appId } : {}),
    },
    name ?? `brisklet-${++appCount}`,
  );
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence, ...deps });
    if (settings.authEmulatorHost) {
      connectAuthEmulator(auth, `http://${settings.authEmulatorHost}`, { disableWarnings: true });
    }
    return { app, auth, close: () => deleteApp(app) };
  } catch (e) {
    void deleteApp(app).catch(() => undefined);
    throw e;
  }
}
