/**
 * Opens a link in the desktop's default browser, where the desktop has an
 * opener. Never in CI or when asked not to: a test run must not pop up windows.
 */
import { spawn } from 'node:child_process';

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

/** Starts the opener and lets it go; resolves false when there is none or it could not start. */
export function openInBrowser(url: string): Promise<boolean> {
  const opener = openerFor(url);
  if (!opener) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(opener.command, opener.args, {
      stdio: 'ignore',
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
