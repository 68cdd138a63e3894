import { failureLine } from '../../shared/failureLine';
import type { ClipboardPort } from '../ports/device';

import { linuxClipboard, usesDisplayTools, type TextClipboard } from './linuxClipboard';

export type SystemClipboard =
  | { readonly available: true; readonly clipboard: ClipboardPort }
  /** `reason` is one short line, to show as it is. */
  | { readonly available: false; readonly reason: string };

export interface SystemClipboardOptions {
  /** Where the display is found, and the clipboard tools' environment. */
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

/** The clipboard as plain text; an empty clipboard reads as null. Failures say why in one line. */
export function textClipboardPort(lib: TextClipboard): ClipboardPort {
  const failed = (e: unknown): never => {
    throw new Error(failureLine(e));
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

/** clipboardy, for the platforms where its tools always answer. */
async function loadClipboardy(): Promise<TextClipboard> {
  // clipboardy is ESM only; the command line and the host are CommonJS.
  return (await import('clipboardy')).default;
}

/**
 * The desktop's system clipboard (X11 or Wayland on Linux, macOS, Windows),
 * through the platform's clipboard tool, run for each read and write. On an
 * X11 or Wayland display each run has a time limit, because the clipboard's
 * owner answers a read there, and one that is frozen would never end it;
 * elsewhere clipboardy runs its tools. Tried once before it is handed out,
 * so a desktop without a display or without the tool learns at once, with
 * the reason, instead of on every poll.
 */
export async function openSystemClipboard(options: SystemClipboardOptions = {}): Promise<SystemClipboard> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const missing = missingDisplay(env, platform);
  if (missing) return { available: false, reason: missing };
  let lib: TextClipboard;
  try {
    lib = usesDisplayTools(platform, env) ? linuxClipboard({ env }) : await loadClipboardy();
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
