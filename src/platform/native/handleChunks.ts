/** The part of an open file handle that reading in chunks needs. */
export interface ReadHandle {
  readBytes(length: number): Uint8Array;
  close(): void;
}

export const DEFAULT_CHUNK_SIZE = 1 << 20;

/**
 * Reads a handle to its end in chunks of at most `chunkSize` bytes, so a large
 * file never sits in memory whole; the handle is closed however the reading ends.
 */
export async function* readHandleChunks(
  open: () => ReadHandle,
  chunkSize: number = DEFAULT_CHUNK_SIZE,
): AsyncGenerator<Uint8Array> {
  // A zero or fractional size would read nothing and look like an empty file.
  if (!Number.isInteger(chunkSize) || chunkSize <= 0) {
    throw new RangeError(`Invalid chunk size ${chunkSize}`);
  }
  const handle = open();
  try {
    for (;;) {
      const chunk = handle.readBytes(chunkSize);
      if (chunk.length === 0) return;
      yield chunk;
    }
  } finally {
    handle.close();
  }
}
