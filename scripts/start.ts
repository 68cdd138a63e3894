// `npm start`: the app for the desktop in the browser, served by the Expo dev
// server, offline. Unless the build names a real sign-in project, a local
// Authentication emulator runs beside it for as long as the dev server runs.
import { spawn } from 'node:child_process';
import * as path from 'node:path';

import { startAuthEmulator, type AuthEmulator } from '../test/support/authEmulator';

const realProject = Boolean(
  process.env.EXPO_PUBLIC_FIREBASE_API_KEY?.trim() && process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID?.trim(),
);

async function main(): Promise<void> {
  let emulator: AuthEmulator | null = null;
  const env = { ...process.env };
  if (!realProject) {
    const wanted = process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST?.split(':')[1];
    try {
      emulator = await startAuthEmulator({ port: wanted ? Number(wanted) : 9099 });
      env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
      console.log(`start: sign-in emulator on ${emulator.host} (accounts live until it stops)`);
    } catch (e) {
      console.warn(`start: no sign-in emulator (${(e as Error).message}); sign-in will fail`);
    }
  }
  const expo = spawn(
    process.execPath,
    [path.join(__dirname, 'expo.js'), 'start', '--web', '--host', 'localhost', ...process.argv.slice(2)],
    { stdio: 'inherit', env },
  );
  const stop = () => expo.kill('SIGINT');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const code = await new Promise<number>((resolve) => expo.once('exit', (c) => resolve(c ?? 1)));
  await emulator?.stop();
  process.exit(code);
}

void main();
