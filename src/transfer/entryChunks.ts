import type { PickedEntry } from '../platform/ports/device';
import type { FilesPort } from '../platform/ports/files';
import { filesLabel, isFolderEntry, offerCounts, type OfferEntry } from './offerEntries';
import { SizeMismatchError } from './serving';

/** The header of an offer of several files for a receiver that takes lists: "12 files", their bytes, each entry. */
export function listHeader(entries: readonly PickedEntry[]): {
  name: string;
  size: number;
  entries: OfferEntry[];
} {
  const { files, bytes } = offerCounts(entries);
  return { name: filesLabel(files), size: bytes, entries: entries.map(({ path, size }) => ({ path, size })) };
}

/** The path of the listed file that holds byte `offset` of their stream; the last file at its end. */
export function entryAt(entries: readonly OfferEntry[], offset: number): string {
  let end = 0;
  for (const entry of entries) {
    end += entry.size;
    if (offset < end) return entry.path;
  }
  return entries.findLast((entry) => !isFolderEntry(entry))?.path ?? '';
}

/**
 * The listed files' bytes one after another, in the order of the list. A
 * file whose length changed since the pick fails the stream: the receiver
 * splits the bytes by the sizes it was told.
 */
export async function* entryChunks(
  files: FilesPort,
  entries: readonly PickedEntry[],
  chunkSize: number,
): AsyncGenerator<Uint8Array> {
  for (const { source, size } of entries) {
    if (source === undefined) continue;
    let read = 0;
    for await (const chunk of files.readChunks(source, chunkSize)) {
      read += chunk.length;
      if (read > size) throw new SizeMismatchError(read, size);
      yield chunk;
    }
    if (read !== size) throw new SizeMismatchError(read, size);
  }
}
