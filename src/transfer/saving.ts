import type { FilesPort } from '../platform/ports/files';
import type { ClockPort } from '../platform/ports/time';
import { ProgressThrottle } from './progress';
import type { SocketHandOver } from './socketReader';

/** A receive writes here and renames over the target only once the stream ended whole. */
export const PARTIAL_SUFFIX = '.part';

export class UnsavableNameError extends Error {
  constructor(name: string) {
    super(`Cannot save a file named ${JSON.stringify(name)}`);
    this.name = 'UnsavableNameError';
  }
}

/** The stream ended before the announced number of bytes arrived. */
export class TruncatedStreamError extends Error {
  constructor(
    readonly received: number,
    readonly announced: number,
  ) {
    super(`Stream ended after ${received} of ${announced} announced bytes`);
    this.name = 'TruncatedStreamError';
  }
}

/** The last path component of a sender's name; throws for "", "." and "..". */
export function savedFileName(name: string): string {
  const last = name.slice(name.lastIndexOf('/') + 1);
  if (last === '' || last === '.' || last === '..') throw new UnsavableNameError(name);
  return last;
}

export function joinPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

export interface SaveContext {
  readonly files: FilesPort;
  readonly folder: string;
  readonly clock: ClockPort;
}

/** Where the raw part of a transfer comes from: a socket reader after its last line. */
export interface RawSource {
  readRaw(): AsyncIterable<Uint8Array>;
  /** The socket itself, when it can write into a file without us; see `_SocketReader.handOver`. */
  handOver?(): SocketHandOver | null;
}

/**
 * Writes the raw part of a transfer into the download folder and yields the
 * saved file's path. A socket that can write a file itself is handed the
 * partial file's path; otherwise each chunk is written before the next is
 * taken. The bytes go to a partial file first: a failed or short stream
 * leaves them there and keeps an earlier file of the same name intact.
 */
export async function saveStream(
  { files, folder, clock }: SaveContext,
  reader: RawSource,
  name: string,
  announcedSize: number,
  onProgress: (progress: number) => void,
): Promise<string> {
  if (!(await files.directoryExists(folder))) await files.createDirectory(folder);
  const target = joinPath(folder, savedFileName(name));
  const partial = target + PARTIAL_SUFFIX;
  const throttle = new ProgressThrottle(clock);
  const handed = reader.handOver?.() ?? null;
  const received = handed
    ? await receiveInto(handed, partial, (bytes) => {
        if (throttle.due()) onProgress(bytes / announcedSize);
      })
    : await writeChunks(files, reader, partial, (bytes) => {
        if (throttle.due()) onProgress(bytes / announcedSize);
      });
  if (received < announcedSize) throw new TruncatedStreamError(received, announcedSize);
  onProgress(1.0);
  await files.rename(partial, target);
  return target;
}

/** The bulk step done by the socket's adapter; yields the bytes it wrote. */
async function receiveInto(
  { socket, leftover }: SocketHandOver,
  file: string,
  onBytes: (bytes: number) => void,
): Promise<number> {
  const outcome = await socket.receiveFile(file, { leftover, onProgress: onBytes });
  if (outcome.kind === 'failed') throw outcome.failure;
  return outcome.bytes;
}

/** The bulk step as a loop over the reader's chunks; yields the bytes written. */
async function writeChunks(
  files: FilesPort,
  reader: RawSource,
  partial: string,
  onBytes: (bytes: number) => void,
): Promise<number> {
  const file = await files.openForWriting(partial);
  let received = 0;
  try {
    for await (const chunk of reader.readRaw()) {
      await file.write(chunk);
      received += chunk.length;
      onBytes(received);
    }
  } catch (e) {
    await file.close().catch(() => undefined);
    throw e;
  }
  await file.close();
  return received;
}
