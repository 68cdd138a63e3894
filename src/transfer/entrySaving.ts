import { toHex } from '../wire/bytes';
import { partialFileName } from './fileNames';
import {
  EntryRefusedError,
  isFolderEntry,
  placeEntries,
  type OfferEntry,
  type PlacedEntry,
} from './offerEntries';
import { ProgressThrottle } from './progress';
import { joinPath, type RawSource, type SaveContext } from './saving';
import { TruncatedStreamError } from './streamErrors';

/** Random bytes in a partial file's name, so that two receives of one name never share it. */
const PARTIAL_RANDOM_BYTES = 4;

/** Progress over a whole offer: its bytes so far, and the file they are going into. */
export interface OfferProgress {
  readonly bytes: number;
  readonly totalBytes: number;
  /** The saved path of the file being written, below the download folder. */
  readonly current: string;
}

/**
 * Saving an offer stopped part-way. The files completed before it stay under
 * their names; the one being written is removed.
 */
export class OfferCutError extends Error {
  constructor(
    /** Files saved whole before the failure. */
    readonly saved: number,
    /** Files the offer holds. */
    readonly files: number,
    override readonly cause: unknown,
  ) {
    super(
      `${saved} of ${files} files saved before: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'OfferCutError';
  }
}

/** Bytes that arrive in pieces of any size, taken by the exact count each file needs. */
class Splitter {
  private _pending: Uint8Array = new Uint8Array(0);
  private readonly _it: AsyncIterator<Uint8Array>;

  constructor(source: AsyncIterable<Uint8Array>) {
    this._it = source[Symbol.asyncIterator]();
  }

  /** The next piece of at most `max` bytes, or null at the stream's end. */
  async take(max: number): Promise<Uint8Array | null> {
    while (this._pending.length === 0) {
      const next = await this._it.next();
      if (next.done) return null;
      this._pending = next.value;
    }
    const piece = this._pending.subarray(0, max);
    this._pending = this._pending.subarray(piece.length);
    return piece;
  }

  async stop(): Promise<void> {
    await this._it.return?.();
  }
}

/**
 * Writes the files of an offer, one after another as `source` carries them,
 * under the download folder in the placement `placeEntries` decided. Each file
 * is written under a hidden name beside its own and renamed into place when
 * whole, so no partial file ever stands under a real name; folders, empty ones
 * too, are made as they come. The source must end right after the last
 * file's bytes (on a sealed stream, once its end record vouched for them):
 * more bytes, or a failed end, fail the save with every file kept. Yields the saved paths in order; fails with `OfferCutError`,
 * whose count says how many files were kept.
 */
export async function saveEntries(
  { files, folder, clock, random }: SaveContext,
  source: AsyncIterable<Uint8Array>,
  placed: readonly PlacedEntry[],
  onProgress: (progress: OfferProgress) => void,
): Promise<string[]> {
  const totalBytes = placed.reduce((sum, p) => sum + p.entry.size, 0);
  const fileCount = placed.filter((p) => !isFolderEntry(p.entry)).length;
  const made = new Set<string>();
  const makeFolder = async (dir: string) => {
    if (made.has(dir)) return;
    await files.createDirectory(dir);
    made.add(dir);
  };
  const throttle = new ProgressThrottle(clock);
  const splitter = new Splitter(source);
  const saved: string[] = [];
  let bytes = 0;
  let partial: string | null = null;
  try {
    await makeFolder(folder);
    for (const { entry, saved: components } of placed) {
      const relative = components.join('/');
      if (isFolderEntry(entry)) {
        await makeFolder(joinPath(folder, relative));
        continue;
      }
      const parent = components.length > 1 ? joinPath(folder, components.slice(0, -1).join('/')) : folder;
      await makeFolder(parent);
      const name = components[components.length - 1];
      partial = joinPath(parent, partialFileName(name, toHex(random.bytes(PARTIAL_RANDOM_BYTES))));
      onProgress({ bytes, totalBytes, current: relative });
      const file = await files.openForWriting(partial);
      try {
        for (let left = entry.size; left > 0;) {
          const piece = await splitter.take(left);
          if (!piece) throw new TruncatedStreamError(bytes, totalBytes);
          await file.write(piece);
          left -= piece.length;
          bytes += piece.length;
          if (throttle.due()) onProgress({ bytes, totalBytes, current: relative });
        }
      } catch (e) {
        await file.close().catch(() => undefined);
        throw e;
      }
      await file.close();
      const target = joinPath(parent, name);
      await files.rename(partial, target);
      partial = null;
      saved.push(target);
    }
    if ((await splitter.take(Number.MAX_SAFE_INTEGER)) !== null)
      throw new Error('The offer sent more bytes than its files hold');
  } catch (e) {
    if (partial !== null) await files.deleteFile(partial).catch(() => undefined);
    await splitter.stop().catch(() => undefined);
    throw new OfferCutError(saved.length, fileCount, e);
  }
  const last = placed.findLast(({ entry }) => !isFolderEntry(entry));
  onProgress({ bytes, totalBytes, current: last ? last.saved.join('/') : '' });
  return saved;
}

/**
 * The bulk step of a receive whose header listed several files: decides
 * where each goes (refusing, before the first byte, a list too long or too
 * deep, or more than the disk has free where the platform can tell), then
 * saves them from the reader. Yields the path to show for them: the first
 * of them at the top of the download folder, so that its folder is the one
 * that received them.
 */
export async function saveOffer(
  ctx: SaveContext,
  reader: RawSource,
  entries: readonly OfferEntry[],
  onProgress: (progress: OfferProgress) => void,
): Promise<string> {
  const free = ctx.files.freeSpace ? await ctx.files.freeSpace(ctx.folder) : null;
  const placement = placeEntries(entries, free);
  if (!placement.ok) throw new EntryRefusedError(placement.refusal);
  await saveEntries(ctx, reader.readRaw(), placement.placed, onProgress);
  const [first] = placement.placed;
  return first ? joinPath(ctx.folder, first.saved[0]) : ctx.folder;
}
