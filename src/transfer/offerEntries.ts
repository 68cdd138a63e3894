import { MAX_ENTRIES } from '../shared/entryLimit';
import { encodeUtf8 } from '../shared/utf8';
import { fitUtf8, MAX_NAME_BYTES, savedFileName, UnsavableNameError } from './fileNames';

/**
 * One file or folder of an offer of several. The path is relative to the
 * offer: components joined by "/", a folder's ending in "/" (as in a ZIP).
 * Folders are listed only where no file shows them, so that an empty one
 * arrives too.
 */
export interface OfferEntry {
  readonly path: string;
  /** Bytes; 0 for a folder. */
  readonly size: number;
}

export { MAX_ENTRIES };
/** Folders within folders below the download folder. */
export const MAX_DEPTH = 32;
/** The longest path, in UTF-8 bytes, that Linux takes in one call. */
export const MAX_PATH_BYTES = 4096;

export function isFolderEntry(entry: OfferEntry): boolean {
  return entry.path.endsWith('/');
}

/** Why an offer's list of entries cannot be saved; nothing is written then. */
export type EntryRefusal =
  | { readonly kind: 'tooManyEntries'; readonly count: number; readonly limit: number }
  | { readonly kind: 'tooDeep'; readonly path: string; readonly limit: number }
  | { readonly kind: 'pathTooLong'; readonly path: string }
  | { readonly kind: 'unsavable'; readonly path: string }
  | { readonly kind: 'badSize'; readonly path: string }
  | { readonly kind: 'noSpace'; readonly needed: number; readonly free: number };

export class EntryRefusedError extends Error {
  constructor(readonly refusal: EntryRefusal) {
    super(refusalText(refusal));
    this.name = 'EntryRefusedError';
  }
}

/** The failure's words after the status line's prefix. */
export function refusalText(r: EntryRefusal): string {
  switch (r.kind) {
    case 'tooManyEntries':
      return `the offer holds ${r.count} files and folders, more than ${r.limit}`;
    case 'tooDeep':
      return `${JSON.stringify(r.path)} lies more than ${r.limit} folders deep`;
    case 'pathTooLong':
      return `a path is longer than ${MAX_PATH_BYTES} bytes`;
    case 'unsavable':
      return `cannot save a file named ${JSON.stringify(r.path)}`;
    case 'badSize':
      return `${JSON.stringify(r.path)} has no valid size`;
    case 'noSpace':
      return `the offer needs ${r.needed} bytes and the disk has ${r.free} free`;
  }
}

/** Where one entry goes: its path below the download folder, cleaned and made unique. */
export interface PlacedEntry {
  readonly entry: OfferEntry;
  /** Components of the saved path, each a name `savedFileName` would keep. */
  readonly saved: readonly string[];
}

export type Placement =
  | { readonly ok: true; readonly placed: readonly PlacedEntry[]; readonly totalBytes: number }
  | { readonly ok: false; readonly refusal: EntryRefusal };

const SEPARATORS = /[/\\]/;

/**
 * Cleans every component of a path by the rules of a single saved name.
 * Components that name nothing to keep ("", ".", "..", a drive's "C:") are
 * dropped, so no path climbs out of the folder or starts at a root; a path
 * whose last component has nothing usable left is refused.
 */
export function cleanedComponents(path: string): string[] | null {
  const raw = path.split(SEPARATORS);
  const out: string[] = [];
  for (const [i, part] of raw.entries()) {
    try {
      out.push(savedFileName(part));
    } catch (e) {
      if (!(e instanceof UnsavableNameError)) throw e;
      // A name's own component must be there; a folder's may go.
      if (i === raw.length - 1 && part !== '') return null;
    }
  }
  return out.length > 0 ? out : null;
}

/** Comparison key: case- and normalisation-blind, as the file systems of a phone, a Mac and Windows compare. */
const fold = (path: string) => path.normalize('NFC').toLowerCase();

/** "name (n).ext", within one component's 255 bytes. */
function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  const suffix = ` (${n})${extension}`;
  return fitUtf8(stem, MAX_NAME_BYTES - encodeUtf8(suffix).length) + suffix;
}

/**
 * Decides where every entry of an offer is saved, before the first byte:
 * checks the count, each path's length and depth, each size, and the total
 * against `freeBytes` when the platform can tell it (null when it cannot).
 * Two entries that would land on one name (after cleaning, or differing only
 * in case) get the later one numbered, as would a file where a folder is.
 */
export function placeEntries(entries: readonly OfferEntry[], freeBytes: number | null): Placement {
  const refuse = (refusal: EntryRefusal): Placement => ({ ok: false, refusal });
  if (entries.length > MAX_ENTRIES)
    return refuse({ kind: 'tooManyEntries', count: entries.length, limit: MAX_ENTRIES });
  // What each case-blind saved path holds; a folder with its saved components as first placed.
  const taken = new Map<string, { kind: 'file' } | { kind: 'folder'; saved: string[] }>();
  // A folder of the offer keeps the saved name it got first, for every entry below it.
  const folders = new Map<string, string[]>();
  const place = (parent: readonly string[], name: string, kind: 'file' | 'folder'): string[] => {
    for (let n = 1; ; n++) {
      const candidate = [...parent, n === 1 ? name : numbered(name, n)];
      const key = fold(candidate.join('/'));
      const there = taken.get(key);
      if (there === undefined) {
        taken.set(key, kind === 'file' ? { kind } : { kind, saved: candidate });
        return candidate;
      }
      // "Docs" and "docs" are one folder on most disks a phone or desktop has: keep them one everywhere.
      if (there.kind === 'folder' && kind === 'folder') return there.saved;
    }
  };
  const placeFolder = (components: readonly string[]): string[] => {
    let saved: string[] = [];
    for (let i = 0; i < components.length; i++) {
      const key = components.slice(0, i + 1).join('/');
      const known = folders.get(key);
      if (known) {
        saved = known;
        continue;
      }
      saved = place(saved, components[i], 'folder');
      folders.set(key, saved);
    }
    return saved;
  };

  const placed: PlacedEntry[] = [];
  let totalBytes = 0;
  for (const entry of entries) {
    const { path, size } = entry;
    if (encodeUtf8(path).length > MAX_PATH_BYTES) return refuse({ kind: 'pathTooLong', path });
    const folder = isFolderEntry(entry);
    if (!Number.isSafeInteger(size) || size < 0 || (folder && size !== 0))
      return refuse({ kind: 'badSize', path });
    const components = cleanedComponents(folder ? path.slice(0, -1) : path);
    if (!components) return refuse({ kind: 'unsavable', path });
    const depth = folder ? components.length : components.length - 1;
    if (depth > MAX_DEPTH) return refuse({ kind: 'tooDeep', path, limit: MAX_DEPTH });
    const saved = folder
      ? placeFolder(components)
      : place(placeFolder(components.slice(0, -1)), components[components.length - 1], 'file');
    placed.push({ entry, saved });
    totalBytes += size;
  }
  if (freeBytes !== null && totalBytes > freeBytes)
    return refuse({ kind: 'noSpace', needed: totalBytes, free: freeBytes });
  return { ok: true, placed, totalBytes };
}

/** Files (not folders) and their bytes, as the offer's screens count them. */
export function offerCounts(entries: readonly OfferEntry[]): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const e of entries) {
    if (isFolderEntry(e)) continue;
    files++;
    bytes += e.size;
  }
  return { files, bytes };
}

/** How an offer of several is named on its screens and in the history: "12 files". */
export function filesLabel(files: number): string {
  return files === 1 ? '1 file' : `${files} files`;
}

/**
 * The name of the one ZIP a receiver without lists gets: the folder's, when
 * the offer is one folder, else "Brisklet N files.zip".
 */
export function zipFileName(entries: readonly OfferEntry[]): string {
  const tops = new Set(entries.map((e) => e.path.split('/')[0]));
  const [top] = tops;
  const oneFolder = tops.size === 1 && entries.every((e) => e.path.startsWith(`${top}/`));
  if (oneFolder) return `${top}.zip`;
  return `Brisklet ${filesLabel(offerCounts(entries).files)}.zip`;
}
