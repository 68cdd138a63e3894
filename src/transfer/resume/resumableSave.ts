import type { FilesPort } from '../../platform/ports/files';
import type { ClockPort } from '../../platform/ports/time';
import { toHex } from '../../wire/bytes';
import { partialFileName, savedFileName } from '../fileNames';
import { ProgressThrottle } from '../progress';
import {
  joinPath,
  PARTIAL_RANDOM_BYTES,
  receiveInto,
  writeChunks,
  type RawSource,
  type SaveContext,
} from '../saving';
import { LinkLostError, TruncatedStreamError } from '../streamErrors';
import type { FileFingerprint } from './keptPartial';
import { CHECKPOINT_BYTES, CHECKPOINT_MS, KeptPartials } from './keptPartials';
import type { ResumeClaim, ResumeStore } from './resumeClaim';

/** Claims of this process's receives, each from the download folder's kept partials. */
export class KeptPartialsStore implements ResumeStore {
  constructor(
    private readonly kept: KeptPartials,
    private readonly clock: ClockPort,
  ) {}

  async claim(file: FileFingerprint): Promise<ResumeClaim> {
    // Old partials go first; a folder that cannot be read keeps nothing, and the receive starts over.
    await this.kept.sweep().catch(() => undefined);
    // A receive of this file that was killed a moment ago left a partial it no longer writes: once
    // its last note is old enough to say so, it is gone on from rather than started over.
    const busy = await this.kept.busyFor(file).catch(() => 0);
    if (busy > 0) await new Promise<void>((resolve) => this.clock.after(busy, resolve));
    const found = await this.kept.resume(file).catch(() => null);
    return { file, at: found?.proven ?? 0, partial: found?.partial ?? null };
  }

  async release({ file, at, partial }: ResumeClaim): Promise<void> {
    if (partial) await this.kept.keep(partial, file, at).catch(() => undefined);
  }
}

/** Notes the proven length of a running receive now and then, so that a process that dies keeps it. */
class Checkpoints {
  private notedBytes = 0;
  private notedAt: number;
  private noting: Promise<void> = Promise.resolve();

  constructor(
    private readonly kept: KeptPartials,
    private readonly partial: string,
    private readonly file: FileFingerprint,
    private readonly clock: ClockPort,
    from: number,
  ) {
    this.notedBytes = from;
    this.notedAt = clock.now();
  }

  /** `bytes` of the file are written, in order, with nothing missing before them. */
  passed(bytes: number): void {
    const now = this.clock.now();
    if (bytes - this.notedBytes < CHECKPOINT_BYTES && now - this.notedAt < CHECKPOINT_MS) return;
    this.notedBytes = bytes;
    this.notedAt = now;
    this.noting = this.noting
      .then(() => this.kept.checkpoint(this.partial, this.file, bytes))
      .catch(() => undefined);
  }

  settled(): Promise<void> {
    return this.noting;
  }
}

/**
 * The bulk step of a receive that may go on later: as `saveStream`, but
 * into a claimed partial from the claim's byte on (or a new one), noting how
 * far it got, and keeping the proven bytes when the stream breaks instead of
 * removing them.
 */
export async function saveResumable(
  { files, folder, clock, random }: SaveContext,
  reader: RawSource,
  name: string,
  announcedSize: number,
  onProgress: (progress: number) => void,
  claim: ResumeClaim,
): Promise<string> {
  const kept = new KeptPartials({ files, clock }, folder);
  let saved: string;
  try {
    saved = savedFileName(name);
    if (!(await files.directoryExists(folder))) await files.createDirectory(folder);
  } catch (e) {
    // The claimed partial stays as it was kept, and this process lets go of it.
    if (claim.partial) await kept.keep(claim.partial, claim.file, claim.at).catch(() => undefined);
    throw e;
  }
  const target = joinPath(folder, saved);
  const partial =
    claim.partial ?? joinPath(folder, partialFileName(saved, toHex(random.bytes(PARTIAL_RANDOM_BYTES))));
  const from = claim.partial ? claim.at : 0;
  if (!claim.partial) await kept.begin(partial, claim.file);
  // The socket's adapter, where it takes over, writes on from the stream's resume point, which is `from`.
  const handed = reader.handOver?.() ?? null;
  // Both the loop and a socket's adapter write in order and report what is written.
  const checkpoints = new Checkpoints(kept, partial, claim.file, clock, from);
  const throttle = new ProgressThrottle(clock);
  let written = from;
  const onBytes = (bytes: number) => {
    written = bytes;
    checkpoints.passed(bytes);
    if (throttle.due()) onProgress(bytes / announcedSize);
  };
  if (from > 0) onProgress(from / announcedSize);
  try {
    const received = handed
      ? await receiveInto(handed, partial, onBytes)
      : await writeChunks(files, reader, partial, onBytes, from);
    if (received < announcedSize) throw new TruncatedStreamError(received, announcedSize);
    onProgress(1.0);
    await checkpoints.settled();
    await files.rename(partial, target);
    await kept.release(partial);
  } catch (e) {
    await checkpoints.settled();
    const proven = handed ? await handedBytes(e, files, partial) : provenBy(e, written);
    await kept.keep(partial, claim.file, Math.min(proven, announcedSize)).catch(() => undefined);
    throw e;
  }
  return target;
}

/**
 * What a socket's adapter had written when it stopped: the bytes of every
 * record it opened, the file closed. Its count comes with a broken link; a
 * stream it refused (cut short, a record that failed) says only that.
 */
async function handedBytes(e: unknown, files: FilesPort, partial: string): Promise<number> {
  if (e instanceof LinkLostError) return e.transferred;
  return (await files.fileInfo?.(partial).catch(() => null))?.size ?? 0;
}

/** How many bytes the file held, all of them checked, when the receive broke with `e`. */
function provenBy(e: unknown, written: number): number {
  if (e instanceof LinkLostError) return e.transferred;
  if (e instanceof TruncatedStreamError) return e.received;
  return written;
}
