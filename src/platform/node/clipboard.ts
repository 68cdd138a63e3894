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

function firstLine(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  return message.split('\n')[0].trim() || 'unknown failure';
}

/** The clipboard as plain text; an empty clipboard reads as null. */
export function textClipboardPort(lib: TextClipboard): ClipboardPort {
  return {
    async getText() {
      const text = await lib.read();
      return text === '' ? null : text;
    },
    async setText(text) {
      await lib.write(text);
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
    return { available: false, reason: `the clipboard library did not load: ${firstLine(e)}` };
  }
  const clipboard = textClipboardPort(lib);
  try {
    await clipboard.getText();
  } catch (e) {
    return { available: false, reason: firstLine(e) };
  }
  return { available: true, clipboard };
}
