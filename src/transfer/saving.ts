import type { FilesPort } from '../platform/ports/files';
import { isSocketFailure } from '../platform/ports/tcp';
import type { ClockPort, RandomPort } from '../platform/ports/time';
import { toHex } from '../wire/bytes';
import { partialFileName, savedFileName } from './fileNames';
import { ProgressThrottle } from './progress';
import type { SocketHandOver } from './socketReader';
import { LinkLostError, TruncatedStreamError } from './streamErrors';

export { savedFileName, UnsavableNameError } from './fileNames';
export { LinkLostError, TruncatedStreamError } from './streamErrors';

/** Random bytes in a partial file's name, so that two receives of one name never share it. */
export const PARTIAL_RANDOM_BYTES = 4;

export function joinPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

export interface SaveContext {
  readonly files: FilesPort;
  readonly folder: string;
  readonly clock: ClockPort;
  readonly random: RandomPort;
}

/** Where the raw part of a transfer comes from: a socket reader after its last line. */
export interface RawSource {
  readRaw(): AsyncIterable<Uint8Array>;
  /**
   * The socket itself, when it can write into a file without us; see
   * `_SocketReader.handOver`. A source whose stream goes on from a kept byte
   * hands over a socket that writes on after it, over the kept bytes.
   */
  handOver?(): SocketHandOver | null;
}

/**
 * The bulk step of a receive: writes the raw part of a transfer into the
 * download folder and yields the saved file's path. A socket that can write a
 * file itself is handed the partial file's path; otherwise each chunk is
 * written before the next is taken. The bytes go to a hidden partial file
 * first and replace an earlier file of the same name only once the stream
 * ended whole; a failed or short stream removes the partial file and keeps the
 * earlier one. Fails with `TruncatedStreamError` when the stream ended short
 * and with `LinkLostError` when the connection failed, each with the bytes
 * received.
 */
export async function saveStream(
  { files, folder, clock, random }: SaveContext,
  reader: RawSource,
  name: string,
  announcedSize: number,
  onProgress: (progress: number) => void,
): Promise<string> {
  const saved = savedFileName(name);
  if (!(await files.directoryExists(folder))) await files.createDirectory(folder);
  const target = joinPath(folder, saved);
  const partial = joinPath(folder, partialFileName(saved, toHex(random.bytes(PARTIAL_RANDOM_BYTES))));
  const throttle = new ProgressThrottle(clock);
  const onBytes = (bytes: number) => {
    if (throttle.due()) onProgress(bytes / announcedSize);
  };
  const handed = reader.handOver?.() ?? null;
  try {
    const received = handed
      ? await receiveInto(handed, partial, onBytes)
      : await writeChunks(files, reader, partial, onBytes);
    if (received < announcedSize) throw new TruncatedStreamError(received, announcedSize);
    onProgress(1.0);
    await files.rename(partial, target);
  } catch (e) {
    await files.deleteFile(partial).catch(() => undefined);
    throw e;
  }
  return target;
}

/** The bulk step done by the socket's adapter; yields the bytes it wrote. */
export async function receiveInto(
  { socket, leftover }: SocketHandOver,
  file: string,
  onBytes: (bytes: number) => void,
): Promise<number> {
  const outcome = await socket.receiveFile(file, { leftover, onProgress: onBytes });
  if (outcome.kind === 'failed') {
    const { failure, bytes } = outcome;
    throw isSocketFailure(failure) ? new LinkLostError(bytes, failure) : failure;
  }
  return outcome.bytes;
}

/**
 * The bulk step as a loop over the reader's chunks; yields the bytes the file
 * holds. With `from`, the chunks go on an existing file from that byte.
 */
export async function writeChunks(
  files: FilesPort,
  reader: RawSource,
  partial: string,
  onBytes: (bytes: number) => void,
  from = 0,
): Promise<number> {
  const file =
    from > 0 && files.openForContinuing
      ? await files.openForContinuing(partial, from)
      : await files.openForWriting(partial);
  let received = from > 0 && files.openForContinuing ? from : 0;
  try {
    for await (const chunk of reader.readRaw()) {
      await file.write(chunk);
      received += chunk.length;
      onBytes(received);
    }
  } catch (e) {
    await file.close().catch(() => undefined);
    throw isSocketFailure(e) ? new LinkLostError(received, e) : e;
  }
  await file.close();
  return received;
}
