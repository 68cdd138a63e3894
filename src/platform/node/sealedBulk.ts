// The secure link's bulk records on Node, with the cipher on worker threads
// (and, for a peer of the first version, the whole-file SHA-256 on one more):
// the main thread only moves bytes between the socket, shared memory and the
// file, so a transfer runs at the speed of the slowest of them rather than of
// their sum. From the second version on, the end record's digest covers the
// records' tags, 16 bytes a record, which the main thread hashes as they pass.
import { createHash, type Hash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

import {
  checkEnd,
  digestsTags,
  MAX_RECORD_PLAINTEXT,
  nextSealedLength,
  openRecordInPlace,
  RECORD_HEADER_BYTES,
  RECORD_NONCE_BYTES,
  RECORD_OVERHEAD,
  RECORD_TAG_BYTES,
  RECORD_TYPE,
  sealEndRecord,
  writeRecordHeader,
  type SealedStreamFailure,
} from '../../wire/sealedRecords';
import { FileFailure } from '../ports/files';
import type { SealedStreamState } from '../ports/tcp';
import { ProgressTimer, toFileFailure, type BlockSink, type SendResult } from './bulk';
import { nodeCrypto } from './crypto';
import { InFlight, MemoryPool } from './memoryPool';
import { alignedMemory, DIRECT_ALIGN, ReceivedFile } from './receivedFile';

/** Records in flight at once, each in its own slot of shared memory. */
const SLOTS = 8;
const SLOT_BYTES = MAX_RECORD_PLAINTEXT + RECORD_OVERHEAD;
/**
 * A receiver's slot: its record starts just short of a page, so that the
 * plaintext, decrypted where it lies after the header, starts on one and can
 * be written direct.
 */
const RECEIVE_STRIDE = MAX_RECORD_PLAINTEXT + 2 * DIRECT_ALIGN;
/**
 * The file's bytes a sender puts in one data record: a page short of the
 * most a record may carry. The receiver writes each record in one call, and
 * a buffered write over a whole aligned megabyte takes a large folio, which
 * these virtual machines must fault in again once they have handed it back
 * to their host; a page shorter, no write covers one.
 */
export const RECORD_DATA = MAX_RECORD_PLAINTEXT - DIRECT_ALIGN;
const receiveBase = (slot: number) => slot * RECEIVE_STRIDE + DIRECT_ALIGN - RECORD_HEADER_BYTES;
/**
 * A sender's slots. For the first version each holds the plaintext as read
 * and, beside it, the record sealed from it: the hash thread reads the
 * plaintext while the cipher seals. Later versions hash no plaintext, so a
 * record is sealed where it was read, in half the memory.
 */
const sendMemory = {
  hashed: new MemoryPool(() => new SharedArrayBuffer(SLOTS * 2 * SLOT_BYTES)),
  inPlace: new MemoryPool(() => new SharedArrayBuffer(SLOTS * SLOT_BYTES)),
};
const receiveMemory = new MemoryPool(() => alignedMemory(SLOTS * RECEIVE_STRIDE, true));
/** File reads a sender keeps started ahead of the record it seals. */
const READS_AHEAD = 3;
/** Threads that seal or open records, side by side. */
const CIPHER_THREADS = 2;

/**
 * libsodium's ChaCha20-Poly1305 writes into memory it is given, so a record
 * is sealed or opened in shared memory without a byte allocated: node:crypto
 * hands back a fresh, zeroed buffer on every call, and faulting those pages in
 * (and giving them back between collections) cost more than the cipher itself.
 * Where the binding cannot load, the threads fall back to node:crypto.
 */
export const sealingCipher: { binding: string | null } = {
  binding: (() => {
    try {
      return require.resolve('sodium-native');
    } catch {
      return null;
    }
  })(),
};

// Plain JavaScript run with `eval`, so that it loads the same from the
// sources, from Jest and from the command line's single-file bundle.
//
// Every thread works on a transfer's slots in place; main attaches it to the
// transfer's memory (and key), then sends it offsets only. A 'hash' thread
// keeps one SHA-256 per attachment over the plaintexts main names, in the
// order it names them. A 'cipher' thread seals the plaintext at `at` into the
// record at `out`, whose header main wrote, or checks the record at `at` and
// decrypts it where it lies.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const { role, sodium } = workerData;
let mem = null;
if (role === 'hash') {
  let hash = null;
  parentPort.on('message', (m) => {
    if ('attach' in m) {
      mem = Buffer.from(m.attach.memory);
      hash = crypto.createHash('sha256');
      return;
    }
    if (m.digest) return parentPort.postMessage({ digest: hash.digest() });
    hash.update(mem.subarray(m.at, m.at + m.length));
    parentPort.postMessage({ ok: true });
  });
} else {
  let native = null;
  try {
    native = sodium ? require(sodium) : null;
  } catch {}
  let secret = null;
  const H = ${RECORD_HEADER_BYTES};
  const TAG = ${RECORD_TAG_BYTES};
  const nonce = Buffer.alloc(${RECORD_NONCE_BYTES});
  const options = { authTagLength: TAG };
  // node:crypto's output is copied into place a piece at a time: small pieces come from malloc's reuse.
  const PIECE = 64 * 1024;
  let algorithm = 'chacha20-poly1305';
  let sodiumKey = null;
  const seal = (aad, body, into, tag) => {
    if (sodiumKey) return void native.crypto_aead_chacha20poly1305_ietf_encrypt_detached(into, tag, body, aad, null, nonce, sodiumKey);
    const c = crypto.createCipheriv(algorithm, secret, nonce, options);
    c.setAAD(aad, { plaintextLength: body.length });
    for (let i = 0; i < body.length; i += PIECE) c.update(body.subarray(i, i + PIECE)).copy(into, i);
    c.final();
    c.getAuthTag().copy(tag);
  };
  const open = (aad, body, tag) => {
    if (sodiumKey) {
      try {
        native.crypto_aead_chacha20poly1305_ietf_decrypt_detached(body, null, body, tag, aad, nonce, sodiumKey);
        return true;
      } catch {
        return false;
      }
    }
    const d = crypto.createDecipheriv(algorithm, secret, nonce, options);
    d.setAAD(aad, { plaintextLength: body.length });
    d.setAuthTag(tag);
    for (let i = 0; i < body.length; i += PIECE) d.update(body.subarray(i, i + PIECE)).copy(body, i);
    try {
      d.final();
      return true;
    } catch {
      body.fill(0);
      return false;
    }
  };
  parentPort.on('message', (m) => {
    if ('attach' in m) {
      mem = Buffer.from(m.attach.memory);
      algorithm = m.attach.cipher;
      sodiumKey = native && algorithm === 'chacha20-poly1305' ? Buffer.from(m.attach.key) : null;
      secret = crypto.createSecretKey(Buffer.from(m.attach.key));
      return;
    }
    const { op, at, out, length, counter } = m;
    nonce.writeUInt32BE(Math.floor(counter / 2 ** 32), 4);
    nonce.writeUInt32BE(counter >>> 0, 8);
    if (op === 'seal') {
      seal(mem.subarray(out, out + H), mem.subarray(at, at + length), mem.subarray(out + H, out + H + length), mem.subarray(out + H + length, out + H + length + TAG));
      return parentPort.postMessage({ ok: true });
    }
    const ok = open(mem.subarray(at, at + H), mem.subarray(at + H, at + H + length), mem.subarray(at + H + length, at + H + length + TAG));
    parentPort.postMessage({ ok });
  });
}
`;

interface WorkerReply {
  readonly ok?: boolean;
  readonly digest?: Uint8Array;
}

type Request =
  | { op: 'seal'; at: number; out: number; length: number; counter: number }
  | { op: 'open'; at: number; length: number; counter: number }
  | { at: number; length: number }
  | { digest: true };

/** One worker thread, its replies matched to requests in order. */
class CryptoThread {
  private readonly worker: Worker;
  private readonly waiting: { resolve(r: WorkerReply): void; reject(e: Error): void }[] = [];
  failure: Error | null = null;
  onFailure: (e: Error) => void = () => undefined;

  constructor(role: 'hash' | 'cipher', binding: string | null) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { role, sodium: binding } });
    this.worker.on('message', (reply: WorkerReply) => this.waiting.shift()?.resolve(reply));
    const stop = (e: Error) => {
      if (!this.failure) this.onFailure(e);
      this.failure ??= e;
      for (const w of this.waiting.splice(0)) w.reject(e);
    };
    this.worker.on('error', stop);
    this.worker.on('exit', () => stop(new Error('crypto worker stopped')));
  }

  /** Points the thread at its transfer's memory, and a cipher thread at its key. */
  attach(to: { memory: SharedArrayBuffer; key?: Uint8Array; cipher?: string }): void {
    this.worker.postMessage({ attach: to });
  }

  hold(held: boolean): void {
    if (held) this.worker.ref();
    else this.worker.unref();
  }

  run(request: Request): Promise<WorkerReply> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(request);
    });
  }

  /** Resolves once the thread has stopped: it touches its memory no more. */
  close(): Promise<void> {
    this.failure ??= new Error('closed');
    return this.worker.terminate().then(
      () => undefined,
      () => undefined,
    );
  }
}

/**
 * A transfer's threads: the ciphers, and for a stream of the first version a
 * hash beside them, for one transfer only (nothing of one transfer can reach
 * the next). Starting them and loading the binding take some 60 ms, a good
 * part of a short transfer, so a process about to move a file can have a
 * crew's ciphers started ahead (`warmUpSealing`).
 */
class Crew {
  hash: CryptoThread | null = null;
  readonly ciphers: CryptoThread[];

  constructor(readonly binding: string | null) {
    this.ciphers = Array.from({ length: CIPHER_THREADS }, () => new CryptoThread('cipher', binding));
  }

  private get threads(): CryptoThread[] {
    return this.hash ? [this.hash, ...this.ciphers] : this.ciphers;
  }

  /** A crew for a transfer over `memory` with `stream`'s key and format: the one started ahead, if it fits. */
  static take(memory: SharedArrayBuffer, stream: SealedStreamState, onFailure: (e: Error) => void): Crew {
    let crew = ahead;
    ahead = null;
    if (crew && (crew.binding !== sealingCipher.binding || crew.threads.some((t) => t.failure))) {
      void crew.close();
      crew = null;
    }
    crew ??= new Crew(sealingCipher.binding);
    if (!digestsTags(stream.format)) {
      crew.hash = new CryptoThread('hash', null);
      crew.hash.attach({ memory });
    }
    const { key, format } = stream;
    for (const c of crew.ciphers) c.attach({ memory, key, cipher: format.cipher });
    for (const t of crew.threads) t.onFailure = onFailure;
    crew.hold(true);
    return crew;
  }

  /** A crew waiting for its transfer does not keep the process alive. */
  hold(held: boolean): void {
    for (const t of this.threads) t.hold(held);
  }

  close(): Promise<unknown> {
    return Promise.all(this.threads.map((t) => t.close()));
  }
}

let ahead: Crew | null = null;

/**
 * Starts the next transfer's crew now, e.g. while the PIN is typed: one, for
 * the next transfer only (later ones start their own), and it does not keep
 * the process alive while it waits.
 */
export function warmUpSealing(): void {
  if (ahead?.binding === sealingCipher.binding) return;
  void ahead?.close();
  const crew = new Crew(sealingCipher.binding);
  crew.hold(false);
  ahead = crew;
}

/** The record's tag, where it lies in front of the next record's place. */
const tagOf = (mem: Buffer, recordAt: number, length: number) =>
  mem.subarray(recordAt + RECORD_HEADER_BYTES + length, recordAt + RECORD_OVERHEAD + length);

/**
 * Reads the file into slots, hashes each on one thread while another seals
 * it into the slot's record half, and hands the records to the socket in
 * order; then the end record when the file had `size` bytes. A slot is free
 * again once its record is written, so a slow reader holds back the file, not
 * memory.
 */
export async function sendSealedBlocks(
  sink: BlockSink,
  path: string,
  stream: SealedStreamState,
  size: number,
  progress: ProgressTimer,
): Promise<SendResult> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, 'r');
  } catch (e) {
    return { kind: 'file', bytes: 0, error: e };
  }
  const inPlace = digestsTags(stream.format);
  const pool = inPlace ? sendMemory.inPlace : sendMemory.hashed;
  const memory = pool.take();
  // Where slot `slot` has its record, and the plaintext the record is sealed from.
  const recordAt = (slot: number) => (inPlace ? slot * SLOT_BYTES : slot * 2 * SLOT_BYTES + SLOT_BYTES);
  const plainAt = (slot: number) =>
    inPlace ? slot * SLOT_BYTES + RECORD_HEADER_BYTES : slot * 2 * SLOT_BYTES;
  const mem = Buffer.from(memory);
  // Reads, thread work and socket writes on the slots: the memory is reused once they are over.
  const inFlight = new InFlight();
  const free = Array.from({ length: SLOTS }, (_, i) => i);
  let wake: (() => void) | null = null;
  const wakeUp = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const offBreak = sink.onBreak(wakeUp);
  let threadFailure: unknown = null;
  const failed = (e: unknown) => {
    threadFailure ??= e;
    wakeUp();
  };
  const crew = Crew.take(memory, stream, failed);
  const { hash, ciphers } = crew;
  // From the second version on: the tags, in record order.
  const tags: Hash | null = hash ? null : createHash('sha256');
  let counter = stream.nextRecord;
  let read = 0;
  let handed = 0;
  let position = 0;
  let ended = false;
  // Reads started ahead, in file order: each waits on the page cache or the
  // disk, not on the one before it, which alone held a sender to about the
  // speed of one read at a time.
  const reading: { slot: number; bytes: Promise<number> }[] = [];
  // Records reach the socket in the order they were read.
  let queue: Promise<void> = Promise.resolve();
  try {
    for (;;) {
      while (!ended && reading.length < READS_AHEAD && free.length > 0) {
        const slot = free.pop()!;
        const bytes = inFlight.add(
          handle.read(mem, plainAt(slot), RECORD_DATA, position).then((r) => r.bytesRead),
        );
        // Taken in order below; a read after the end may fail unseen.
        bytes.catch(() => undefined);
        reading.push({ slot, bytes });
        position += RECORD_DATA;
      }
      if (reading.length === 0) {
        if (ended) break;
        while (free.length === 0 && !sink.broken && threadFailure === null) {
          await new Promise<void>((resolve) => (wake = resolve));
        }
      }
      if (threadFailure !== null) return { kind: 'file', bytes: handed, error: threadFailure };
      if (sink.broken) return { kind: 'socket', bytes: handed, error: sink.broken };
      const next = reading.shift();
      if (!next) continue;
      const { slot } = next;
      if (ended) {
        // Started past the end of the file: nothing of it is sent.
        free.push(slot);
        continue;
      }
      const at = plainAt(slot);
      const out = recordAt(slot);
      let n: number;
      try {
        n = await next.bytes;
      } catch (e) {
        return { kind: 'file', bytes: handed, error: e };
      }
      if (n === 0) {
        free.push(slot);
        ended = true;
        continue;
      }
      // Only the last read of a file comes back short.
      if (n < RECORD_DATA) ended = true;
      read += n;
      writeRecordHeader(mem, out, RECORD_TYPE.data, n + RECORD_TAG_BYTES);
      // Both only read the plaintext: they run side by side.
      const hashed = hash ? inFlight.add(hash.run({ at, length: n })) : Promise.resolve();
      const sealed = inFlight.add(
        ciphers[counter % CIPHER_THREADS].run({ op: 'seal', at, out, length: n, counter: counter++ }),
      );
      // Its failure is read in order through the queue below; until the queue
      // gets there it must not count as unhandled, which would end the process.
      sealed.catch(() => undefined);
      queue = queue
        .then(() => sealed)
        .then(() => {
          if (sink.broken) return;
          tags?.update(tagOf(mem, out, n));
          const written = inFlight.add(
            new Promise<void>((resolve, reject) =>
              sink.write(mem.subarray(out, out + n + RECORD_OVERHEAD), (error) =>
                error ? reject(error) : resolve(),
              ),
            ),
          );
          handed += n;
          progress.tick(handed);
          // A slot whose write failed is not reused: the socket is broken.
          void Promise.all([hashed, written]).then(
            () => {
              free.push(slot);
              wakeUp();
            },
            () => wakeUp(),
          );
        })
        .catch(failed);
      hashed.catch(failed);
    }
    await queue;
    if (threadFailure !== null) return { kind: 'file', bytes: handed, error: threadFailure };
    if (sink.broken) return { kind: 'socket', bytes: handed, error: sink.broken };
    if (read === size) {
      const digest = tags ? tags.digest() : (await hash!.run({ digest: true })).digest!;
      const aead = nodeCrypto.aead(stream.format.cipher, stream.key);
      sink.write(sealEndRecord(aead, counter, { digest, size: read }), () => undefined);
    }
    return { kind: 'sent', bytes: read };
  } catch (e) {
    return { kind: 'file', bytes: handed, error: e };
  } finally {
    offBreak();
    // The queue may still hand a sealed record to the socket after an early return.
    pool.giveBack(memory, inFlight.settled(crew.close(), queue));
    await handle.close().catch(() => undefined);
  }
}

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
 * record is checked against that hash. Only bytes that passed their record's
 * tag reach the file. While every slot is taken, reads land in a staging
 * buffer and `push` answers false: the socket must then pause until `onRoom`
 * is called.
 */
export class SealedFileReceiver {
  /** Bytes written to the file so far. */
  written = 0;
  failure: SealedReceiveFailure | null = null;
  onRoom: () => void = () => undefined;
  onFailure: (failure: SealedReceiveFailure) => void = () => undefined;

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
  /** The slot a record is being gathered into, how much of it is there and how much it needs. */
  private current: number | null = null;
  private have = 0;
  private need = RECORD_HEADER_BYTES;
  private overflow: Uint8Array[] = [];
  /** Wakes `finish` when a slot is released or the receive fails. */
  private slotFreed: (() => void) | null = null;
  /** Set when a read took the last free slot: the socket is paused until one is released. */
  private waitingForSlot = false;
  private opened = 0;
  private sawEnd = false;
  private file: ReceivedFile | null = null;
  /** Each record's turn, in order: its check, then its hash and write. */
  private queue: Promise<unknown>;
  /** Each record's write, after the one before. */
  private writes: Promise<unknown> = Promise.resolve();
  private readonly progress: ProgressTimer;

  constructor(path: string, stream: SealedStreamState, progress: ProgressTimer) {
    this.progress = progress;
    this.counter = stream.nextRecord;
    this.stream = stream;
    this.crew = Crew.take(this.memory, stream, (e) => this.fail(toFileFailure(e)));
    this.tags = this.crew.hash ? null : createHash('sha256');
    this.queue = ReceivedFile.open(path).then(
      (f) => (this.file = f),
      (e: unknown) => this.fail(toFileFailure(e)),
    );
  }

  /** Where the next read should land: the rest of the record being gathered, when a slot is free. */
  room(): Buffer {
    if (this.failure || this.sawEnd || this.overflow.length > 0) return this.staging;
    if (this.current === null) {
      const slot = this.free.pop();
      if (slot === undefined) return this.staging;
      this.current = slot;
      this.have = 0;
      this.need = RECORD_HEADER_BYTES;
    }
    return Buffer.from(this.memory, receiveBase(this.current) + this.have, this.need - this.have);
  }

  /** `n` bytes were read into `into` (`room()` as it was, or any other buffer). */
  accept(n: number, into: Uint8Array): boolean {
    if (
      this.current !== null &&
      into.buffer === this.memory &&
      into.byteOffset === receiveBase(this.current) + this.have &&
      !this.failure
    ) {
      this.have += n;
      this.advance();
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
    if (this.overflow.length > 0) {
      this.overflow.push(Uint8Array.prototype.slice.call(chunk));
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
          this.overflow.push(Uint8Array.prototype.slice.call(chunk.subarray(at)));
          return false;
        }
        this.current = slot;
        this.have = 0;
        this.need = RECORD_HEADER_BYTES;
      }
      const n = Math.min(this.need - this.have, chunk.length - at);
      this.mem.set(chunk.subarray(at, at + n), receiveBase(this.current) + this.have);
      this.have += n;
      at += n;
      this.advance();
    }
    return true;
  }

  /** The peer ended its side: waits for every record and checks the end. */
  async finish(): Promise<SealedReceiveFailure | null> {
    // Records still waiting for a slot come first: the end may be among them.
    // Each turn waits for a slot to come free (or a failure), never on a
    // promise already settled: that would spin without end, and the thread
    // replies that free the slots would never be read.
    while (this.overflow.length > 0 && !this.failure) {
      await new Promise<void>((resolve) => (this.slotFreed = resolve));
    }
    if (!this.failure && !this.sawEnd) this.refuse('truncated');
    await this.settle();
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

  /** After bytes landed in the current slot: checks a header once whole, passes on a record once whole. */
  private advance(): void {
    if (this.current === null || this.have < this.need) return;
    const base = receiveBase(this.current);
    if (this.need === RECORD_HEADER_BYTES) {
      const sealedLength = nextSealedLength(this.mem, base, 'data');
      if (sealedLength === null) return this.refuse('malformed');
      this.need = RECORD_HEADER_BYTES + sealedLength;
      return;
    }
    const slot = this.current;
    this.current = null;
    this.recordDone(slot, this.need);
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
    if (this.overflow.length === 0) {
      if (this.waitingForSlot) {
        this.waitingForSlot = false;
        this.onRoom();
      }
      return;
    }
    const waiting = this.overflow;
    this.overflow = [];
    for (let i = 0; i < waiting.length; i++) {
      if (!this.push(waiting[i])) {
        this.overflow.push(...waiting.slice(i + 1));
        return;
      }
    }
    this.waitingForSlot = false;
    if (!this.failure) this.onRoom();
  }

  private async close(): Promise<void> {
    // Past a failure or the end record no read lands in the slots (`room` gives the staging buffer).
    receiveMemory.giveBack(this.memory, this.inFlight.settled(this.crew.close()));
    const f = this.file;
    this.file = null;
    if (!f) return;
    try {
      await f.close();
    } catch (e) {
      this.fail(toFileFailure(e));
    }
  }

  private refuse(failure: SealedStreamFailure): void {
    this.fail(new SealedRefusal(failure));
  }

  private fail(failure: SealedReceiveFailure): void {
    if (this.failure) return;
    this.failure = failure;
    this.overflow = [];
    this.wakeFinish();
    this.onFailure(failure);
  }
}
