import { MAX_ENTRIES, offerCounts, type OfferEntry } from './offerEntries';

/**
 * The header of an offer of several files on the secure link: beside the
 * single file's "n" (a name for the whole offer) and "s" (every file's bytes
 * together), "e" lists each entry as [path, size] in the order the files'
 * bytes follow. A receiver that finds no "e" has a single file.
 */
export interface EntryListHeader {
  readonly name: string;
  readonly size: number;
  readonly entries: readonly OfferEntry[];
}

export function entryHeaderJson(header: EntryListHeader): Record<string, unknown> {
  return { n: header.name, s: header.size, e: header.entries.map((e) => [e.path, e.size]) };
}

/**
 * The entries of a header's "e", or null when it has none (a single file).
 * Throws on a list that is no list of [text, size] pairs, that is longer
 * than any offer may be, or whose sizes do not add up to "s": such a header
 * is refused before anything is saved. Paths are taken as they are; where
 * they land is decided by `placeEntries`.
 */
export function entriesOfHeader(value: Record<string, unknown>): OfferEntry[] | null {
  const { e, s } = value;
  if (e === undefined) return null;
  if (!Array.isArray(e)) throw new MalformedEntryListError('the list of files is not a list');
  if (e.length > MAX_ENTRIES)
    throw new MalformedEntryListError(`the offer holds more than ${MAX_ENTRIES} entries`);
  const entries = e.map((item: unknown): OfferEntry => {
    if (!Array.isArray(item) || item.length !== 2)
      throw new MalformedEntryListError('an entry is no [path, size]');
    const [path, size] = item as unknown[];
    if (
      typeof path !== 'string' ||
      path === '' ||
      typeof size !== 'number' ||
      !Number.isSafeInteger(size) ||
      size < 0
    )
      throw new MalformedEntryListError('an entry is no [path, size]');
    return { path, size };
  });
  if (offerCounts(entries).bytes !== s)
    throw new MalformedEntryListError('the sizes of the files do not add up');
  return entries;
}

export class MalformedEntryListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedEntryListError';
  }
}
