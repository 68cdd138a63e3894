import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { runTool, ToolFailure, type ToolRunOptions } from './toolRun';

/** A clipboard of plain text, as clipboardy offers it. */
export interface TextClipboard {
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

/** How long a clipboard tool may take before it is stopped. */
export interface ClipboardToolLimits {
  readonly readMs: number;
  readonly writeMs: number;
}

/**
 * A read takes milliseconds; one that outlasts this waits on an owner that
 * will not answer (frozen, or gone mid-request), and the next poll reads
 * again. A write is given longer: one stopped too early is told to the user
 * as refused.
 */
export const CLIPBOARD_TOOL_LIMITS: ClipboardToolLimits = { readMs: 5000, writeMs: 10_000 };

type Env = Readonly<Record<string, string | undefined>>;

export interface LinuxClipboardOptions {
  readonly env: Env;
  readonly limits?: ClipboardToolLimits;
}

/** Whether this is Linux under Windows (WSL), whose clipboard is Windows' own. */
function isWsl(env: Env): boolean {
  return Boolean(env.WSL_DISTRO_NAME) || os.release().toLowerCase().includes('microsoft');
}

/**
 * Whether the desktop's clipboard is an X11 or Wayland display's, which
 * clipboardy reaches by running xsel or wl-clipboard without any limit.
 */
export function usesDisplayTools(platform: NodeJS.Platform, env: Env): boolean {
  return platform === 'linux' && !isWsl(env);
}

/** The xsel that clipboardy ships, for systems without their own; null when it is not there. */
function bundledXsel(): string | null {
  try {
    const file = path.join(path.dirname(require.resolve('clipboardy')), 'fallbacks', 'linux', 'xsel');
    return fs.existsSync(file) ? file : null;
  } catch {
    return null;
  }
}

const timedOut = (e: unknown): boolean => e instanceof ToolFailure && e.timedOut;

/** The X11 clipboard through the system's xsel, or clipboardy's own when that one fails. */
function x11Clipboard(env: Env, limits: ClipboardToolLimits): TextClipboard {
  const fallback = bundledXsel();
  const xsel = async (args: readonly string[], options: ToolRunOptions): Promise<string> => {
    try {
      return await runTool('xsel', args, options);
    } catch (e) {
      // An owner that does not answer would keep the other xsel waiting as long.
      if (!fallback || timedOut(e)) throw e;
      try {
        return await runTool(fallback, args, options);
      } catch (f) {
        // The system's own xsel's words, unless there is none.
        throw e instanceof ToolFailure && e.code === 'ENOENT' ? f : e;
      }
    }
  };
  return {
    read: () => xsel(['--clipboard', '--output'], { env, limitMs: limits.readMs }),
    async write(text) {
      await xsel(['--clipboard', '--input'], { env, input: text, limitMs: limits.writeMs });
    },
  };
}

const TEXT = ['--type', 'text/plain'];

/** The Wayland clipboard through wl-clipboard; X11's (XWayland) when that is missing or cannot connect. */
function waylandClipboard(env: Env, limits: ClipboardToolLimits, x11: TextClipboard): TextClipboard {
  const orX11 = async <T>(run: () => Promise<T>, onX11: () => Promise<T>, empty?: T): Promise<T> => {
    try {
      return await run();
    } catch (e) {
      if (!(e instanceof ToolFailure) || e.timedOut) throw e;
      if (empty !== undefined && /nothing is copied|no selection|selection owner/i.test(e.stderr))
        return empty;
      if (e.code === 'ENOENT' || /wayland|failed to connect|display/i.test(e.stderr)) return onX11();
      throw e;
    }
  };
  return {
    read: () =>
      orX11(
        // --no-newline: wl-paste adds one that was never on the clipboard.
        () => runTool('wl-paste', [...TEXT, '--no-newline'], { env, limitMs: limits.readMs }),
        () => x11.read(),
        '',
      ),
    write: (text) =>
      orX11(
        async () => {
          // wl-copy leaves a child serving the text until the next copy.
          await runTool('wl-copy', TEXT, { env, input: text, limitMs: limits.writeMs, detaches: true });
        },
        () => x11.write(text),
      ),
  };
}

/**
 * The clipboard of an X11 or Wayland display, through the same tools
 * clipboardy runs there, each stopped at its limit: a read that an owner
 * never answers fails instead of stalling its caller for ever.
 */
export function linuxClipboard(options: LinuxClipboardOptions): TextClipboard {
  const { env } = options;
  const limits = options.limits ?? CLIPBOARD_TOOL_LIMITS;
  const x11 = x11Clipboard(env, limits);
  return env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland' ? waylandClipboard(env, limits, x11) : x11;
}
