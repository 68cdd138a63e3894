import type { FilePickerPort, PickedEntry, PickedFile, PreparingPick } from '../ports/device';
import type { HostConnection } from './hostConnection';
import { HostWritableFile } from './hostFiles';
import { watchPickMode, type PickMode } from './pickMode';

/** What the picker reads of a chosen file: a browser File has all of it. */
export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export type FileChooser = () => Promise<ChosenFile | null>;

/** The browser's own file dialog, through a hidden <input type="file">. */
export function chooseWithInput(): Promise<ChosenFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    let settled = false;
    const settle = (file: ChosenFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => settle(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Shows how far a copy to the host has come (a whole percentage), or hides it (null). */
export type PreparingNote = (percent: number | null) => void;

export function preparingText(percent: number): string {
  return `Preparing file… ${percent} %`;
}

/** A small status line at the foot of the page while a picked file is copied to the host. */
export function pagePreparingNote(): PreparingNote {
  let note: HTMLElement | null = null;
  return (percent) => {
    if (typeof document === 'undefined') return;
    if (percent === null) {
      note?.remove();
      note = null;
      return;
    }
    if (!note) {
      note = document.createElement('div');
      note.setAttribute('role', 'status');
      Object.assign(note.style, {
        position: 'fixed',
        left: '50%',
        bottom: '24px',
        transform: 'translateX(-50%)',
        padding: '8px 16px',
        borderRadius: '8px',
        background: 'rgba(20, 20, 28, 0.92)',
        color: '#fff',
        fontFamily: 'monospace',
        letterSpacing: '1px',
        zIndex: '2147483647',
        pointerEvents: 'none',
      });
      document.body.appendChild(note);
    }
    note.textContent = preparingText(percent);
  };
}

/** A drop's first file, and how many other things were dropped with it (files, folders). */
export interface DroppedFile {
  readonly file: ChosenFile;
  readonly leftOut: number;
}

/** One dropped item: a folder shows as a File too, which cannot be read. */
interface DroppedItem {
  webkitGetAsEntry?(): { readonly isDirectory: boolean } | null;
}

/**
 * Files dropped onto the page. Without this a dropped file makes the
 * browser open it in place of the app, ending whatever the app was doing.
 * The page sends one file: of a drop of several it takes the first file and
 * counts the rest, so that the screen can say they were left out.
 */
export class DropZone {
  private dropped: DroppedFile | null = null;
  private readonly listeners = new Set<() => void>();

  constructor() {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    window.addEventListener('dragover', (e) => {
      if (!e.dataTransfer?.types.includes('Files')) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
    });
    window.addEventListener('drop', (e) => {
      if (!e.dataTransfer?.types.includes('Files')) return;
      e.preventDefault();
      const { files, items } = e.dataTransfer;
      const isFolder = (i: number) =>
        (items?.[i] as DroppedItem | undefined)?.webkitGetAsEntry?.()?.isDirectory === true;
      let first = -1;
      for (let i = 0; i < files.length && first < 0; i++) if (!isFolder(i)) first = i;
      if (first < 0 || this.listeners.size === 0) return;
      this.dropped = { file: files[first], leftOut: files.length - 1 };
      for (const l of [...this.listeners]) l();
    });
  }

  /** The file dropped last, once. */
  take(): DroppedFile | null {
    const file = this.dropped;
    this.dropped = null;
    return file;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

// Large pieces, several on their way at once: each costs a frame and an
// answer, and the copy should run at the disk's pace, not the answers'.
const UPLOAD_CHUNK = 4 << 20;
const UPLOAD_WRITES_IN_FLIGHT = 8;

interface Pick {
  cancelled: boolean;
}

export interface HostFilePickerOptions {
  /** The page's own file dialog, used when the host has none to show. */
  readonly choose?: FileChooser;
  readonly preparing?: PreparingNote;
  /** Listens for files dropped onto the page; default on where there is a page. */
  readonly acceptDrops?: boolean;
  /** What the press that starts a pick asks for; by default Shift held asks for a folder. */
  readonly pickMode?: () => PickMode;
}

/** The host's answer to a dialog pick: one file by its path, or the list of several with what they hold. */
interface HostPick {
  readonly path?: string;
  readonly name: string;
  readonly size: number;
  readonly entries?: readonly PickedEntry[];
}

const hostPick = (v: HostPick | null): PickedFile | null => {
  if (v === null) return null;
  const { path, name, size, entries } = v;
  return entries ? { name, size, entries } : { path, name, size };
};

/**
 * Picks a file the host can send from. Where the desktop has a file dialog
 * the host shows it and the pick is the chosen file's own path, so nothing is
 * copied. Otherwise (and for a file dropped onto the page) the browser's file
 * is copied to the host, a chunk at a time, into a folder the host owns for
 * this connection, with its progress on the page; that copy goes when the
 * next pick replaces it or the sender releases it. A new pick cancels one
 * still being prepared, which then yields null.
 */
export function createHostFilePicker(
  conn: HostConnection,
  options: HostFilePickerOptions | FileChooser = {},
): FilePickerPort {
  const opts = typeof options === 'function' ? { choose: options } : options;
  const choose = opts.choose ?? chooseWithInput;
  const preparing = opts.preparing ?? pagePreparingNote();
  const drops = opts.acceptDrops === false ? null : new DropZone();
  const pickMode = opts.pickMode ?? watchPickMode();
  let current: Pick | null = null;
  /** The host's copy behind the last pick, if it was copied. */
  let copy: string | null = null;
  const watchers = new Set<(p: PreparingPick | null) => void>();
  /** The screen shows the copy where it listens; the page's own small note only where nothing does. */
  const report = (p: PreparingPick | null, percent: number | null) => {
    if (watchers.size === 0) preparing(percent);
    else for (const w of [...watchers]) w(p);
  };

  const discard = (path: string) => conn.request('files.discard', { path }).then(() => undefined);

  async function upload(chosen: ChosenFile, pick: Pick): Promise<PickedFile | null> {
    const { path, file } = await conn.request<{ path: string; file: number }>('files.upload', {
      name: chosen.name,
      size: chosen.size,
    });
    const target = new HostWritableFile(conn, file);
    const inFlight: Promise<void>[] = [];
    let shown = -1;
    const show = (done: number) => {
      const percent = chosen.size === 0 ? 100 : Math.floor((done / chosen.size) * 100);
      if (percent === shown) return;
      shown = percent;
      report({ name: chosen.name, done, total: chosen.size }, percent);
    };
    try {
      show(0);
      for (let offset = 0; offset < chosen.size && !pick.cancelled; offset += UPLOAD_CHUNK) {
        const end = Math.min(chosen.size, offset + UPLOAD_CHUNK);
        const bytes = new Uint8Array(await chosen.slice(offset, end).arrayBuffer());
        const written = target.write(bytes).then(() => show(end));
        written.catch(() => undefined); // awaited below; a failure there ends the upload
        inFlight.push(written);
        if (inFlight.length >= UPLOAD_WRITES_IN_FLIGHT) await inFlight.shift();
      }
      await Promise.all(inFlight);
      await target.close();
    } catch (e) {
      await target.close().catch(() => undefined);
      await discard(path).catch(() => undefined);
      throw e;
    } finally {
      report(null, null);
    }
    if (pick.cancelled) {
      await discard(path).catch(() => undefined);
      return null;
    }
    return { path, name: chosen.name, size: chosen.size };
  }

  /** The desktop's dialog through the host; undefined when the host cannot show one. */
  async function chooseOnHost(mode: PickMode): Promise<PickedFile | null | undefined> {
    const hello = await conn.ready();
    if (!hello.chooser) return undefined;
    try {
      return await conn.request<PickedFile | null>('files.choose', { mode }, hostPick);
    } catch {
      return undefined;
    }
  }

  return {
    async pickFile(): Promise<PickedFile | null> {
      if (current) {
        current.cancelled = true;
        conn.notice('files.stopChoosing', {});
      }
      const pick: Pick = { cancelled: false };
      current = pick;
      try {
        const dropped = drops?.take() ?? null;
        let picked: PickedFile | null | undefined = dropped ? undefined : await chooseOnHost(pickMode());
        let copied = false;
        if (picked === undefined && !pick.cancelled) {
          const chosen = dropped?.file ?? (await choose());
          picked = chosen && !pick.cancelled ? await upload(chosen, pick) : null;
          copied = true;
        }
        if (!picked || pick.cancelled) return null;
        if (dropped?.leftOut) picked = { ...picked, leftOut: dropped.leftOut };
        const replaced = copy;
        copy = copied ? (picked.path ?? null) : null;
        if (replaced) await discard(replaced).catch(() => undefined);
        return picked;
      } finally {
        if (current === pick) current = null;
      }
    },
    onFileDropped: drops ? (listener) => drops.subscribe(listener) : undefined,
    onPreparing(listener) {
      watchers.add(listener);
      return () => void watchers.delete(listener);
    },
    cancelPick() {
      if (current) current.cancelled = true;
    },
    async release(picked) {
      if (!copy || picked.path !== copy) return;
      copy = null;
      await discard(picked.path);
    },
  };
}
