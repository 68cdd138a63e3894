/**
 * The desktop target as people start it, inside the hosts of a test network
 * (../../support/netns.ts): `scripts/start.ts`, the code behind `npm start`,
 * run in a host's namespace with a home of its own, and a headless Chromium
 * in the same namespace. Each start serves its page and WebSocket from its
 * host's own 127.0.0.1 beside its own sign-in emulator, so each browser
 * reaches only its own instance, and the two app instances meet only over
 * the test network.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { processAlive, stateDir, STATE_FILE } from '../../../scripts/desktop/instance';
import { publicEnvFor } from '../../../scripts/desktop/start';
import { ensureWebExport } from '../../../scripts/desktop/webExport';
import { CliProcess, type CliExit } from '../../support/cliProcess';
import type { TestHost } from '../../support/netns';
import { chromiumFlags } from '../../support/webBuild';

const root = path.resolve(__dirname, '..', '..', '..');
// What `npm start` runs: the start's prebuilt bundle.
const startScript = path.join(root, 'scripts', 'run-start.js');

export { chromiumFlags, findChromium } from '../../support/webBuild';

/** The environment of a start: the local emulator whatever this shell names, and no browser opened. */
function startEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, BRISKLET_NO_OPEN: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  delete env.XDG_RUNTIME_DIR;
  delete env.XDG_CACHE_HOME;
  delete env.XDG_STATE_HOME;
  return env;
}

/**
 * The web build the starts will find: exported here once, by the code the
 * start uses, so that two starts at the same time do not both export it.
 */
export async function prepareWebBuild(): Promise<void> {
  await ensureWebExport({ publicEnv: publicEnvFor(startEnv('/nowhere')) });
}

export interface RunningDesktop {
  readonly process: CliProcess;
  /** The link the start printed: http://127.0.0.1:PORT/#host=...&token=... */
  readonly link: string;
  /** Where the host saves received files: HOME/Downloads/Brisklet. */
  readonly downloadFolder: string;
  /** Ends the start, and its emulator with it, and waits for both. */
  stop(): Promise<CliExit>;
}

/** `npm start -- ARGS` (its script, without npm) inside `host` with HOME at `home`; `env` is added to its environment. */
export function runStartIn(
  host: TestHost,
  home: string,
  args: readonly string[] = [],
  env: Readonly<Record<string, string>> = {},
): CliProcess {
  const child = spawn('ip', ['netns', 'exec', host.namespace, process.execPath, startScript, ...args], {
    cwd: root,
    env: { ...startEnv(home), ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new CliProcess(child, `npm start in host ${host.number}`);
}

/**
 * Starts the desktop app in `host` and waits for its link and for sign-in to
 * work. `env` is added to the start's environment (a PATH with a stand-in
 * file dialog, a DISPLAY).
 */
export async function startDesktopIn(
  host: TestHost,
  home: string,
  env: Readonly<Record<string, string>> = {},
): Promise<RunningDesktop> {
  await fs.mkdir(home, { recursive: true });
  const running = runStartIn(host, home, [], env);
  const [, link] = await running.waitForLine(/^Brisklet is ready: (http:\/\/\S+)$/, { timeoutMs: 120_000 });
  // The link comes while the emulator is still starting; the tests sign up at once.
  await running.waitForLine(/^start: sign-in ready/, { timeoutMs: 120_000 });
  return {
    process: running,
    link,
    downloadFolder: path.join(home, 'Downloads', 'Brisklet'),
    async stop() {
      const state = await fs
        .readFile(path.join(stateDir({ HOME: home }, 'linux'), STATE_FILE), 'utf8')
        .then((t) => JSON.parse(t) as { emulatorPid?: number })
        .catch(() => ({}) as { emulatorPid?: number });
      // The start stops its host and emulator and then exits; a start killed
      // before that would leave the emulator running, so it is ended here too.
      const exit = await running.stop(30_000);
      const emulator = state.emulatorPid;
      if (emulator !== undefined && processAlive(emulator)) process.kill(emulator, 'SIGKILL');
      return exit;
    },
  };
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
