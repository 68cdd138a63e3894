import { createReadStream } from 'node:fs';

/** A file's bytes from `start` on, in chunks of `chunkSize`. */
export async function* readFrom(file: string, start: number, chunkSize: number): AsyncGenerator<Uint8Array> {
  // A stream with no room per read never yields and never ends.
  if (!Number.isInteger(chunkSize) || chunkSize <= 0) throw new RangeError(`Invalid chunk size ${chunkSize}`);
  if (!Number.isSafeInteger(start) || start < 0) throw new RangeError(`Invalid start ${start}`);
  const stream = createReadStream(file, { highWaterMark: chunkSize, start });
  try {
    for await (const chunk of stream) yield chunk as Uint8Array;
  } finally {
    stream.destroy();
  }
}
