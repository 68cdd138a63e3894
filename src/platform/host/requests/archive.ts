import { zipPick } from '../../node/zipStream';
import type { PickedEntry } from '../../ports/device';
import type { RequestTable } from '../plugins';
import { badArgument, count, type Args } from './args';
import type { FileRequests, PathAccess } from './files';

/** More than any offer holds: a list past it is refused before one path is looked at. */
const MAX_LISTED = 50_000;

/** The entries of a pick as the page sends them back; each file must be one the page may read. */
export async function entriesArg(m: Args, paths: PathAccess): Promise<PickedEntry[]> {
  const v = m.entries;
  if (!Array.isArray(v) || v.length > MAX_LISTED) throw badArgument('entries');
  const entries: PickedEntry[] = [];
  for (const item of v as unknown[]) {
    if (typeof item !== 'object' || item === null) throw badArgument('entries');
    const e = item as Args;
    if (typeof e.path !== 'string' || e.path === '') throw badArgument('entries.path');
    const size = count(e, 'size');
    entries.push(
      e.source === undefined || e.source === null
        ? { path: e.path, size }
        : { path: e.path, size, source: await paths.readable(e.source) },
    );
  }
  return entries;
}

export interface ArchiveRequestsDeps {
  readonly paths: PathAccess;
  readonly files: FileRequests;
}

/**
 * The one ZIP of a pick of several, made where the files are: its length
 * for the offer, and its bytes for a receiver that takes one file, read
 * through "files.next" like a file's.
 */
export function archiveRequests({ paths, files }: ArchiveRequestsDeps): RequestTable {
  return {
    requests: {
      'files.zipSize': async (m) => zipPick(await entriesArg(m, paths)).size,
      'files.readZip': async (m) => ({
        reader: files.openReader(zipPick(await entriesArg(m, paths)).chunks),
      }),
    },
    release() {},
  };
}
