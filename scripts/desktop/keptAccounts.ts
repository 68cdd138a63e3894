/**
 * Accounts of the local sign-in emulator that outlive it. The emulator keeps
 * accounts in memory only, so the desktop start reads them back into a fresh
 * emulator before sign-in is offered, and writes them out again whenever they
 * change, a second after at most, and once more when it stops. Each write goes
 * to a side file that is flushed to disk and then renamed over the kept one:
 * a start killed at any moment leaves the previous whole file or the new one,
 * never half of either. The file's shape is the emulator's own account list
 * (what its batch read returns and its batch create takes), so nothing of the
 * emulator's account format is rebuilt here.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { localProjectId } from '../../src/platform/firebase/settings';
import type { Env } from './webExport';

export const ACCOUNTS_FILE = 'accounts.json';

/**
 * The user's persistent app folder: the state folder on Linux (unlike the
 * runtime folder, it survives a reboot), Application Support on macOS, the
 * local app data folder on Windows.
 */
export function dataDir(env: Env = process.env, platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'brisklet');
  if (platform === 'win32')
    return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'brisklet');
  return path.join(env.XDG_STATE_HOME || path.join(home, '.local', 'state'), 'brisklet');
}

const admin = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

interface AccountList {
  readonly users?: readonly unknown[];
}

async function readAccounts(host: string): Promise<string> {
  const res = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/projects/${localProjectId}/accounts:batchGet?maxResults=-1`,
    { headers: admin, signal: AbortSignal.timeout(5000) },
  );
  const text = await res.text();
  if (!res.ok) throw new Error(`the emulator's account list answered ${res.status}: ${text.slice(0, 200)}`);
  const users = (JSON.parse(text) as AccountList).users ?? [];
  return JSON.stringify({ users });
}

/** Writes `text` to `file` so that a reader, or a start after a crash, sees the old whole file or the new one. */
export async function writeWhole(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const side = `${file}.${process.pid}.side`;
  const handle = await fs.open(side, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(side, file);
  // The rename itself must reach the disk too, or a power cut could undo it.
  const folder = await fs.open(path.dirname(file), 'r').catch(() => null);
  await folder?.sync().catch(() => undefined);
  await folder?.close();
}

/** Puts the kept accounts into the emulator at `host`; resolves with how many there were. */
export async function restoreAccounts(host: string, file: string): Promise<number> {
  let kept: AccountList;
  try {
    kept = JSON.parse(await fs.readFile(file, 'utf8')) as AccountList;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw new Error(`the kept accounts in ${file} cannot be read: ${(e as Error).message}`);
  }
  const users = kept.users ?? [];
  if (users.length === 0) return 0;
  const res = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/projects/${localProjectId}/accounts:batchCreate`,
    { method: 'POST', headers: admin, body: JSON.stringify({ users }), signal: AbortSignal.timeout(10_000) },
  );
  if (!res.ok) throw new Error(`the emulator refused the kept accounts: ${res.status} ${await res.text()}`);
  return users.length;
}

export interface AccountKeeper {
  /** Writes the accounts now if they changed since the last write. */
  flush(): Promise<void>;
  /** Writes a last time and stops watching. */
  stop(): Promise<void>;
}

/**
 * Watches the emulator's accounts and keeps `file` in step with them. The
 * emulator has no change event, so it asks once a second; the answer is
 * small and over loopback. A failed read is tried again at the next tick.
 */
export function keepAccounts(host: string, file: string, everyMs = 1000): AccountKeeper {
  let written: string | null = null;
  let running: Promise<void> = Promise.resolve();
  const once = async () => {
    const now = await readAccounts(host);
    if (now === written) return;
    await writeWhole(file, now);
    written = now;
  };
  // One write at a time, in order: a tick never overtakes the one before it.
  const flush = () => (running = running.then(once, once));
  // The first read only learns what is there: the restored file already holds it.
  running = readAccounts(host).then(
    (t) => void (written = t),
    () => undefined,
  );
  const timer = setInterval(() => void flush().catch(() => undefined), everyMs);
  timer.unref();
  return {
    flush,
    async stop() {
      clearInterval(timer);
      await flush().catch(() => undefined);
    },
  };
}
