// Moving whole files from a socket to the disk on Node, in large blocks and
// without handing the bytes to JavaScript callers one chunk at a time; the
// progress and failure helpers every bulk step shares.
import { FileFailure } from '../ports/files';
import type { BulkProgress } from '../ports/tcp';
import { MemoryPool } from './memoryPool';
import { Overflow } from './overflow';
import { alignedMemory, DIRECT_ALIGN, ReceivedFile } from './receivedFile';

/** The size of every block read from a file or collected from a socket. */
export const BLOCK_BYTES = 1 << 20;
/** A block with less room than this left is written out rather than read into further. */
const MIN_READ_ROOM = 64 * 1024;
/**
 * Blocks a receive fills while earlier ones are written, as a ring: with two,
 * one slow write of the file system stopped the socket and the sender's
 * window closed; eight ride out such a write at the wire's speed.
 */
const RECEIVE_BLOCKS = 8;
const DEFAULT_PROGRESS_MS = 17;

export function toFileFailure(e: unknown): FileFailure {
  if (e instanceof FileFailure) return e;
  const err = e as NodeJS.ErrnoException;
  return new FileFailure(err?.message ?? String(e), err?.code);
}

/** Calls `report` at most once per interval, the first time at once. */
export class ProgressTimer {
  private last = -Infinity;
  constructor(
    private readonly report: BulkProgress | undefined,
    private readonly intervalMs = DEFAULT_PROGRESS_MS,
  ) {}

  tick(bytes: number): void {
    if (!this.report) return;
    const now = performance.now();
    if (now - this.last < this.intervalMs) return;
    this.last = now;
    this.report(bytes);
  }
}

/**
 * What the socket sees of a file receive: the bytes written, the failure, and
 * the calls that say room came back or the receive failed.
 */
export abstract class FileReceive<F> {
  /** Bytes written to the file so far. */
  written = 0;
  failure: F | null = null;
  onRoom: () => void = () => undefined;
  onFailure: (failure: F) => void = () => undefined;
  protected file: ReceivedFile | null = null;

  protected abstract fail(failure: FileFailure): void;

  /** Closes the file, once; a failure to close it fails the receive. */
  protected async closeFile(): Promise<void> {
    const f = this.file;
    this.file = null;
    if (!f) return;
    try {
      await f.close();
    } catch (e) {
      this.fail(toFileFailure(e));
    }
  }
}

/** A receive's blocks, side by side in memory that direct writes can take. */
const receiveMemory = new MemoryPool(() => alignedMemory(RECEIVE_BLOCKS * BLOCK_BYTES, false));

function blocksOf(memory: ArrayBuffer): Buffer[] {
  return Array.from({ length: memory.byteLength / BLOCK_BYTES }, (_, i) =>
    Buffer.from(memory, i * BLOCK_BYTES, BLOCK_BYTES),
  );
}

/** Where reads go once a receive is closed (its blocks may serve the next one by then). */
const DISCARD = Buffer.allocUnsafe(64 * 1024);

/**
 * Collects incoming bytes into a ring of blocks and writes each full block
 * while the next fill, one write at a time, in order. Each block's bytes
 * start as far into its (page-aligned) memory as their place in the file is
 * past a page, so that what lies on whole pages can be written direct
 * whatever length the blocks before it had. A socket that reads straight into
 * `room()` copies nothing; one that delivers its own chunks has them copied in.
 * `accept` and `push` answer false when every block is taken: the socket must
 * then pause until `onRoom` is called.
 */
export class BlockFileWriter extends FileReceive<FileFailure> {
  private readonly memory = receiveMemory.take();
  private readonly blocks = blocksOf(this.memory);
  private closed = false;
  private readonly busy = this.blocks.map(() => false);
  private current = 0;
  /** Where the current block's bytes start in its memory, and how many there are. */
  private start = 0;
  private fill = 0;
  /** Bytes in the blocks before the current one: where its bytes go in the file. */
  private sealed = 0;
  /** Chunks that came while no block had room, in order. */
  private readonly overflow = new Overflow();
  private readonly queue: { block: number; bytes: Uint8Array }[] = [];
  private writing = false;
  private readonly opened: Promise<ReceivedFile | null>;
  private writeWaiters: (() => void)[] = [];
  private readonly progress: ProgressTimer;

  constructor(path: string, onProgress?: BulkProgress, progressIntervalMs?: number) {
    super();
    this.progress = new ProgressTimer(onProgress, progressIntervalMs);
    this.opened = ReceivedFile.open(path).then(
      (f) => {
        this.file = f;
        this.pump();
        return f;
      },
      (e: unknown) => {
        this.fail(e);
        return null;
      },
    );
  }

  /** Where the next read should land: free space in the current block. */
  room(): Buffer {
    if (this.closed) return DISCARD;
    return this.blocks[this.current].subarray(this.start + this.fill);
  }

  /** `n` bytes were read into `into` (`room()` as it was, or any other buffer). */
  accept(n: number, into: Uint8Array): boolean {
    const block = this.blocks[this.current];
    if (
      !this.closed &&
      into.buffer === block.buffer &&
      into.byteOffset === block.byteOffset + this.start + this.fill &&
      !this.busy[this.current]
    ) {
      this.fill += n;
      if (this.roomLeft() < MIN_READ_ROOM) this.seal();
      return this.hasRoom();
    }
    return this.push(into.subarray(0, n));
  }

  /** Copies a chunk in. */
  push(chunk: Uint8Array): boolean {
    if (this.failure || this.closed) return true;
    if (this.overflow.waiting || this.busy[this.current]) {
      this.overflow.keep(chunk);
      return false;
    }
    let at = 0;
    while (at < chunk.length) {
      if (this.busy[this.current]) {
        this.overflow.keep(chunk.subarray(at));
        return false;
      }
      const n = Math.min(chunk.length - at, this.roomLeft());
      this.blocks[this.current].set(chunk.subarray(at, at + n), this.start + this.fill);
      this.fill += n;
      at += n;
      if (this.roomLeft() < MIN_READ_ROOM) this.seal();
    }
    return this.hasRoom();
  }

  /** Writes out what is collected and closes the file; resolves with the failure, if any. */
  async finish(): Promise<FileFailure | null> {
    await this.opened;
    for (;;) {
      if (this.failure) break;
      if (!this.busy[this.current]) {
        if (this.overflow.waiting) {
          this.takeOverflow();
          continue;
        }
        this.seal();
      }
      if (!this.writing && this.queue.length === 0) break;
      this.pump();
      await this.nextWrite();
    }
    await this.close();
    return this.failure;
  }

  /** Stops at once: nothing more is written; the file is closed. */
  async abandon(): Promise<void> {
    this.failure ??= new FileFailure('Abandoned');
    await this.opened;
    while (this.writing) await this.nextWrite();
    await this.close();
  }

  private async close(): Promise<void> {
    // No write is in flight by now: `finish` and `abandon` waited for the last.
    receiveMemory.giveBack(this.memory, Promise.resolve());
    this.closed = true;
    await this.closeFile();
  }

  /** Resolves when the write in flight has ended, at once when none is. */
  private nextWrite(): Promise<void> {
    if (!this.writing) return Promise.resolve();
    return new Promise((resolve) => this.writeWaiters.push(resolve));
  }

  private wroteOne(): void {
    const waiters = this.writeWaiters;
    this.writeWaiters = [];
    for (const w of waiters) w();
  }

  private hasRoom(): boolean {
    return !this.busy[this.current] && !this.overflow.waiting;
  }

  private roomLeft(): number {
    return BLOCK_BYTES - this.start - this.fill;
  }

  private seal(): void {
    if (this.fill === 0) return;
    const block = this.current;
    this.busy[block] = true;
    this.queue.push({ block, bytes: this.blocks[block].subarray(this.start, this.start + this.fill) });
    this.sealed += this.fill;
    this.current = (block + 1) % RECEIVE_BLOCKS;
    this.start = this.sealed % DIRECT_ALIGN;
    this.fill = 0;
    this.pump();
  }

  private takeOverflow(): void {
    this.overflow.replay((chunk) => this.push(chunk));
  }

  private pump(): void {
    if (this.writing || this.failure || !this.file) return;
    const next = this.queue.shift();
    if (!next) return;
    this.writing = true;
    this.file.write(next.bytes).then(
      () => {
        this.writing = false;
        this.written += next.bytes.length;
        this.busy[next.block] = false;
        this.progress.tick(this.written);
        if (this.overflow.waiting) this.takeOverflow();
        this.pump();
        this.wroteOne();
        if (this.hasRoom() && !this.failure) this.onRoom();
      },
      (e: unknown) => {
        this.writing = false;
        this.fail(e);
        this.wroteOne();
      },
    );
  }

  protected fail(e: unknown): void {
    if (this.failure) return;
    this.failure = toFileFailure(e);
    this.overflow.clear();
    this.queue.length = 0;
    this.onFailure(this.failure);
  }
}
