import type { PickedEntry, PickedFile } from '../platform/ports/device';
import type { FilesPort } from '../platform/ports/files';
import { EntryRefusedError, placeEntries, zipFileName } from './offerEntries';

/**
 * A pick of several files or a folder as one offer: the entries under the
 * paths a receiver would save them at (cleaned and made unique here already,
 * so that the ZIP holds no two entries of one name), named and sized as the
 * ZIP a receiver taking one file gets. Fails with `EntryRefusedError` when
 * the pick is more than an offer may hold, and when this platform makes no
 * ZIP.
 */
export async function offerOfPick(files: FilesPort, picked: readonly PickedEntry[]): Promise<PickedFile> {
  const placement = placeEntries(picked, null);
  if (!placement.ok) throw new EntryRefusedError(placement.refusal);
  if (!files.archive) throw new Error('Several files can be offered only where a ZIP of them can be made');
  const entries = placement.placed.map(({ entry, saved }): PickedEntry => {
    const path = saved.join('/');
    const source = (entry as PickedEntry).source;
    return source === undefined ? { path: `${path}/`, size: 0 } : { path, size: entry.size, source };
  });
  const { size } = await files.archive(entries);
  return { name: zipFileName(entries), size, entries };
}

/** What an offer's bytes are read from: its file, or the ZIP of its entries. */
export interface OfferBytesSource {
  readonly path: string;
  readonly entries?: readonly PickedEntry[];
}

/** The bytes a receiver taking one file gets, in chunks of at most `chunkSize` where they come from a file. */
export function offerChunks(
  files: FilesPort,
  offer: OfferBytesSource,
  chunkSize: number,
): AsyncIterable<Uint8Array> {
  if (offer.entries === undefined) return files.readChunks(offer.path, chunkSize);
  const { archive } = files;
  if (!archive) throw new Error('This platform makes no ZIP of several files');
  const entries = offer.entries;
  return (async function* () {
    yield* (await archive(entries)).chunks;
  })();
}
