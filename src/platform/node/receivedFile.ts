// The file a receive writes, in order, from the first byte. Its first
// gibibyte goes through the page cache, which takes it at memory speed and
// keeps a file ready to open. Past that, on Linux, the whole pages of a
// regular file go straight to the disk (O_DIRECT) wherever the memory allows
// it, and the rest through the cache: buffered, a big file soon passes the
// kernel's dirty limit and then waits on the flusher's writeback, which here
// wrote 540 MB/s where direct writes reach 1.2–2.2 GB/s. Measured here, 4 GiB
// received in 3.6–3.9 s against 10.7–11.2 s all buffered (5.5–5.7 s against
// 10.4–10.8 s over the secure link). Starting direct writes at 256 MiB was
// slower at 1 GiB in the benchmark, where the cache meets memory just freed.
import { constants as fsConstants } from 'node:fs';
import * as fs from 'node:fs/promises';

/** Create or empty; a link in the last step is refused, never followed. */
export const WRITE_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0);

/** An existing file only, written on from a kept length; a link in the last step is refused. */
export const CONTINUE_FLAGS = fsConstants.O_WRONLY | (fsConstants.O_NOFOLLOW ?? 0);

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

const roundUp = (n: number) => Math.ceil(n / DIRECT_ALIGN) * DIRECT_ALIGN;

export class ReceivedFile {
  /** Bytes written so far; the next write goes here. */
  private position = 0;
  private direct: fs.FileHandle | null = null;
  /** False once direct writes are ruled out for this file. */
  private mayGoDirect: boolean;

  private constructor(
    private readonly handle: fs.FileHandle,
    /** A regular file: written at explicit offsets. Anything else (a pipe) at its own position. */
    private readonly regular: boolean,
  ) {
    this.mayGoDirect = regular && O_DIRECT !== 0 && process.platform === 'linux';
  }

  /**
   * A new file at `path` (created or emptied), or with `at`, the file there
   * kept to its first `at` bytes and written on from there: it must exist and
   * hold that many, and what lies past them goes.
   */
  static async open(path: string, at = 0): Promise<ReceivedFile> {
    const handle = at > 0 ? await fs.open(path, CONTINUE_FLAGS) : await fs.open(path, WRITE_FLAGS, 0o666);
    try {
      const info = await handle.stat();
      const file = new ReceivedFile(handle, info.isFile());
      if (at > 0) {
        if (!info.isFile() || info.size < at) throw new Error(`${path} holds ${info.size} bytes, not ${at}`);
        await handle.truncate(at);
        file.position = at;
      }
      return file;
    } catch (e) {
      await handle.close().catch(() => undefined);
      throw e;
    }
  }

  /**
   * Writes all of `bytes` after what is written, however the OS splits it;
   * one call at a time. Of bytes whose memory lies on the same place in a
   * page as their place in the file, the whole pages past the mark go direct;
   * the rest, the first and last part page included, through the cache.
   */
  async write(bytes: Uint8Array): Promise<void> {
    const middle = this.directPart(bytes);
    let done = 0;
    if (middle) {
      await this.cached(bytes, 0, middle.from);
      done = middle.from;
      const direct = await this.directHandle();
      if (direct) {
        let n = 0;
        try {
          n = (await direct.write(bytes, middle.from, middle.to - middle.from, this.position + middle.from))
            .bytesWritten;
        } catch {
          // Refused (say, a file system that takes no direct writes): the cache takes it, and the rest.
        }
        directWrites.bytes += n;
        done += n;
        if (done < middle.to) this.mayGoDirect = false;
      }
    }
    await this.cached(bytes, done, bytes.length);
    this.position += bytes.length;
  }

  async close(): Promise<void> {
    const direct = this.direct;
    this.direct = null;
    await direct?.close().catch(() => undefined);
    await this.handle.close();
  }

  /** The whole pages of `bytes` that may go direct, as offsets into it. */
  private directPart(bytes: Uint8Array): { from: number; to: number } | null {
    if (!this.mayGoDirect || !aligned.has(bytes.buffer)) return null;
    if (bytes.byteOffset % DIRECT_ALIGN !== this.position % DIRECT_ALIGN) return null;
    const end = this.position + bytes.length;
    const from = roundUp(Math.max(this.position, directWrites.after)) - this.position;
    const to = end - (end % DIRECT_ALIGN) - this.position;
    return to > from ? { from, to } : null;
  }

  /** Bytes [from, to) of `bytes` through the cache: at their place in a regular file, else at its position. */
  private async cached(bytes: Uint8Array, from: number, to: number): Promise<void> {
    let done = from;
    while (done < to) {
      const at = this.regular ? this.position + done : null;
      done += (await this.handle.write(bytes, done, to - done, at)).bytesWritten;
    }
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
