// Sending a file from the disk to a socket in large blocks: the reads ahead,
// the slots they fill and the waits for a slot, shared by the plain sender
// (which hands each block to the socket as it is) and the secure one (which
// seals each into a record first).
import * as fs from 'node:fs/promises';

import { BLOCK_BYTES, type ProgressTimer } from './bulk';
import { InFlight, MemoryPool } from './memoryPool';

/** What a file sender needs of a socket. */
export interface BlockSink {
  /** Queues bytes; `done` runs once they are handed to the OS, or with the failure. */
  write(bytes: Uint8Array, done: (error?: Error | null) => void): void;
  /** Set once the socket can take nothing more: its failure. */
  readonly broken: Error | null;
  /** Runs `listener` when the socket breaks; returns the unsubscribe. */
  onBreak(listener: () => void): () => void;
}

export type SendResult =
  { kind: 'sent'; bytes: number } | { kind: 'file' | 'socket'; bytes: number; error: unknown };

/**
 * A stretch of one file a send reads: `length` bytes from `offset` (to the
 * file's end with `Infinity`). With `exact` the file must be just that long:
 * one of a list whose receiver splits the stream by the sizes it was told.
 */
export interface FileSpan {
  readonly path: string;
  readonly offset: number;
  readonly length: number;
  readonly exact?: boolean;
}

/** How a send stopped reading: at the end of its range, or why not. */
export type ReadsEnd = { kind: 'ended' } | { kind: 'file' | 'socket'; error: unknown };

/** What one kind of sender does with the blocks the file gives. */
export interface BlockPlan {
  /** Slots the reads fill, numbered from 0. */
  readonly slots: number;
  /** Reads kept started ahead of the block being passed on. */
  readonly readsAhead: number;
  /** The bytes one read asks for. */
  readonly blockBytes: number;
  /** Where a read into `slot` lands. */
  target(slot: number): { readonly buffer: Uint8Array; readonly offset: number };
  /**
   * Takes the `n` bytes read into `slot` (in file order), and later calls
   * `release(true)` once the slot may be read into again, or `release(false)`
   * when it may not (its write failed: the socket is broken).
   */
  pass(slot: number, n: number, release: (reusable: boolean) => void): void;
}

/**
 * Reads `length` bytes of a file from `offset` (to its end with `Infinity`)
 * into the plan's slots and passes each on in order, with reads started ahead
 * so that the disk and the socket work side by side. A slot is read into only
 * once the plan has released it, so a slow socket holds back the file, not
 * memory. Resolves once no read is running any more.
 */
export class BlockReads {
  private failure: unknown = null;
  private wake: (() => void) | null = null;

  constructor(
    private readonly sink: BlockSink,
    private readonly plan: BlockPlan,
  ) {}

  /** The failure of the plan's own work (a thread's), if any: the send stops at its next step. */
  get failed(): unknown {
    return this.failure;
  }

  /** Stops the send at its next step with a failure of the plan's own work, reported as the file's. */
  fail(e: unknown): void {
    this.failure ??= e;
    this.wakeUp();
  }

  /**
   * Reads the spans one after another, each block from one file only. A
   * short read, or a file that must hold its span exactly and does not,
   * ends the whole run there: the caller's count of bytes tells it.
   */
  async run(spans: readonly FileSpan[]): Promise<ReadsEnd> {
    const { plan } = this;
    // Kept across the spans: a slot the plan still holds comes back whichever file it was read from.
    const free = Array.from({ length: plan.slots }, (_, i) => plan.slots - 1 - i);
    for (const span of spans) {
      const end = await this.runSpan(span, free);
      if (end !== 'whole') return end;
    }
    return { kind: 'ended' };
  }

  private async runSpan(span: FileSpan, free: number[]): Promise<ReadsEnd | 'whole'> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(span.path, 'r');
      if (span.exact && (await handle.stat()).size !== span.offset + span.length) {
        await handle.close();
        return { kind: 'ended' };
      }
    } catch (error) {
      return { kind: 'file', error };
    }
    const { sink, plan } = this;
    const release = (slot: number) => (reusable: boolean) => {
      if (reusable) free.push(slot);
      this.wakeUp();
    };
    const offBreak = sink.onBreak(() => this.wakeUp());
    type Read = { slot: number; wanted: number; n: number } | { error: unknown };
    const reads: Promise<Read>[] = [];
    let position = span.offset;
    let left = span.length;
    const stopped = (): ReadsEnd | null =>
      this.failure !== null
        ? { kind: 'file', error: this.failure }
        : sink.broken
          ? { kind: 'socket', error: sink.broken }
          : null;
    try {
      for (;;) {
        while (left > 0 && free.length > 0 && reads.length < plan.readsAhead) {
          const slot = free.pop()!;
          const wanted = Math.min(plan.blockBytes, left);
          const { buffer, offset: at } = plan.target(slot);
          reads.push(
            handle.read(buffer, at, wanted, position).then(
              ({ bytesRead: n }) => ({ slot, wanted, n }),
              (error: unknown) => ({ error }),
            ),
          );
          position += wanted;
          left -= wanted;
        }
        if (reads.length === 0) {
          if (left <= 0) return 'whole';
          while (free.length === 0 && stopped() === null) {
            await new Promise<void>((resolve) => (this.wake = resolve));
          }
          const stop = stopped();
          if (stop) return stop;
          continue;
        }
        const read = await reads.shift()!;
        if ('error' in read) return { kind: 'file', error: read.error };
        const stop = stopped();
        if (stop) return stop;
        const { slot, n } = read;
        if (n > 0) plan.pass(slot, n, release(slot));
        else free.push(slot);
        // A short read is the end of the file: what was read beyond it is not passed on.
        if (n < read.wanted) return { kind: 'ended' };
      }
    } catch (error) {
      return { kind: 'file', error };
    } finally {
      offBreak();
      // Closing waits for the reads still running.
      await handle.close().catch(() => undefined);
    }
  }

  private wakeUp(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }
}

/** Blocks a plain file sender may have handed to the socket and not yet seen written. */
const SEND_BLOCKS = 4;
/** Reads of the file in flight at once while sending plain. */
const READS_AHEAD = 2;
// Shared, so that a writer thread can write the blocks where they lie.
const sendMemory = new MemoryPool(() => new SharedArrayBuffer(SEND_BLOCKS * BLOCK_BYTES));

/** Sends a file range as it lies, each block handed to the socket while the next is read. */
export async function sendFileBlocks(
  sink: BlockSink,
  path: string,
  offset: number,
  length: number,
  progress: ProgressTimer,
): Promise<SendResult> {
  const memory = sendMemory.take();
  const blocks = Array.from({ length: SEND_BLOCKS }, (_, i) =>
    Buffer.from(memory, i * BLOCK_BYTES, BLOCK_BYTES),
  );
  // The socket's writes from the blocks: the memory is reused once they are over.
  const writes = new InFlight();
  let sent = 0;
  const reads = new BlockReads(sink, {
    slots: SEND_BLOCKS,
    readsAhead: READS_AHEAD,
    blockBytes: BLOCK_BYTES,
    target: (slot) => ({ buffer: blocks[slot], offset: 0 }),
    pass: (slot, n, release) => {
      void writes.add(
        new Promise<void>((resolve) =>
          sink.write(blocks[slot].subarray(0, n), (error) => {
            release(!error);
            resolve();
          }),
        ),
      );
      sent += n;
      progress.tick(sent);
    },
  });
  const end = await reads.run([{ path, offset, length }]);
  sendMemory.giveBack(memory, writes.settled());
  return end.kind === 'ended' ? { kind: 'sent', bytes: sent } : { ...end, bytes: sent };
}

/** Bytes of a made stream a sender may have handed to the socket and not yet seen written. */
const STREAM_AHEAD_BYTES = 4 * BLOCK_BYTES;

/**
 * Sends bytes made as they go (a ZIP of several files), each chunk handed to
 * the socket as it comes, with a few in flight so that making and sending
 * overlap while a slow socket holds the making back. A failure of the stream
 * is the file's.
 */
export async function sendStreamBlocks(
  sink: BlockSink,
  chunks: AsyncIterable<Uint8Array>,
  progress: ProgressTimer,
): Promise<SendResult> {
  let sent = 0;
  let unwritten = 0;
  let failed: Error | null = null;
  let wake: (() => void) | null = null;
  const wakeUp = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const broken = () => failed ?? sink.broken;
  const offBreak = sink.onBreak(wakeUp);
  try {
    for await (const chunk of chunks) {
      const gone = broken();
      if (gone) return { kind: 'socket', bytes: sent, error: gone };
      unwritten += chunk.length;
      sink.write(chunk, (error) => {
        unwritten -= chunk.length;
        if (error) failed ??= error;
        wakeUp();
      });
      sent += chunk.length;
      progress.tick(sent);
      while (unwritten >= STREAM_AHEAD_BYTES && broken() === null) {
        await new Promise<void>((resolve) => (wake = resolve));
      }
    }
  } catch (error) {
    return { kind: 'file', bytes: sent, error };
  } finally {
    offBreak();
  }
  const gone = broken();
  return gone ? { kind: 'socket', bytes: sent, error: gone } : { kind: 'sent', bytes: sent };
}
