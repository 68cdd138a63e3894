import type { ClipboardPort } from '../ports/device';

/** A clipboard kept in memory, for a process that has no system clipboard to reach. */
export function memoryClipboard(): ClipboardPort {
  let text: string | null = null;
  return {
    async getText() {
      return text;
    },
    async setText(t) {
      // An empty clipboard reads as none, as the system clipboards do.
      text = t === '' ? null : t;
    },
  };
}
