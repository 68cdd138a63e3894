// A secure transfer's worker crew: the threads that seal or open its records
// (and, for a peer of the first version, hash its plaintext), each a call
// queue whose replies come back in order, and the one crew started ahead.
import { Worker } from 'node:worker_threads';

import type { SealedStreamState } from '../ports/tcp';
import {
  digestsTags,
  MAX_RECORD_PLAINTEXT,
  RECORD_HEADER_BYTES,
  RECORD_OVERHEAD,
} from '../../wire/sealedRecords';
import { sealingCipher, WORKER_SOURCE } from './sealedWorker';

/** Records in flight at once, each in its own slot of shared memory. */
export const SLOTS = 8;
export const SLOT_BYTES = MAX_RECORD_PLAINTEXT + RECORD_OVERHEAD;
/** Threads that seal or open records, side by side. */
export const CIPHER_THREADS = 2;
/**
 * Sends running in this process, each with its own crew. A thread costs some
 * 10 MiB; with eight receivers of one offer their sixteen threads were half
 * the sender's memory, while the main thread's socket writes, not the
 * ciphers, held the pace. So a send that starts beside others seals on one.
 */
let sealedSends = 0;

/** The record's tag, where it lies in front of the next record's place. */
export const tagOf = (mem: Buffer, recordAt: number, length: number) =>
  mem.subarray(recordAt + RECORD_HEADER_BYTES + length, recordAt + RECORD_OVERHEAD + length);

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
export class CryptoThread {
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
export class Crew {
  hash: CryptoThread | null = null;
  readonly ciphers: CryptoThread[];

  constructor(
    readonly binding: string | null,
    threads = CIPHER_THREADS,
  ) {
    this.ciphers = Array.from({ length: threads }, () => new CryptoThread('cipher', binding));
  }

  private get threads(): CryptoThread[] {
    return this.hash ? [this.hash, ...this.ciphers] : this.ciphers;
  }

  /**
   * A crew for a transfer over `memory` with `stream`'s key and format: the
   * one started ahead, if it fits, with no more than `threads` ciphers.
   */
  static take(
    memory: SharedArrayBuffer,
    stream: SealedStreamState,
    onFailure: (e: Error) => void,
    threads = CIPHER_THREADS,
  ): Crew {
    let crew = ahead;
    ahead = null;
    if (crew && (crew.binding !== sealingCipher.binding || crew.threads.some((t) => t.failure))) {
      void crew.close();
      crew = null;
    }
    if (crew) for (const extra of crew.ciphers.splice(threads)) void extra.close();
    crew ??= new Crew(sealingCipher.binding, threads);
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

  /**
   * A crew for a send: the first send running gets every cipher, one that
   * starts beside others gets one. `release` ends its count (not its threads).
   */
  static forSend(
    memory: SharedArrayBuffer,
    stream: SealedStreamState,
    onFailure: (e: Error) => void,
  ): { crew: Crew; release(): void } {
    const crew = Crew.take(memory, stream, onFailure, sealedSends > 0 ? 1 : CIPHER_THREADS);
    sealedSends++;
    let released = false;
    return {
      crew,
      release: () => {
        if (!released) sealedSends--;
        released = true;
      },
    };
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
