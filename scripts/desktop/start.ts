/**
 * The desktop app in one step, as `npm start` runs it and the end-to-end
 * test starts it inside its test hosts: the production web build (exported
 * only when what goes into it changed), served by the desktop host itself on
 * 127.0.0.1 from the same port as its WebSocket, beside a local sign-in
 * emulator unless the environment names a real sign-in project.
 */
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';

import { startDesktopHost, type DesktopHost } from '../../src/platform/host/server';
import { defaultEmulatorHost, localProjectId } from '../../src/platform/firebase/settings';
import { startAuthEmulator, type AuthEmulator } from '../../test/support/authEmulator';
import { keepAccounts, restoreAccounts, type AccountKeeper } from './keptAccounts';
import { ensureWebExport, type Env, type PublicEnv, type WebExport } from './webExport';

/** Beside the app's own 54321 and 54322; when it is taken the system picks one. */
export const DEFAULT_PORT = 54320;

export type SignIn =
  { readonly kind: 'project' } | { readonly kind: 'emulator'; readonly host: string; readonly port: number };

/** A real project when EXPO_PUBLIC_FIREBASE_* name one; else the local emulator, on 9099 unless told. */
export function signInFor(env: Env): SignIn {
  const named = (name: string) => Boolean(env[name]?.trim());
  if (named('EXPO_PUBLIC_FIREBASE_API_KEY') && named('EXPO_PUBLIC_FIREBASE_PROJECT_ID')) {
    return { kind: 'project' };
  }
  const given = env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST?.trim() || defaultEmulatorHost;
  const m = /^(127\.0\.0\.1|localhost):(\d{1,5})$/.exec(given);
  const port = m ? Number(m[2]) : NaN;
  if (!m || port < 1 || port > 65535) {
    throw new Error(
      `EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST must be 127.0.0.1:PORT for the local emulator, not "${given}"`,
    );
  }
  return { kind: 'emulator', host: `127.0.0.1:${port}`, port };
}

/** The EXPO_PUBLIC_* values the build gets: all that are set, with the emulator's address in local mode. */
export function publicEnvFor(env: Env, signIn: SignIn = signInFor(env)): PublicEnv {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('EXPO_PUBLIC_') && value?.trim()) out[name] = value.trim();
  }
  if (signIn.kind === 'emulator') {
    // Half a project's settings must not leak into a build for the emulator.
    for (const name of Object.keys(out)) if (name.startsWith('EXPO_PUBLIC_FIREBASE_')) delete out[name];
    out.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST = signIn.host;
  }
  return out;
}

export interface DesktopStartOptions {
  /** Decides the sign-in project and the build's public values; default process.env. */
  readonly env?: Env;
  /** Port of the page and its host; default DEFAULT_PORT, or the system's choice when that is taken. */
  readonly port?: number;
  /** Received files; default ~/Downloads/Brisklet. */
  readonly downloadFolder: string;
  readonly cacheDir?: string;
  /**
   * Where the local emulator's accounts are kept between starts; without it
   * they last only as long as the emulator runs.
   */
  readonly accountsFile?: string;
  /** Progress lines for the person waiting. */
  readonly say?: (line: string) => void;
}

export interface EmulatorInfo {
  readonly host: string;
  /** Null when one was already answering there and is used as it is. */
  readonly pid: number | null;
  /** Accounts read back from the kept file into this emulator; null when none are kept. */
  readonly restored: number | null;
}

export interface RunningDesktop {
  /** The address to open: the page, with its host and token in the fragment, which no server sees. */
  readonly link: string;
  readonly port: number;
  readonly downloadFolder: string;
  /**
   * Resolves once sign-in works: with the local emulator when it answers, or
   * null for a real project. It is still starting when the link is handed
   * out, since the browser takes as long to load the page and show its splash.
   */
  readonly signInReady: Promise<EmulatorInfo | null>;
  readonly webExport: WebExport;
  /** Stops the host and the emulator it started; resolves once both are gone. */
  stop(): Promise<void>;
}

/** An Authentication emulator of the local project already answering at `host`. */
async function emulatorAnswers(host: string): Promise<boolean> {
  try {
    const res = await fetch(`http://${host}/emulator/v1/projects/${localProjectId}/config`, {
      headers: { Authorization: 'Bearer owner' },
      signal: AbortSignal.timeout(1500),
    });
    return res.ok;
  } catch {
    return false;
  }
}

interface StartedEmulator {
  readonly info: EmulatorInfo;
  readonly emulator: AuthEmulator | null;
  readonly keeper: AccountKeeper | null;
}

async function startEmulator(
  signIn: SignIn & { kind: 'emulator' },
  accountsFile: string | undefined,
): Promise<StartedEmulator> {
  // One that was already there keeps its own accounts: it is not ours to fill or to write out.
  if (await emulatorAnswers(signIn.host))
    return { info: { host: signIn.host, pid: null, restored: null }, emulator: null, keeper: null };
  let emulator: AuthEmulator;
  try {
    emulator = await startAuthEmulator({ port: signIn.port });
  } catch (e) {
    throw new Error(
      `the local sign-in emulator did not start on ${signIn.host} (${(e as Error).message.split('\n')[0]}); ` +
        'give it another port with EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:PORT',
    );
  }
  const info = { host: emulator.host, pid: emulator.pid };
  if (accountsFile === undefined) return { info: { ...info, restored: null }, emulator, keeper: null };
  try {
    const restored = await restoreAccounts(emulator.host, accountsFile);
    return { info: { ...info, restored }, emulator, keeper: keepAccounts(emulator.host, accountsFile) };
  } catch (e) {
    await emulator.stop();
    throw e;
  }
}

async function startHost(options: DesktopStartOptions, webRoot: string, token: string): Promise<DesktopHost> {
  const wanted = options.port ?? DEFAULT_PORT;
  const start = (port: number) =>
    startDesktopHost({ token, port, webRoot, downloadFolder: options.downloadFolder });
  try {
    return await start(wanted);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || options.port !== undefined) throw e;
    const host = await start(0);
    options.say?.(`port ${wanted} is taken; using ${host.port}`);
    return host;
  }
}

/** The page must come back as HTML from the address about to be handed out. */
async function checkServed(origin: string): Promise<void> {
  const res = await fetch(`${origin}/`, { signal: AbortSignal.timeout(10_000) });
  const type = res.headers.get('content-type') ?? '';
  await res.arrayBuffer();
  if (!res.ok || !type.startsWith('text/html')) {
    throw new Error(`the page at ${origin}/ answers ${res.status} ${type}`);
  }
}

export async function startDesktop(options: DesktopStartOptions): Promise<RunningDesktop> {
  const env = options.env ?? process.env;
  const signIn = signInFor(env);
  const say = options.say ?? (() => undefined);

  // The emulator takes seconds to come up: it starts first and finishes while
  // the page is found or exported, served and loaded.
  const emulating =
    signIn.kind === 'emulator' ? startEmulator(signIn, options.accountsFile) : Promise.resolve(null);
  emulating.catch(() => undefined);
  // The last accounts are written before the emulator that holds them goes.
  const stopEmulator = () =>
    emulating.then(
      async (e) => {
        await e?.keeper?.stop();
        await e?.emulator?.stop();
      },
      () => undefined,
    );
  let host: DesktopHost | null = null;
  try {
    const webExport = await ensureWebExport({
      publicEnv: publicEnvFor(env, signIn),
      cacheDir: options.cacheDir,
      onExportStart: () =>
        say('exporting the web app (first start, or the sources changed): this takes up to a minute'),
    });
    const token = randomBytes(16).toString('hex');
    host = await startHost(options, webExport.dir, token);
    await checkServed(host.origin);
    const running = host;
    return {
      link: `${host.origin}/#host=${encodeURIComponent(host.url)}&token=${token}`,
      port: host.port,
      downloadFolder: path.resolve(options.downloadFolder),
      signInReady: emulating.then((e) => e?.info ?? null),
      webExport,
      async stop() {
        await Promise.allSettled([running.close(), stopEmulator()]);
      },
    };
  } catch (e) {
    await Promise.allSettled([host?.close(), stopEmulator()]);
    throw e;
  }
}
