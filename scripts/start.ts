// `npm start`: the app for the desktop in the browser, served by the Expo dev
// server, offline, next to the desktop host that lends the page TCP, DNS-SD,
// files and the network interfaces. Unless the build names a real sign-in
// project, a local Authentication emulator runs beside them for as long as
// the dev server runs.
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import * as readline from 'node:readline';

import { startAuthEmulator, type AuthEmulator } from '../test/support/authEmulator';

const root = path.join(__dirname, '..');
const devServer = 'http://localhost:8081';
const realProject = Boolean(
  process.env.EXPO_PUBLIC_FIREBASE_API_KEY?.trim() && process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID?.trim(),
);

/** Starts the desktop host and reads its one line: "BRISKLET_HOST URL TOKEN". */
async function startHost(): Promise<{ child: ChildProcess; url: string; token: string }> {
  const child = spawn(
    process.execPath,
    [
      require.resolve('tsx/cli'),
      path.join(root, 'src', 'platform', 'host', 'main.ts'),
      '--origin',
      devServer,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the desktop host exited (${code})`)));
  });
  const [, url, token] = line.split(' ');
  return { child, url, token };
}

async function main(): Promise<void> {
  const env = { ...process.env };
  let emulator: AuthEmulator | null = null;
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
  const host = await startHost();
  const expo = spawn(
    process.execPath,
    [path.join(__dirname, 'expo.js'), 'start', '--web', '--host', 'localhost', ...process.argv.slice(2)],
    { stdio: 'inherit', env },
  );
  // The address carries the host's token in its fragment, which no server sees.
  console.log(`start: open ${devServer}/#host=${encodeURIComponent(host.url)}&token=${host.token}`);
  const stop = () => expo.kill('SIGINT');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const code = await new Promise<number>((resolve) => expo.once('exit', (c) => resolve(c ?? 1)));
  host.child.kill('SIGTERM');
  await emulator?.stop();
  process.exit(code);
}

main().catch((e: unknown) => {
  console.error(`start: ${(e as Error).message}`);
  process.exit(1);
});
