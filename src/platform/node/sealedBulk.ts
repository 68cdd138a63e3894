// The secure link's bulk records on Node, with the cipher and the whole-file
// SHA-256 each on a worker thread of their own: the main thread only moves
// bytes between the socket, shared memory and the file, so a transfer runs
// at the speed of the slowest of the three rather than of their sum.
import { createCipheriv, createDecipheriv, createSecretKey, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

import {
  END_DIGEST_BYTES,
  END_PLAINTEXT_BYTES,
  MAX_RECORD_PLAINTEXT,
  readSealedLength,
  readU64,
  RECORD_HEADER_BYTES,
  RECORD_NONCE_BYTES,
  RECORD_OVERHEAD,
  RECORD_TAG_BYTES,
  RECORD_TYPE,
  sealedLengthFits,
  setRecordNonce,
  writeRecordHeader,
  writeU64,
  type SealedStreamFailure,
} from '../../shared/sealedRecords';
import { FileFailure } from '../ports/files';
import type { SealedStreamState } from '../ports/tcp';
import { ProgressTimer, toFileFailure, WRITE_FLAGS, type BlockSink, type SendResult } from './bulk';

/** Records in flight at once, each in its own slot of shared memory. */
const SLOTS = 8;
const SLOT_BYTES = MAX_RECORD_PLAINTEXT + RECORD_OVERHEAD;
const ALGORITHM = 'chacha20-poly1305';

// Plain JavaScript run with `eval`, so that it loads the same from the
// sources, from Jest and from the command line's single-file bundle.
// A 'hash' worker keeps one SHA-256 over the slots it is given, in order; a
// 'seal' or 'open' worker seals or opens the record in a slot in place.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const { role, memory, key } = workerData;
const mem = Buffer.from(memory);
if (role === 'hash') {
  const hash = crypto.createHash('sha256');
  parentPort.on('message', (m) => {
    if (m.digest) return parentPort.postMessage({ digest: hash.digest() });
    hash.update(mem.subarray(m.at, m.at + m.length));
    parentPort.postMessage({ ok: true });
  });
} else {
  const secret = crypto.createSecretKey(Buffer.from(key));
  const nonce = Buffer.alloc(${RECORD_NONCE_BYTES});
  parentPort.on('message', (m) => {
    const { at, length, counter } = m;
    nonce.writeUInt32BE(Math.floor(counter / 2 ** 32), 4);
    nonce.writeUInt32BE(counter >>> 0, 8);
    const aad = mem.subarray(at, at + ${RECORD_HEADER_BYTES});
    const body = mem.subarray(at + ${RECORD_HEADER_BYTES}, at + ${RECORD_HEADER_BYTES} + length);
    const options = { authTagLength: ${RECORD_TAG_BYTES} };
    if (role === 'seal') {
      const c = crypto.createCipheriv('${ALGORITHM}', secret, nonce, options);
      c.setAAD(aad, { plaintextLength: length });
      const out = c.update(body);
      c.final();
      out.copy(body);
      c.getAuthTag().copy(mem, at + ${RECORD_HEADER_BYTES} + length);
      return parentPort.postMessage({ ok: true });
    }
    const d = crypto.createDecipheriv('${ALGORITHM}', secret, nonce, options);
    d.setAAD(aad, { plaintextLength: length });
    d.setAuthTag(mem.subarray(at + ${RECORD_HEADER_BYTES} + length, at + ${RECORD_OVERHEAD} + length));
    const out = d.update(body);
    try {
      d.final();
    } catch {
      return parentPort.postMessage({ ok: false });
    }
    out.copy(body);
    parentPort.postMessage({ ok: true });
  });
}
`;

interface WorkerReply {
  readonly ok?: boolean;
  readonly digest?: Uint8Array;
}

/** One worker thread, its replies matched to requests in order. */
class CryptoThread {
  private readonly worker: Worker;
  private readonly waiting: { resolve(r: WorkerReply): void; reject(e: Error): void }[] = [];
  private failure: Error | null = null;

  constructor(role: 'hash' | 'seal' | 'open', memory: SharedArrayBuffer, key?: Uint8Array) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { role, memory, key } });
    this.worker.on('message', (reply: WorkerReply) => this.waiting.shift()?.resolve(reply));
    const stop = (e: Error) => {
      this.failure ??= e;
      for (const w of this.waiting.splice(0)) w.reject(e);
    };
    this.worker.on('error', stop);
    this.worker.on('exit', () => stop(new Error('crypto worker stopped')));
  }

  run(request: { at: number; length: number; counter?: number } | { digest: true }): Promise<WorkerReply> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(request);
    });
  }

  close(): void {
    void this.worker.terminate();
  }
}

function nonceFor(counter: number): Uint8Array {
  const nonce = new Uint8Array(RECORD_NONCE_BYTES);
  setRecordNonce(nonce, counter);
  return nonce;
}

function sealEnd(secret: KeyObject, counter: number, digest: Uint8Array, length: number): Uint8Array {
  const record = new Uint8Array(END_PLAINTEXT_BYTES + RECORD_OVERHEAD);
  writeRecordHeader(record, 0, RECORD_TYPE.end, END_PLAINTEXT_BYTES + RECORD_TAG_BYTES);
  const body = new Uint8Array(END_PLAINTEXT_BYTES);
  body.set(digest, 0);
  writeU64(body, END_DIGEST_BYTES, length);
  const c = createCipheriv(ALGORITHM, secret, nonceFor(counter), { authTagLength: RECORD_TAG_BYTES });
  c.setAAD(record.subarray(0, RECORD_HEADER_BYTES), { plaintextLength: body.length });
  record.set(c.update(body), RECORD_HEADER_BYTES);
  c.final();
  record.set(c.getAuthTag(), RECORD_HEADER_BYTES + body.length);
  return record;
}

/** The end record's plaintext, or null when it fails its tag. */
function openEnd(secret: KeyObject, counter: number, record: Uint8Array): Uint8Array | null {
  const n = record.length - RECORD_OVERHEAD;
  const d = createDecipheriv(ALGORITHM, secret, nonceFor(counter), { authTagLength: RECORD_TAG_BYTES });
  d.setAAD(record.subarray(0, RECORD_HEADER_BYTES), { plaintextLength: n });
  d.setAuthTag(record.subarray(RECORD_HEADER_BYTES + n));
  const plaintext = d.update(record.subarray(RECORD_HEADER_BYTES, RECORD_HEADER_BYTES + n));
  try {
    d.final();
  } catch {
    return null;
  }
  return plaintext;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * Reads the file into slots, hashes each on one thread and seals it on
 * another, and hands the records to the socket in order; then the end record
 * when the file had `size` bytes. At most SLOTS records are out at a time, so
 * a slow reader holds back the file, not memory.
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
  const memory = new SharedArrayBuffer(SLOTS * SLOT_BYTES);
  const mem = Buffer.from(memory);
  const hash = new CryptoThread('hash', memory);
  const seal = new CryptoThread('seal', memory, stream.key);
  const free = Array.from({ length: SLOTS }, (_, i) => i);
  let wake: (() => void) | null = null;
  const wakeUp = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const offBreak = sink.onBreak(wakeUp);
  let threadFailure: unknown = null;
  let counter = stream.nextRecord;
  let read = 0;
  let handed = 0;
  let position = 0;
  // Records reach the socket in the order they were read.
  let queue: Promise<void> = Promise.resolve();
  try {
    for (;;) {
      while (free.length === 0 && !sink.broken && threadFailure === null) {
        await new Promise<void>((resolve) => (wake = resolve));
      }
      if (threadFailure !== null) return { kind: 'file', bytes: handed, error: threadFailure };
      if (sink.broken) return { kind: 'socket', bytes: handed, error: sink.broken };
      const slot = free.pop()!;
      const at = slot * SLOT_BYTES;
      let n: number;
      try {
        ({ bytesRead: n } = await handle.read(mem, at + RECORD_HEADER_BYTES, MAX_RECORD_PLAINTEXT, position));
      } catch (e) {
        return { kind: 'file', bytes: handed, error: e };
      }
      if (n === 0) {
        free.push(slot);
        break;
      }
      position += n;
      read += n;
      writeRecordHeader(mem, at, RECORD_TYPE.data, n + RECORD_TAG_BYTES);
      const c = counter++;
      // Hashed before sealed: sealing overwrites the plaintext in place.
      const sealed = hash
        .run({ at: at + RECORD_HEADER_BYTES, length: n })
        .then(() => seal.run({ at, length: n, counter: c }));
      queue = queue
        .then(() => sealed)
        .then(() => {
          if (sink.broken) return;
          sink.write(mem.subarray(at, at + n + RECORD_OVERHEAD), (error) => {
            // A slot whose write failed is not reused: the socket is broken.
            if (!error) free.push(slot);
            wakeUp();
          });
          handed += n;
          progress.tick(handed);
        })
        .catch((e: unknown) => {
          threadFailure ??= e;
          wakeUp();
        });
    }
    await queue;
    if (threadFailure !== null) return { kind: 'file', bytes: handed, error: threadFailure };
    if (sink.broken) return { kind: 'socket', bytes: handed, error: sink.broken };
    if (read === size) {
      const { digest } = await hash.run({ digest: true });
      sink.write(sealEnd(createSecretKey(stream.key), counter, digest!, read), () => undefined);
    }
    return { kind: 'sent', bytes: read };
  } catch (e) {
    return { kind: 'file', bytes: handed, error: e };
  } finally {
    offBreak();
    hash.close();
    seal.close();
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
 * Takes a socket's bytes as sealed records into slots of shared memory, has
 * each opened on a worker thread, then writes it to the file while a second
 * worker hashes it; the end record is checked against that hash. Only bytes
 * that passed their record's tag reach the file. `push` answers false while
 * every slot is taken: the socket must then pause until `onRoom` is called.
 */
export class SealedFileReceiver {
  /** Bytes written to the file so far. */
  written = 0;
  failure: SealedReceiveFailure | null = null;
  onRoom: () => void = () => undefined;
  onFailure: (failure: SealedReceiveFailure) => void = () => undefined;

  private readonly memory = new SharedArrayBuffer(SLOTS * SLOT_BYTES);
  private readonly mem = Buffer.from(this.memory);
  private readonly hash = new CryptoThread('hash', this.memory);
  private readonly opener: CryptoThread;
  private readonly secret: KeyObject;
  private readonly free = Array.from({ length: SLOTS }, (_, i) => i);
  private readonly staging = Buffer.allocUnsafe(256 * 1024);
  private counter: number;
  /** The slot a record is being gathered into, how much of it is there and how much it needs. */
  private current: number | null = null;
  private have = 0;
  private need = RECORD_HEADER_BYTES;
  private overflow: Uint8Array[] = [];
  private opened = 0;
  private sawEnd = false;
  private handle: fs.FileHandle | null = null;
  /** Each record's write, after the one before. */
  private queue: Promise<unknown>;
  private readonly progress: ProgressTimer;

  constructor(path: string, stream: SealedStreamState, progress: ProgressTimer) {
    this.progress = progress;
    this.counter = stream.nextRecord;
    this.secret = createSecretKey(stream.key);
    this.opener = new CryptoThread('open', this.memory, stream.key);
    this.queue = fs.open(path, WRITE_FLAGS, 0o666).then(
      (h) => (this.handle = h),
      (e: unknown) => this.fail(toFileFailure(e)),
    );
  }

  /** Where the next read should land. */
  room(): Buffer {
    return this.staging;
  }

  accept(n: number, into: Uint8Array): boolean {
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
    while (at < chunk.length) {
      if (this.sawEnd) {
        this.refuse('malformed');
        return true;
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
      const base = this.current * SLOT_BYTES;
      const n = Math.min(this.need - this.have, chunk.length - at);
      this.mem.set(chunk.subarray(at, at + n), base + this.have);
      this.have += n;
      at += n;
      if (this.have < this.need) break;
      if (this.need === RECORD_HEADER_BYTES) {
        const type = this.mem[base];
        const sealedLength = readSealedLength(this.mem, base);
        if ((type !== RECORD_TYPE.data && type !== RECORD_TYPE.end) || !sealedLengthFits(sealedLength)) {
          this.refuse('malformed');
          return true;
        }
        this.need = RECORD_HEADER_BYTES + sealedLength;
        continue;
      }
      const slot = this.current;
      this.current = null;
      this.recordDone(slot, this.need);
    }
    return true;
  }

  /** The peer ended its side: waits for every record and checks the end. */
  async finish(): Promise<SealedReceiveFailure | null> {
    // Records still waiting for a slot come first: the end may be among them.
    while (this.overflow.length > 0 && !this.failure) await this.queue;
    if (!this.failure && !this.sawEnd) this.refuse('truncated');
    await this.queue;
    await this.close();
    return this.failure;
  }

  /** Stops at once: nothing more is written; the file is closed. */
  async abandon(): Promise<void> {
    this.failure ??= new FileFailure('Abandoned');
    await this.queue;
    await this.close();
  }

  private recordDone(slot: number, total: number): void {
    const base = slot * SLOT_BYTES;
    const c = this.counter++;
    if (this.mem[base] === RECORD_TYPE.end) {
      this.sawEnd = true;
      const record = Uint8Array.prototype.slice.call(this.mem.subarray(base, base + total));
      this.release(slot);
      this.queue = this.queue.then(() => this.checkEnd(record, c));
      return;
    }
    const length = total - RECORD_OVERHEAD;
    const opened = this.opener.run({ at: base, length, counter: c });
    this.queue = this.queue
      .then(() => opened)
      .then(async ({ ok }) => {
        if (this.failure) return;
        if (!ok) return this.refuse('forged');
        const plaintext = this.mem.subarray(base + RECORD_HEADER_BYTES, base + RECORD_HEADER_BYTES + length);
        const hashed = this.hash.run({ at: base + RECORD_HEADER_BYTES, length });
        this.opened += length;
        try {
          let done = 0;
          while (done < length) {
            const { bytesWritten } = await this.handle!.write(plaintext, done, length - done, null);
            done += bytesWritten;
          }
        } catch (e) {
          await hashed.catch(() => undefined);
          return this.fail(toFileFailure(e));
        }
        await hashed;
        this.written += length;
        this.progress.tick(this.written);
      })
      .catch((e: unknown) => this.fail(toFileFailure(e)))
      .finally(() => this.release(slot));
  }

  private async checkEnd(record: Uint8Array, counter: number): Promise<void> {
    if (this.failure) return;
    const plaintext = openEnd(this.secret, counter, record);
    if (plaintext === null) return this.refuse('forged');
    if (plaintext.length !== END_PLAINTEXT_BYTES) return this.refuse('malformed');
    const { digest } = await this.hash.run({ digest: true });
    const size = readU64(plaintext, END_DIGEST_BYTES);
    if (size !== this.opened || !equalBytes(digest!, plaintext.subarray(0, END_DIGEST_BYTES))) {
      this.refuse('digestMismatch');
    }
  }

  private release(slot: number): void {
    this.free.push(slot);
    if (this.overflow.length === 0 || this.failure) return;
    const waiting = this.overflow;
    this.overflow = [];
    for (let i = 0; i < waiting.length; i++) {
      if (!this.push(waiting[i])) {
        this.overflow.push(...waiting.slice(i + 1));
        return;
      }
    }
    if (!this.failure) this.onRoom();
  }

  private async close(): Promise<void> {
    this.hash.close();
    this.opener.close();
    const h = this.handle;
    this.handle = null;
    if (!h) return;
    try {
      await h.close();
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
    this.onFailure(failure);
  }
}
