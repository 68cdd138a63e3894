/**
 * One desktop app per user: the running start keeps a small file with its
 * process id and link (which holds the host's token, so the folder is the
 * user's own, mode 0700). A second start reads it and hands over that link
 * instead of starting another host. A file whose process is gone, or whose
 * link no longer answers, is left over from a start that was killed, and is
 * taken over.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Env } from './webExport';

export const STATE_FILE = 'desktop.json';

export interface InstanceState {
  readonly pid: number;
  /** Null while that start is still coming up. */
  readonly link: string | null;
  /** The sign-in emulator's process, so that a start after a killed one can end it. */
  readonly emulatorPid?: number;
}

/** The user's runtime folder where there is one, else the per-user cache folder. */
export function stateDir(env: Env = process.env, platform = process.platform): string {
  if (env.XDG_RUNTIME_DIR) return path.join(env.XDG_RUNTIME_DIR, 'brisklet');
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Caches', 'brisklet');
  if (platform === 'win32')
    return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'brisklet');
  return path.join(env.XDG_CACHE_HOME || path.join(home, '.cache'), 'brisklet');
}

export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists, it is only someone else's.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function read(file: string): Promise<InstanceState | null> {
  try {
    const v = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<InstanceState>;
    if (typeof v.pid !== 'number') return null;
    return {
      pid: v.pid,
      link: typeof v.link === 'string' ? v.link : null,
      emulatorPid: typeof v.emulatorPid === 'number' ? v.emulatorPid : undefined,
    };
  } catch {
    return null;
  }
}

/** Writes the whole file under a side name first, so a reader never sees half of it. */
async function writeSide(dir: string, state: InstanceState): Promise<string> {
  const side = path.join(dir, `.${STATE_FILE}.${process.pid}.${Math.random().toString(36).slice(2)}`);
  await fs.writeFile(side, JSON.stringify(state), { mode: 0o600 });
  return side;
}

export interface Claimed {
  readonly kind: 'claimed';
  /** A killed earlier start's emulator process, still alive; the caller decides whether to end it. */
  readonly leftoverEmulatorPid?: number;
  /** Records what the start now runs. */
  update(state: Omit<InstanceState, 'pid'>): Promise<void>;
  /** Removes the file, if it is still ours. */
  release(): Promise<void>;
}

export interface Running {
  readonly kind: 'running';
  readonly state: InstanceState;
}

export interface ClaimOptions {
  readonly dir?: string;
  /** Whether a recorded link still answers; a start that died keeps no server. */
  readonly answers?: (link: string) => Promise<boolean>;
}

/**
 * Makes this process the one desktop start, or names the one that is. Two
 * starts racing each other both try to create the file; exactly one can.
 */
export async function claimInstance(options: ClaimOptions = {}): Promise<Claimed | Running> {
  const dir = options.dir ?? stateDir();
  const file = path.join(dir, STATE_FILE);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  let leftover: number | undefined;
  for (let attempt = 0; attempt < 5; attempt++) {
    const side = await writeSide(dir, { pid: process.pid, link: null });
    let created = false;
    try {
      // link() fails when the name exists: an atomic create with the content already in it.
      await fs.link(side, file);
      created = true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      await fs.rm(side, { force: true });
    }
    if (created) return claimed(dir, file, leftover);

    const existing = await read(file);
    if (existing && processAlive(existing.pid)) {
      const dead = existing.link !== null && options.answers && !(await options.answers(existing.link));
      if (!dead) return { kind: 'running', state: existing };
    }
    // Left over: remove it, but only if it is still the file just read.
    const again = await read(file);
    if (JSON.stringify(again) === JSON.stringify(existing)) {
      await fs.rm(file, { force: true });
      const emulator = existing?.emulatorPid;
      if (emulator !== undefined && processAlive(emulator)) leftover = emulator;
    }
  }
  throw new Error(`cannot take ${file}: another start keeps changing it`);
}

function claimed(dir: string, file: string, leftoverEmulatorPid: number | undefined): Claimed {
  const ours = async () => (await read(file))?.pid === process.pid;
  return {
    kind: 'claimed',
    leftoverEmulatorPid,
    async update(state) {
      if (!(await ours())) return;
      const side = await writeSide(dir, { pid: process.pid, ...state });
      await fs.rename(side, file);
    },
    async release() {
      if (await ours()) await fs.rm(file, { force: true });
    },
  };
}

/** Waits until the running start has published its link, or has gone; null when it went. */
export async function linkOf(pid: number, dir = stateDir(), limitMs = 180_000): Promise<string | null> {
  const file = path.join(dir, STATE_FILE);
  const deadline = Date.now() + limitMs;
  for (;;) {
    const state = await read(file);
    if (!state || state.pid !== pid || !processAlive(pid)) return null;
    if (state.link) return state.link;
    if (Date.now() > deadline) return null;
    await new Promise((r) => setTimeout(r, 200));
  }
}
