import type { FilesPort } from '../platform/ports/files';
import type { ClockPort } from '../platform/ports/time';
import { ProgressThrottle } from './progress';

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

/**
 * Writes the raw part of a transfer into the download folder, each chunk
 * written before the next is taken, and yields the saved file's path. The
 * bytes go to a partial file first: a failed or short stream leaves them
 * there and keeps an earlier file of the same name intact.
 */
export async function saveStream(
  { files, folder, clock }: SaveContext,
  reader: { readRaw(): AsyncIterable<Uint8Array> },
  name: string,
  announcedSize: number,
  onProgress: (progress: number) => void,
): Promise<string> {
  if (!(await files.directoryExists(folder))) await files.createDirectory(folder);
  const target = joinPath(folder, savedFileName(name));
  const partial = target + PARTIAL_SUFFIX;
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
    throw e;
  }
  onProgress(1.0);
  await file.close();
  await files.rename(partial, target);
  return target;
}
