import { failureLine } from '../../shared/failureLine';
import type { ClipboardPort } from '../ports/device';

/** The part of clipboardy that the adapter uses. */
interface TextClipboard {
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

export type SystemClipboard =
  | { readonly available: true; readonly clipboard: ClipboardPort }
  /** `reason` is one short line, to show as it is. */
  | { readonly available: false; readonly reason: string };

export interface SystemClipboardOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly platform?: NodeJS.Platform;
}

/** Why no display can be reached, before trying anything; null when one may be. */
function missingDisplay(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
): string | null {
  // macOS and Windows always have their clipboard; elsewhere it belongs to an X or Wayland display.
  if (platform === 'darwin' || platform === 'win32' || platform === 'android') return null;
  // WSL reaches the Windows clipboard without a display.
  if (env.WSL_DISTRO_NAME) return null;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return 'no display (neither DISPLAY nor WAYLAND_DISPLAY is set)';
  return null;
}

/** The failures of the tools clipboardy ran on Linux, as it attaches them to its own. */
interface ToolFailures {
  readonly xselError?: { readonly stderr?: unknown };
  readonly fallbackError?: { readonly stderr?: unknown };
}

/**
 * Why the clipboard tool failed, in one line. On Linux clipboardy runs the
 * system's xsel, or its own copy where there is none, and then says
 * "Couldn't find the `xsel` binary" even when its copy ran and failed for
 * another reason (the display turned it away); the tool's own words say
 * what went wrong.
 */
function clipboardFailure(e: unknown): string {
  const { xselError, fallbackError } = (typeof e === 'object' && e !== null ? e : {}) as ToolFailures;
  const stderr = (xselError ?? fallbackError)?.stderr;
  const said = typeof stderr === 'string' ? stderr.split('\n')[0].trim() : '';
  // The tool names itself by its full path; its name is enough.
  return said ? said.replace(/^\/\S*\/([^/\s]+):/, '$1:') : failureLine(e);
}

/** The clipboard as plain text; an empty clipboard reads as null. Failures say why in one line. */
export function textClipboardPort(lib: TextClipboard): ClipboardPort {
  const failed = (e: unknown): never => {
    throw new Error(clipboardFailure(e));
  };
  return {
    async getText() {
      const text = await lib.read().catch(failed);
      return text === '' ? null : text;
    },
    async setText(text) {
      await lib.write(text).catch(failed);
    },
  };
}

/**
 * The desktop's system clipboard (X11 or Wayland on Linux, macOS, Windows),
 * through clipboardy, which runs the platform's clipboard tool for each read
 * and write. Tried once before it is handed out, so a desktop without a
 * display or without the tool learns at once, with the reason, instead of on
 * every poll.
 */
export async function openSystemClipboard(options: SystemClipboardOptions = {}): Promise<SystemClipboard> {
  const missing = missingDisplay(options.env ?? process.env, options.platform ?? process.platform);
  if (missing) return { available: false, reason: missing };
  let lib: TextClipboard;
  try {
    // clipboardy is ESM only; the command line and the host are CommonJS.
    lib = (await import('clipboardy')).default;
  } catch (e) {
    return { available: false, reason: `the clipboard library did not load: ${failureLine(e)}` };
  }
  const clipboard = textClipboardPort(lib);
  try {
    await clipboard.getText();
  } catch (e) {
    return { available: false, reason: failureLine(e) };
  }
  return { available: true, clipboard };
}
