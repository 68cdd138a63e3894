/**
 * The desktop target in pieces a test can start inside the hosts of a test
 * network (./../../support/netns.ts): the exported web build, a static server
 * for it, the desktop host (`src/platform/host/main.ts`), the sign-in emulator
 * and a headless Chromium. Everything a host runs listens on that host's own
 * 127.0.0.1, so each browser reaches its own page, host and emulator, and the
 * two app instances meet only over the test network.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { CliProcess } from '../../support/cliProcess';
import type { LinePeer, TestHost } from '../../support/netns';
import { chromiumFlags } from '../../support/webBuild';

const root = path.resolve(__dirname, '..', '..', '..');
const tsxImport = require.resolve('tsx');

export { chromiumFlags, exportWebBuild, findChromium } from '../../support/webBuild';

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
