// The file a receive writes, in order, from the first byte. Its first
// gibibyte goes through the page cache, which takes it at memory speed and
// keeps a small file ready to open. Past that, a big file soon passes the
// kernel's dirty limit, and from then on every buffered write waits for the
// flusher's writeback (measured here: 4 GiB in 7.5–9 s buffered, 3.0–3.5 s
// with the rest written direct), so on Linux the rest of a regular file goes
// straight to the disk (O_DIRECT), whenever the memory, the offset and the
// length allow it; anything else, or any refusal, goes through the cache.
import { constants as fsConstants } from 'node:fs';
import * as fs from 'node:fs/promises';

/** Create or empty; a link in the last step is refused, never followed. */
export const WRITE_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0);

/** A direct write's memory, file offset and length are multiples of this: a page covers every disk's block. */
export const DIRECT_ALIGN = 4096;

/** Where direct writes start (tests lower it), and how many bytes went direct in this process. */
export const directWrites: { after: number; bytes: number } = { after: 1 << 30, bytes: 0 };

const O_DIRECT: number = (fsConstants as { O_DIRECT?: number }).O_DIRECT ?? 0;

const WASM_PAGE = 64 * 1024;
/** Memory `alignedMemory` made: it starts on a page. */
const aligned = new WeakSet<ArrayBufferLike>();

/**
 * Memory that starts on a page, for direct writes. WebAssembly memory is
 * mapped on its own, where malloc's large blocks start 16 bytes into a page.
 * Where it cannot be had, plain memory: its writes then go through the cache.
 */
export function alignedMemory(bytes: number, shared: true): SharedArrayBuffer;
export function alignedMemory(bytes: number, shared: false): ArrayBuffer;
export function alignedMemory(bytes: number, shared: boolean): ArrayBufferLike {
  const pages = Math.ceil(bytes / WASM_PAGE);
  try {
    const buffer = new WebAssembly.Memory({ initial: pages, maximum: pages, shared }).buffer;
    aligned.add(buffer);
    return buffer;
  } catch {
    return shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes);
  }
}

const onBoundary = (n: number) => n % DIRECT_ALIGN === 0;

export class ReceivedFile {
  /** Bytes written so far; the next write goes here. */
  private position = 0;
  private direct: fs.FileHandle | null = null;
  /** False once direct writes are ruled out for this file. */
  private mayGoDirect: boolean;
  /** Of the bytes written, those that went to the disk direct. */
  directBytes = 0;

  private constructor(
    private readonly handle: fs.FileHandle,
    /** A regular file: written at explicit offsets. Anything else (a pipe) at its own position. */
    private readonly regular: boolean,
  ) {
    this.mayGoDirect = regular && O_DIRECT !== 0 && process.platform === 'linux';
  }

  static async open(path: string): Promise<ReceivedFile> {
    const handle = await fs.open(path, WRITE_FLAGS, 0o666);
    try {
      return new ReceivedFile(handle, (await handle.stat()).isFile());
    } catch (e) {
      await handle.close().catch(() => undefined);
      throw e;
    }
  }

  /** Writes all of `bytes` after what is written, however the OS splits it. One at a time. */
  async write(bytes: Uint8Array): Promise<void> {
    let done = 0;
    const direct = this.goesDirect(bytes) ? await this.directHandle() : null;
    if (direct) {
      try {
        done = (await direct.write(bytes, 0, bytes.length, this.position)).bytesWritten;
        this.directBytes += done;
        directWrites.bytes += done;
      } catch {
        // Refused (say, a file system that takes no direct writes): the cache takes it, and the rest.
      }
      if (done < bytes.length) this.mayGoDirect = false;
    }
    while (done < bytes.length) {
      const at = this.regular ? this.position + done : null;
      done += (await this.handle.write(bytes, done, bytes.length - done, at)).bytesWritten;
    }
    this.position += bytes.length;
  }

  async close(): Promise<void> {
    const direct = this.direct;
    this.direct = null;
    await direct?.close().catch(() => undefined);
    await this.handle.close();
  }

  private goesDirect(bytes: Uint8Array): boolean {
    return (
      this.mayGoDirect &&
      this.position >= directWrites.after &&
      onBoundary(this.position) &&
      onBoundary(bytes.length) &&
      onBoundary(bytes.byteOffset) &&
      aligned.has(bytes.buffer)
    );
  }

  /** A second handle on the same open file (never the path again, which may have been replaced). */
  private async directHandle(): Promise<fs.FileHandle | null> {
    if (this.direct) return this.direct;
    try {
      this.direct = await fs.open(`/proc/self/fd/${this.handle.fd}`, fsConstants.O_WRONLY | O_DIRECT);
    } catch {
      this.mayGoDirect = false;
    }
    return this.direct;
  }
}
