import { toHex } from '../wire/bytes';
import { partialFileName } from './fileNames';
import { isFolderEntry, type PlacedEntry } from './offerEntries';
import { ProgressThrottle } from './progress';
import { joinPath, type SaveContext } from './saving';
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
 * too, are made as they come. Bytes past the offer's last are left unread
 * or, within the last piece taken, unused. Yields the saved paths in order; fails with `OfferCutError`,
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
  } catch (e) {
    if (partial !== null) await files.deleteFile(partial).catch(() => undefined);
    await splitter.stop().catch(() => undefined);
    throw new OfferCutError(saved.length, fileCount, e);
  }
  onProgress({ bytes, totalBytes, current: placed.length ? placed[placed.length - 1].saved.join('/') : '' });
  return saved;
}
