/**
 * The desktop target in pieces a test can start inside the hosts of a test
 * network (./../../support/netns.ts): the exported web build, a static server
 * for it, the desktop host (`src/platform/host/main.ts`), the sign-in emulator
 * and a headless Chromium. Everything a host runs listens on that host's own
 * 127.0.0.1, so each browser reaches its own page, host and emulator, and the
 * two app instances meet only over the test network.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { CliProcess } from '../../../src/cli/testing/cliProcess';
import type { LinePeer, TestHost } from '../../support/netns';

const root = path.resolve(__dirname, '..', '..', '..');
const tsxImport = require.resolve('tsx');

/** Quiet Chromium: no calls home, no updates, no sync, no QUIC. */
export const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** BRISKLET_CHROMIUM, or `chromium` on the PATH; null when there is none. */
export function findChromium(): string | null {
  const candidates = process.env.BRISKLET_CHROMIUM
    ? [process.env.BRISKLET_CHROMIUM]
    : (process.env.PATH ?? '').split(path.delimiter).map((dir: string) => path.join(dir, 'chromium'));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

function tail(text: string, lines = 40): string {
  return text.split('\n').slice(-lines).join('\n');
}

/**
 * Exports the web build into `outDir`, talking to the emulator at
 * `emulatorHost`. Metro gets a cache of its own under `scratch`: the shared
 * one may hold modules with another build's emulator address inlined, and
 * clearing it would pull it from under anyone else exporting at the time.
 */
export async function exportWebBuild(outDir: string, scratch: string, emulatorHost: string): Promise<void> {
  const tmpdir = path.join(scratch, 'metro-tmp');
  await fs.mkdir(tmpdir, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmpdir };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_FIREBASE_')) delete env[name];
  env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
  const child = spawn(
    process.execPath,
    [path.join(root, 'scripts', 'expo.js'), 'export', '--platform', 'web', '--output-dir', outDir],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const collect = (chunk: Buffer) => (output = (output + chunk.toString('utf8')).slice(-20_000));
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`the web export failed (exit ${code}):\n${tail(output)}`);
  const bundles = path.join(outDir, '_expo', 'static', 'js', 'web');
  const names = await fs.readdir(bundles);
  const texts = await Promise.all(names.map((n) => fs.readFile(path.join(bundles, n), 'utf8')));
  if (!texts.some((t) => t.includes(emulatorHost))) {
    throw new Error(`the web build does not talk to the emulator at ${emulatorHost}`);
  }
}

/** Waits for the `{ ready }` or `{ failed }` a support process says once it has started. */
export async function readyValue<T>(peer: LinePeer, timeoutMs = 60_000): Promise<T> {
  const m = await peer.next((msg) => 'ready' in msg || 'failed' in msg, timeoutMs);
  if ('failed' in m) throw new Error(`${peer.label}: ${String(m.failed)}\n--- stderr ---\n${peer.stderr}`);
  return m.ready as T;
}

/** Serves `dir` on 127.0.0.1 inside `host`; the page's origin is the returned one. */
export async function serveWebBuild(
  host: TestHost,
  dir: string,
): Promise<{ peer: LinePeer; origin: string }> {
  const peer = host.spawnTs(require.resolve('./staticPeer.ts'), [dir]);
  const port = await readyValue<number>(peer);
  return { peer, origin: `http://127.0.0.1:${port}` };
}

/** The sign-in emulator on 127.0.0.1:`port` inside `host`; `stop()` waits for it to be gone. */
export async function startEmulatorIn(
  host: TestHost,
  port: number,
): Promise<{ peer: LinePeer; address: string; stop(): Promise<void> }> {
  const peer = host.spawnTs(require.resolve('./emulatorPeer.ts'), [String(port)]);
  const address = await readyValue<string>(peer, 90_000);
  return {
    peer,
    address,
    async stop() {
      if (peer.running) await peer.call('stop', {}, 30_000).catch(() => undefined);
    },
  };
}

export interface RunningDesktopHost {
  readonly process: CliProcess;
  /** ws://127.0.0.1:PORT inside the host. */
  readonly url: string;
  readonly token: string;
  /** Where the host saves received files: HOME/Downloads/Brisklet. */
  readonly downloadFolder: string;
}

/**
 * Runs the desktop host as people do, `main.ts --origin ORIGIN`, inside
 * `host` with HOME at `home`, and reads the line it prints.
 */
export async function startDesktopHostIn(
  host: TestHost,
  home: string,
  origin: string,
): Promise<RunningDesktopHost> {
  await fs.mkdir(home, { recursive: true });
  const main = path.join(root, 'src', 'platform', 'host', 'main.ts');
  const child = spawn(
    'ip',
    ['netns', 'exec', host.namespace, process.execPath, '--import', tsxImport, main, '--origin', origin],
    { env: { ...process.env, HOME: home }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const running = new CliProcess(child, `desktop host in host ${host.number}`);
  const [, url, token] = await running.waitForLine(/^BRISKLET_HOST (ws:\/\/\S+) (\S+)$/, {
    timeoutMs: 30_000,
  });
  return { process: running, url, token, downloadFolder: path.join(home, 'Downloads', 'Brisklet') };
}

/** The page address that hands the app its desktop host, as `npm start` prints it. */
export function appAddress(origin: string, host: RunningDesktopHost): string {
  return `${origin}/#host=${encodeURIComponent(host.url)}&token=${host.token}`;
}

/**
 * A headless Chromium that runs inside `host`: Playwright starts a small
 * script that enters the namespace and becomes Chromium, and talks to it
 * over a pipe, which the namespace does not affect.
 */
export async function launchChromiumIn(
  host: TestHost,
  executable: string,
  scratch: string,
): Promise<Browser> {
  const wrapper = path.join(scratch, `chromium-in-host-${host.number}.sh`);
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  await fs.writeFile(
    wrapper,
    `#!/bin/sh\nexec ip netns exec ${quote(host.namespace)} ${quote(executable)} "$@"\n`,
    { mode: 0o755 },
  );
  return chromium.launch({ executablePath: wrapper, headless: true, args: chromiumFlags });
}
