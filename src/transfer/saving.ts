import type { FilesPort } from '../platform/ports/files';
import type { ClockPort, RandomPort } from '../platform/ports/time';
import { toHex } from '../shared/crypto';
import { partialFileName, savedFileName } from './fileNames';
import { ProgressThrottle } from './progress';

export { savedFileName, UnsavableNameError } from './fileNames';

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

/** Random bytes in a partial file's name, so that two receives of one name never share it. */
const PARTIAL_RANDOM_BYTES = 4;

export function joinPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

export interface SaveContext {
  readonly files: FilesPort;
  readonly folder: string;
  readonly clock: ClockPort;
  readonly random: RandomPort;
}

/**
 * The bulk step of a receive: writes the raw part of a transfer into the
 * download folder, each chunk written before the next is taken, and yields
 * the saved file's path. The bytes go to a hidden partial file first and
 * replace an earlier file of the same name only once the stream ended whole;
 * a failed or short stream removes the partial file and keeps the earlier one.
 */
export async function saveStream(
  { files, folder, clock, random }: SaveContext,
  reader: { readRaw(): AsyncIterable<Uint8Array> },
  name: string,
  announcedSize: number,
  onProgress: (progress: number) => void,
): Promise<string> {
  const saved = savedFileName(name);
  if (!(await files.directoryExists(folder))) await files.createDirectory(folder);
  const target = joinPath(folder, saved);
  const partial = joinPath(folder, partialFileName(saved, toHex(random.bytes(PARTIAL_RANDOM_BYTES))));
  const file = await files.openForWriting(partial);
  let received = 0;
  try {
    const throttle = new ProgressThrottle(clock);
    for await (const chunk of reader.readRaw()) {
      await file.write(chunk);
      received += chunk.length;
      if (throttle.due()) onProgress(received / announcedSize);
    }
    if (received < announcedSize) throw new TruncatedStreamError(received, announcedSize);
  } catch (e) {
    await file.close().catch(() => undefined);
    await files.deleteFile(partial).catch(() => undefined);
    throw e;
  }
  onProgress(1.0);
  try {
    await file.close();
    await files.rename(partial, target);
  } catch (e) {
    await files.deleteFile(partial).catch(() => undefined);
    throw e;
  }
  return target;
}
