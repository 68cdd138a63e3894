import { MAX_ENTRIES } from '../../shared/entryLimit';
import {
  PickRefusedError,
  type FilePickerPort,
  type PickedEntry,
  type PickedFile,
  type PreparingPick,
} from '../ports/device';
import type { HostConnection } from './hostConnection';
import {
  chosenTree,
  droppedEntries,
  readDrop,
  type ChosenFile,
  type DroppedEntry,
  type PageTree,
} from './dropTree';
import { copyToHost, stageOnHost } from './hostCopy';
import { watchPickMode, type PickMode } from './pickMode';

export type { ChosenFile } from './dropTree';

/** What the page's own dialog gave: one file, or several (or a folder's) with their paths. */
export type PageChoice = ChosenFile | PageTree;

export type FileChooser = (mode: PickMode) => Promise<PageChoice | null>;

const isTree = (c: PageChoice): c is PageTree => 'files' in c && 'folders' in c;

/** The browser's own file dialog, through a hidden <input type="file">: several files, or a folder. */
export function chooseWithInput(mode: PickMode): Promise<PageChoice | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    // The browsers' folder input: every file below the folder, each with its path in it.
    if (mode === 'folder') input.setAttribute('webkitdirectory', '');
    input.style.display = 'none';
    let settled = false;
    const settle = (choice: PageChoice | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(choice);
    };
    input.addEventListener('change', () => {
      const files = input.files;
      if (!files || files.length === 0) return settle(null);
      settle(mode === 'files' && files.length === 1 ? files[0] : chosenTree(files));
    });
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

/** A drop as the browser lent it: its Files, and beside each its entry, by which a folder is walked. */
export interface Drop {
  readonly files: ArrayLike<ChosenFile>;
  readonly entries: readonly (DroppedEntry | null)[];
}

/**
 * Files and folders dropped onto the page. Without this a dropped file makes
 * the browser open it in place of the app, ending whatever the app was
 * doing. The drop is kept as the browser lent it, to be read by the pick
 * that follows.
 */
export class DropZone {
  private dropped: Drop | null = null;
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
      // The entries are lent only while the event runs.
      const entries = droppedEntries(items);
      if (Math.max(files.length, entries.length) === 0 || this.listeners.size === 0) return;
      this.dropped = { files, entries };
      for (const l of [...this.listeners]) l();
    });
  }

  /** What was dropped last, once. */
  take(): Drop | null {
    const drop = this.dropped;
    this.dropped = null;
    return drop;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The files of a drop, its folders walked; one file dropped alone is that file. */
export async function readDropped(drop: Drop): Promise<PageChoice & { readonly more?: boolean }> {
  const tree = await readDrop(drop.entries, drop.files, MAX_ENTRIES);
  const [only] = tree.files;
  if (tree.files.length === 1 && tree.folders.length === 0 && !only.path.includes('/')) return only.file;
  return tree;
}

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
  /** What the host's walk of the pick could not take. */
  readonly leftOut?: number;
}

const hostPick = (v: HostPick | null): PickedFile | null => {
  if (v === null) return null;
  const { path, name, size, entries, leftOut } = v;
  return entries ? { name, size, entries, ...(leftOut ? { leftOut } : {}) } : { path, name, size };
};

/** What a pick left on the host: the copy it made, which goes when the offer of it ends. */
interface Copy {
  readonly picked: PickedFile;
  discard(): Promise<void>;
}

/** How a pick of several is named while it is copied: the folder's name, or the count. */
function treeName(tree: PageTree): string {
  const paths = [...tree.files.map((f) => f.path), ...tree.folders];
  const tops = new Set(paths.map((p) => p.split('/')[0]));
  const [top] = tops;
  const oneFolder =
    tops.size === 1 && (tree.folders.includes(top) || paths.some((p) => p.startsWith(`${top}/`)));
  return oneFolder ? top : `${tree.files.length} files`;
}

/**
 * Picks what the host can send from. Where the desktop has a file dialog
 * the host shows it (files, or with Shift held a folder) and the pick is the
 * chosen files' own paths, so nothing is copied. Otherwise (and for what is
 * dropped onto the page) the browser's files are copied to the host, a chunk
 * at a time, into a folder the host owns for this connection, keeping their
 * folders, with the copy's progress on the page; that copy goes when the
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
  let copy: Copy | null = null;
  const watchers = new Set<(p: PreparingPick | null) => void>();
  /** The screen shows the copy where it listens; the page's own small note only where nothing does. */
  const report = (p: PreparingPick | null, percent: number | null) => {
    if (watchers.size === 0) preparing(percent);
    else for (const w of [...watchers]) w(p);
  };

  /** A copy's run: progress over all its bytes, cancelled with the pick. */
  function copyRun(pick: Pick, name: string, total: number) {
    let done = 0;
    let shown = -1;
    const show = () => {
      const percent = total === 0 ? 100 : Math.floor((done / total) * 100);
      if (percent === shown) return;
      shown = percent;
      report({ name, done, total }, percent);
    };
    show();
    return {
      get cancelled() {
        return pick.cancelled;
      },
      written(bytes: number) {
        done += bytes;
        show();
      },
    };
  }

  async function upload(chosen: ChosenFile, pick: Pick): Promise<Copy | null> {
    const { path, file } = await conn.request<{ path: string; file: number }>('files.upload', {
      name: chosen.name,
      size: chosen.size,
    });
    const discard = () => conn.request('files.discard', { path }).then(() => undefined);
    let whole: boolean;
    try {
      whole = await copyToHost(conn, file, chosen, copyRun(pick, chosen.name, chosen.size));
    } catch (e) {
      await discard().catch(() => undefined);
      throw e;
    } finally {
      report(null, null);
    }
    if (!whole || pick.cancelled) {
      await discard().catch(() => undefined);
      return null;
    }
    return { picked: { path, name: chosen.name, size: chosen.size }, discard };
  }

  async function stage(tree: PageTree & { more?: boolean }, pick: Pick): Promise<Copy | PickedFile | null> {
    const name = treeName(tree);
    const total = tree.files.reduce((sum, f) => sum + f.file.size, 0);
    if (tree.more) {
      // More than an offer holds: listed without a copy, so the offer refuses it before a byte moves.
      const entries = tree.files.map((f) => ({ path: f.path, size: f.file.size }));
      return { name, size: total, entries };
    }
    try {
      const staged = await stageOnHost(conn, tree, copyRun(pick, name, total));
      if (staged && pick.cancelled) await staged.discard().catch(() => undefined);
      return staged && !pick.cancelled ? staged : null;
    } finally {
      report(null, null);
    }
  }

  /** The desktop's dialog through the host; undefined when the host cannot show one. */
  async function chooseOnHost(mode: PickMode): Promise<PickedFile | null | undefined> {
    const hello = await conn.ready();
    if (!hello.chooser) return undefined;
    try {
      return await conn.request<PickedFile | null>('files.choose', { mode }, hostPick);
    } catch (e) {
      // A choice the host refuses is said as such; any other failure falls back to the page's dialog.
      if ((e as { code?: unknown }).code === PickRefusedError.code)
        throw new PickRefusedError((e as Error).message);
      return undefined;
    }
  }

  /** A choice of the page's own (its dialog or a drop) copied to the host. */
  async function copied(
    choice: PageChoice & { more?: boolean },
    pick: Pick,
  ): Promise<Copy | PickedFile | null> {
    return isTree(choice) ? stage(choice, pick) : upload(choice, pick);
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
        const mode = pickMode();
        let made: Copy | PickedFile | null | undefined = dropped ? undefined : await chooseOnHost(mode);
        if (made === undefined && !pick.cancelled) {
          const choice = dropped ? await readDropped(dropped) : await choose(mode);
          made = choice && !pick.cancelled ? await copied(choice, pick) : null;
        }
        if (!made || pick.cancelled) return null;
        const replaced = copy;
        copy = 'discard' in made ? made : null;
        if (replaced) await replaced.discard().catch(() => undefined);
        return 'discard' in made ? made.picked : made;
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
      if (!copy || picked !== copy.picked) return;
      const { discard } = copy;
      copy = null;
      await discard();
    },
  };
}
