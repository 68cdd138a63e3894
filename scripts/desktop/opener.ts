/**
 * Opens a link in the desktop's default browser, where the desktop has an
 * opener. Never in CI or when asked not to: a test run must not pop up windows.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Env } from './webExport';

export interface Opener {
  readonly command: string;
  readonly args: readonly string[];
  /** Windows: the arguments go to cmd as written (the link is quoted there). */
  readonly verbatim?: boolean;
}

export function openerFor(url: string, platform: NodeJS.Platform = process.platform): Opener | null {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: [url] };
    case 'win32':
      // `start` is built into cmd; the empty title keeps the quoted link from becoming one.
      return { command: 'cmd', args: ['/c', 'start', '""', `"${url}"`], verbatim: true };
    case 'linux':
    case 'freebsd':
    case 'openbsd':
    case 'netbsd':
      return { command: 'xdg-open', args: [url] };
    default:
      return null;
  }
}

/** Why the browser is not opened, or null when it should be. */
export function reasonNotToOpen(argv: readonly string[], env: Env): string | null {
  if (argv.includes('--no-open')) return '--no-open';
  if (env.BRISKLET_NO_OPEN === '1') return 'BRISKLET_NO_OPEN=1';
  if (env.CI && env.CI !== '0' && env.CI !== 'false') return 'CI';
  return null;
}

/** How long a redirect file stays for the browser to read it. */
const REDIRECT_LIFE_MS = 60_000;

/**
 * Writes a page into `dir` (the user's private runtime folder) that sends the
 * browser on to `url`, and yields its path. The opener is handed this file,
 * not the link: a command's arguments can be read by every user of the
 * machine (in /proc on Linux), and the link carries the host's token. The
 * file is the user's alone (0600, in a 0700 folder); earlier ones are
 * removed once the browser has had its time to read them.
 */
export async function writeRedirect(url: string, dir: string, now = Date.now()): Promise<string> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  for (const name of await fs.readdir(dir)) {
    if (!/^open-[0-9a-f]+\.html$/.test(name)) continue;
    const file = path.join(dir, name);
    const stat = await fs.stat(file).catch(() => null);
    if (stat && now - stat.mtimeMs > REDIRECT_LIFE_MS) await fs.rm(file, { force: true });
  }
  const file = path.join(dir, `open-${randomBytes(8).toString('hex')}.html`);
  const attr = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const page = [
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${attr}">`,
    `<script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')})</script>`,
    `<title>Brisklet</title><a href="${attr}">Open Brisklet</a>`,
    '',
  ].join('\n');
  await fs.writeFile(file, page, { mode: 0o600, flag: 'wx' });
  return file;
}

/**
 * Opens `url` in the default browser through a redirect file in `dir`, so
 * that the link never appears in any process's arguments or environment.
 * Resolves false when there is no opener or it could not start.
 */
export async function openInBrowser(url: string, dir: string, env: Env = process.env): Promise<boolean> {
  const file = await writeRedirect(url, dir);
  setTimeout(() => void fs.rm(file, { force: true }), REDIRECT_LIFE_MS).unref();
  return launch(pathToFileURL(file).href, env);
}

/** Starts the opener on `url` and lets it go; resolves false when there is none or it could not start. */
function launch(url: string, env: Env): Promise<boolean> {
  const opener = openerFor(url);
  if (!opener) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(opener.command, opener.args, {
      stdio: 'ignore',
      env: env as NodeJS.ProcessEnv,
      detached: true,
      windowsVerbatimArguments: opener.verbatim,
    });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
