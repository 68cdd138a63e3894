/**
 * The official Firebase Authentication emulator (from the firebase-tools dev
 * dependency) for tests and local runs.
 *
 *   const emulator = await startAuthEmulator();   // beforeAll
 *   await emulator.reset();                        // beforeEach: no accounts
 *   await emulator.setEmailEnumerationProtection(true);
 *   createFirebaseAccountService(emulator.settings);
 *   await emulator.stop();                         // afterAll
 *
 * It runs offline on loopback, with a demo- project, no UI and no update or
 * usage checks, from a temporary folder so that its logs and its hub's locator
 * file never land in the repository or meet another run's. Its ports come
 * from this worker's own block (./ports.ts): a port picked by binding 0 and
 * closing is up for grabs by any outgoing connection until the emulator binds
 * it. `stop` ends the one node process by its id.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { localEmulatorSettings, localProjectId } from '../../src/platform/firebase/settings';
import type { FirebaseSettings } from '../../src/platform/firebase/settings';
import { leasePorts } from './ports';

const firebaseCli = require.resolve('firebase-tools/lib/bin/firebase.js');

export interface AuthEmulator {
  /** "127.0.0.1:PORT" */
  readonly host: string;
  readonly projectId: string;
  /** Account-service settings that point at this emulator. */
  readonly settings: FirebaseSettings;
  readonly pid: number;
  /** Deletes every account. */
  reset(): Promise<void>;
  /** On: wrong password and unknown user both answer "invalid-credential", as production projects do. */
  setEmailEnumerationProtection(on: boolean): Promise<void>;
  /** Ends the emulator; resolves once its process has exited. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Fixed port for the Authentication emulator; one of this worker's block by default. */
  readonly port?: number;
  readonly readyTimeoutMs?: number;
  /** Called with the emulator's own output lines (quiet by default). */
  readonly onOutput?: (line: string) => void;
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startAuthEmulator(options: StartOptions = {}): Promise<AuthEmulator> {
  // The hub always listens; the logging emulator only with the UI, which stays off, but it gets one too.
  const lease = await leasePorts(options.port === undefined ? 3 : 2);
  const [hubPort, loggingPort, leasedAuthPort] = lease.ports;
  const port = options.port ?? leasedAuthPort;
  const host = `127.0.0.1:${port}`;
  const projectId = localProjectId;
  const dir = await mkdtemp(join(tmpdir(), 'brisklet-auth-emulator-'));
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
      ui: { enabled: false },
    },
  };
  await writeFile(join(dir, 'firebase.json'), JSON.stringify(config));

  const child = spawn(
    process.execPath,
    [
      // A smaller young generation: some 15 MB less resident, for a service that does little.
      '--max-semi-space-size=1',
      firebaseCli,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      projectId,
      '--config',
      join(dir, 'firebase.json'),
    ],
    {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        CI: '1',
        NO_UPDATE_NOTIFIER: '1',
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        // The CLI's own settings store and the hub's locator file go to the temporary folder too.
        XDG_CONFIG_HOME: dir,
        TMPDIR: dir,
      },
    },
  );
  const output: string[] = [];
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line.trim()) continue;
      output.push(line);
      if (output.length > 200) output.shift();
      options.onOutput?.(line);
    }
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const gone = exited(child);

  const base = `http://${host}`;
  const admin = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  const cleanUp = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      let timer: NodeJS.Timeout | undefined;
      const killed = await Promise.race([
        gone.then(() => true),
        new Promise<boolean>((r) => (timer = setTimeout(() => r(false), 10_000))),
      ]);
      clearTimeout(timer);
      if (!killed) {
        child.kill('SIGKILL');
        await gone;
      }
    }
    lease.release();
    await rm(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.readyTimeoutMs ?? 60_000);
  let dead = false;
  void gone.then(() => (dead = true));
  for (;;) {
    if (dead) {
      await cleanUp();
      throw new Error(`The Authentication emulator exited before it was ready:\n${output.join('\n')}`);
    }
    try {
      const res = await fetch(`${base}/emulator/v1/projects/${projectId}/config`, { headers: admin });
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await cleanUp();
      throw new Error(`The Authentication emulator did not answer in time:\n${output.join('\n')}`);
    }
    await delay(100);
  }

  async function call(method: string, path: string, body?: unknown): Promise<void> {
    const res = await fetch(`${base}/emulator/v1/projects/${projectId}${path}`, {
      method,
      headers: admin,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  }

  return {
    host,
    projectId,
    settings: localEmulatorSettings(host),
    pid: child.pid ?? -1,
    reset: () => call('DELETE', '/accounts'),
    setEmailEnumerationProtection: (on) =>
      call('PATCH', '/config', { emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
    stop: cleanUp,
  };
}
