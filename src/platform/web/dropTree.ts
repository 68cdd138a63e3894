/** What the picker reads of a chosen file: a browser File has all of it. */
export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** A file the browser gave the page, at its path within what was dropped or chosen ("Trip/day 1/a.jpg"). */
export interface PageFile {
  readonly path: string;
  readonly file: ChosenFile;
}

/** Files and folders the browser gave the page: the files, and the folders that hold none of them. */
export interface PageTree {
  readonly files: readonly PageFile[];
  /** Empty folders, by their path ("Trip/nothing"), so that they arrive too. */
  readonly folders: readonly string[];
}

/** What a browser's drop item gives for a file or a folder (the File and Directory Entries API). */
export interface DroppedEntry {
  readonly name: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}
interface FileEntry extends DroppedEntry {
  file(ok: (file: File) => void, fail: (e: unknown) => void): void;
}
interface FolderEntry extends DroppedEntry {
  createReader(): { readEntries(ok: (entries: DroppedEntry[]) => void, fail: (e: unknown) => void): void };
}

/** Each item's entry, which the browser lends only while the drop event runs: taken there, read after. */
export function droppedEntries(items: DataTransferItemList | undefined): (DroppedEntry | null)[] {
  const out: (DroppedEntry | null)[] = [];
  for (let i = 0; i < (items?.length ?? 0); i++) {
    const item = items![i] as { webkitGetAsEntry?(): DroppedEntry | null };
    if (item.webkitGetAsEntry) out.push(item.webkitGetAsEntry());
    else out.push(null);
  }
  return out;
}

const fileOf = (entry: FileEntry) => new Promise<File>((ok, fail) => entry.file(ok, fail));

/** A folder's entries: the browser hands them out a batch at a time, until an empty one. */
async function listFolder(entry: FolderEntry): Promise<DroppedEntry[]> {
  const reader = entry.createReader();
  const all: DroppedEntry[] = [];
  for (;;) {
    const batch = await new Promise<DroppedEntry[]>((ok, fail) => reader.readEntries(ok, fail));
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

/**
 * What a drop holds, folders walked to their files. `files` are the drop's
 * Files, beside which `entries` stand one for one (null where the browser
 * gives none: the File is taken as a file). Stops listing once it holds
 * more than `atMost` files and folders.
 */
export async function readDrop(
  entries: readonly (DroppedEntry | null)[],
  files: ArrayLike<ChosenFile>,
  atMost: number,
): Promise<PageTree & { readonly more: boolean }> {
  const found: PageFile[] = [];
  const folders: string[] = [];
  const full = () => found.length + folders.length > atMost;
  const walk = async (entry: DroppedEntry, at: string): Promise<void> => {
    if (full()) return;
    if (entry.isFile) {
      found.push({ path: at, file: await fileOf(entry as FileEntry) });
    } else if (entry.isDirectory) {
      const inside = await listFolder(entry as FolderEntry);
      inside.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      if (inside.length === 0) folders.push(at);
      for (const e of inside) await walk(e, `${at}/${e.name}`);
    }
  };
  for (let i = 0; i < Math.max(entries.length, files.length) && !full(); i++) {
    const entry = entries[i];
    if (entry) await walk(entry, entry.name);
    else if (files[i]) found.push({ path: files[i].name, file: files[i] });
  }
  return { files: found, folders, more: full() };
}

/** A browser File chosen by a folder input: its path within the folder is `webkitRelativePath`. */
export function chosenTree(
  chosen: ArrayLike<ChosenFile & { readonly webkitRelativePath?: string }>,
): PageTree {
  const files: PageFile[] = [];
  for (let i = 0; i < chosen.length; i++) {
    const f = chosen[i];
    files.push({ path: f.webkitRelativePath || f.name, file: f });
  }
  return { files, folders: [] };
}
