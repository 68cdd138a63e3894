// The secure link's receiver on Node: records read from the socket straight
// into slots of shared memory, each checked and decrypted where it lies by
// the crew's cipher threads, and the plaintexts written to the file in order.
import { createHash, type Hash } from 'node:crypto';

import { FileFailure } from '../ports/files';
import type { SealedStreamState } from '../ports/tcp';
import {
  checkEnd,
  MAX_RECORD_PLAINTEXT,
  openRecordInPlace,
  RECORD_HEADER_BYTES,
  RECORD_NONCE_BYTES,
  RECORD_OVERHEAD,
  RecordCursor,
  RECORD_TYPE,
  type SealedStreamFailure,
} from '../../wire/sealedRecords';
import { FileReceive, toFileFailure, type ProgressTimer } from './bulk';
import { nodeCrypto } from './crypto';
import { InFlight, MemoryPool } from './memoryPool';
import { Overflow } from './overflow';
import { alignedMemory, DIRECT_ALIGN, ReceivedFile } from './receivedFile';
import { CIPHER_THREADS, Crew, SLOTS, tagOf } from './sealedCrew';

/**
 * A receiver's slot: its record starts just short of a page, so that the
 * plaintext, decrypted where it lies after the header, starts on one and can
 * be written direct.
 */
const RECEIVE_STRIDE = MAX_RECORD_PLAINTEXT + 2 * DIRECT_ALIGN;
const receiveBase = (slot: number) => slot * RECEIVE_STRIDE + DIRECT_ALIGN - RECORD_HEADER_BYTES;
const receiveMemory = new MemoryPool(() => alignedMemory(SLOTS * RECEIVE_STRIDE, true));

/** The stream was not accepted: why. */
export class SealedRefusal {
  readonly kind = 'sealed' as const;
  constructor(readonly failure: SealedStreamFailure) {}
}

export type SealedReceiveFailure = FileFailure | SealedRefusal;

/**
 * Reads a socket's sealed records straight into slots of shared memory, has
 * each checked and decrypted where it lies on a worker thread, and writes the
 * plaintexts to the file in order while a second thread hashes them; the end
 * record is checked against that hash. A stream that goes on from byte
 * `stream.at` keeps the file's bytes before it and writes on from there.
 * Only bytes that passed their record's tag reach the file. While every slot
 * is taken, reads land in a staging buffer and `push` answers false: the
 * socket must then pause until `onRoom` is called.
 */
export class SealedFileReceiver extends FileReceive<SealedReceiveFailure> {
  private readonly memory = receiveMemory.take();
  private readonly mem = Buffer.from(this.memory);
  /** Thread work on the slots: the memory is reused once it is over. */
  private readonly inFlight = new InFlight();
  private readonly crew: Crew;
  private readonly stream: SealedStreamState;
  /** From the second version on: the tags, in record order. */
  private readonly tags: Hash | null;
  private readonly free = Array.from({ length: SLOTS }, (_, i) => i);
  private readonly staging = Buffer.allocUnsafe(256 * 1024);
  private counter: number;
  /** The slot a record is being gathered into, and how far it has come. */
  private current: number | null = null;
  private readonly cursor = new RecordCursor();
  private readonly overflow = new Overflow();
  /** Wakes `finish` when a slot is released or the receive fails. */
  private slotFreed: (() => void) | null = null;
  /** Set when a read took the last free slot: the socket is paused until one is released. */
  private waitingForSlot = false;
  private opened = 0;
  private sawEnd = false;
  /** Each record's turn, in order: its check, then its hash and write. */
  private queue: Promise<unknown>;
  /** Each record's write, after the one before. */
  private writes: Promise<unknown> = Promise.resolve();
  private readonly progress: ProgressTimer;

  constructor(path: string, stream: SealedStreamState, progress: ProgressTimer) {
    super();
    this.progress = progress;
    this.counter = stream.nextRecord;
    this.stream = stream;
    // A stream that goes on from a kept byte writes on after it, and counts from the file's start.
    const from = stream.at ?? 0;
    this.written = this.opened = from;
    this.crew = Crew.take(this.memory, stream, (e) => this.fail(toFileFailure(e)));
    this.tags = this.crew.hash ? null : createHash('sha256');
    this.queue = ReceivedFile.open(path, from).then(
      (f) => (this.file = f),
      (e: unknown) => this.fail(toFileFailure(e)),
    );
  }

  /** Where the next read should land: the rest of the record being gathered, when a slot is free. */
  room(): Buffer {
    if (this.failure || this.sawEnd || this.overflow.waiting) return this.staging;
    if (this.current === null) {
      const slot = this.free.pop();
      if (slot === undefined) return this.staging;
      this.current = slot;
      this.cursor.reset();
    }
    return Buffer.from(this.memory, receiveBase(this.current) + this.cursor.have, this.cursor.wanted);
  }

  /** `n` bytes were read into `into` (`room()` as it was, or any other buffer). */
  accept(n: number, into: Uint8Array): boolean {
    if (
      this.current !== null &&
      into.buffer === this.memory &&
      into.byteOffset === receiveBase(this.current) + this.cursor.have &&
      !this.failure
    ) {
      this.advance(n);
      // Every slot is taken: pausing now keeps the next read out of the staging buffer and its copies.
      if (this.current === null && this.free.length === 0 && !this.failure && !this.sawEnd) {
        this.waitingForSlot = true;
        return false;
      }
      return true;
    }
    return this.push(into.subarray(0, n));
  }

  /** Copies a chunk into the slots. */
  push(chunk: Uint8Array): boolean {
    if (this.failure) return true;
    if (this.overflow.waiting) {
      this.overflow.keep(chunk);
      return false;
    }
    let at = 0;
    while (at < chunk.length && !this.failure) {
      if (this.sawEnd) {
        this.refuse('malformed');
        break;
      }
      if (this.current === null) {
        const slot = this.free.pop();
        if (slot === undefined) {
          this.overflow.keep(chunk.subarray(at));
          return false;
        }
        this.current = slot;
        this.cursor.reset();
      }
      const n = Math.min(this.cursor.wanted, chunk.length - at);
      this.mem.set(chunk.subarray(at, at + n), receiveBase(this.current) + this.cursor.have);
      at += n;
      this.advance(n);
    }
    return true;
  }

  /** The peer ended its side: waits for every record and checks the end. */
  async finish(): Promise<SealedReceiveFailure | null> {
    // Records still waiting for a slot come first: the end may be among them.
    // Each turn waits for a slot to come free (or a failure), never on a
    // promise already settled: that would spin without end, and the thread
    // replies that free the slots would never be read.
    while (this.overflow.waiting && !this.failure) {
      await new Promise<void>((resolve) => (this.slotFreed = resolve));
    }
    // Every record opened so far is written before a missing end fails the stream: what
    // came whole is kept to go on from, and a receive that broke sends it only once.
    await this.settle();
    if (!this.failure && !this.sawEnd) this.refuse('truncated');
    await this.close();
    return this.failure;
  }

  /** Stops at once: nothing more is written; the file is closed. */
  async abandon(): Promise<void> {
    this.failure ??= new FileFailure('Abandoned');
    await this.settle();
    await this.close();
  }

  /** Every record's turn taken and every write over (a failed one has failed the receive). */
  private async settle(): Promise<void> {
    await this.queue;
    await this.writes.catch(() => undefined);
  }

  /** `n` bytes landed in the current slot: a bad header fails the stream, a whole record goes on. */
  private advance(n: number): void {
    if (this.current === null) return;
    const slot = this.current;
    const base = receiveBase(slot);
    const step = this.cursor.took(this.mem.subarray(base, base + this.cursor.need), n, 'data');
    if (step === 'malformed') return this.refuse('malformed');
    if (step === 'more') return;
    this.current = null;
    this.recordDone(slot, this.cursor.need);
  }

  private recordDone(slot: number, total: number): void {
    const base = receiveBase(slot);
    const c = this.counter++;
    if (this.mem[base] === RECORD_TYPE.end) {
      this.sawEnd = true;
      const record = Uint8Array.prototype.slice.call(this.mem.subarray(base, base + total));
      this.release(slot);
      this.queue = this.queue.then(() => this.checkEnd(record, c));
      return;
    }
    const length = total - RECORD_OVERHEAD;
    // In arrival order, which is record order; a tag that fails its check fails the stream anyway.
    this.tags?.update(tagOf(this.mem, base, length));
    const opened = this.inFlight.add(
      this.crew.ciphers[c % CIPHER_THREADS].run({ op: 'open', at: base, length, counter: c }),
    );
    // Read in order through the queue; meanwhile its failure is not unhandled.
    opened.catch(() => undefined);
    let hashed: Promise<unknown> = Promise.resolve();
    let written: Promise<unknown> = Promise.resolve();
    this.queue = this.queue
      .then(() => opened)
      .then(({ ok }) => {
        if (this.failure) return;
        if (!ok) return this.refuse('forged');
        this.opened += length;
        // The hash thread takes plaintexts in the order it is given them: this
        // one's turn is now, while the records before it may still be writing.
        const hash = this.crew.hash;
        if (hash) {
          hashed = this.inFlight.add(hash.run({ at: base + RECORD_HEADER_BYTES, length }));
          hashed.catch(() => undefined);
        }
        written = this.writes = this.inFlight.add(
          this.writes.then(async () => {
            if (this.failure) return;
            await this.file!.write(
              this.mem.subarray(base + RECORD_HEADER_BYTES, base + RECORD_HEADER_BYTES + length),
            );
            this.written += length;
            this.progress.tick(this.written);
          }),
        );
      })
      .catch((e: unknown) => this.fail(toFileFailure(e)))
      .finally(() => {
        // The slot is read by the hash and the write until both are done with it.
        void Promise.all([hashed, written]).then(
          () => this.release(slot),
          (e: unknown) => this.fail(toFileFailure(e)),
        );
      });
  }

  private async checkEnd(record: Uint8Array, counter: number): Promise<void> {
    if (this.failure) return;
    const aead = nodeCrypto.aead(this.stream.format.cipher, this.stream.key);
    const plaintext = openRecordInPlace(aead, new Uint8Array(RECORD_NONCE_BYTES), counter, record);
    if (plaintext === null) return this.refuse('forged');
    // Asked after every data record's plaintext: the hash thread answers in order.
    const digest = this.tags ? this.tags.digest() : (await this.crew.hash!.run({ digest: true })).digest!;
    const failure = checkEnd(plaintext, { digest, size: this.opened });
    if (failure) this.refuse(failure);
  }

  private release(slot: number): void {
    this.free.push(slot);
    this.refill();
    this.wakeFinish();
  }

  private wakeFinish(): void {
    const wake = this.slotFreed;
    this.slotFreed = null;
    wake?.();
  }

  /** A slot came free: records waiting for one go first, else a paused socket resumes. */
  private refill(): void {
    if (this.failure) return;
    if (!this.overflow.waiting) {
      if (this.waitingForSlot) {
        this.waitingForSlot = false;
        this.onRoom();
      }
      return;
    }
    if (!this.overflow.replay((chunk) => this.push(chunk))) return;
    this.waitingForSlot = false;
    if (!this.failure) this.onRoom();
  }

  private async close(): Promise<void> {
    // Past a failure or the end record no read lands in the slots (`room` gives the staging buffer).
    receiveMemory.giveBack(this.memory, this.inFlight.settled(this.crew.close()));
    await this.closeFile();
  }

  private refuse(failure: SealedStreamFailure): void {
    this.fail(new SealedRefusal(failure));
  }

  protected fail(failure: SealedReceiveFailure): void {
    if (this.failure) return;
    this.failure = failure;
    this.overflow.clear();
    this.wakeFinish();
    this.onFailure(failure);
  }
}
