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
/**
 * A send's slots while others run: the eight sends of one offer each with
 * the full count held a quarter of the sender's memory, and the receivers,
 * not the sender, set the pace then.
 */
const SLOTS_BESIDE = 3;
export const SLOT_BYTES = MAX_RECORD_PLAINTEXT + RECORD_OVERHEAD;
/** Threads that seal or open records, side by side. */
export const CIPHER_THREADS = 2;
/**
 * Threads shared by the sends that run beside another in this process: each
 * seals records for all of them (under each one's own key) and writes some of
 * their sockets. A thread costs some 9 MiB; with eight receivers of one offer
 * a crew each had been most of the sender's memory, while the socket writes,
 * not the ciphers, held the pace.
 */
export const SHARED_THREADS = 3;
/** How long a shared thread with nothing to do waits for the next send before it ends. */
const SHARED_IDLE_MS = 5_000;
/** Sends running in this process: the first has a crew of its own, the rest share threads. */
let sealedSends = 0;

/** The slots a send that starts now should have. */
export const sendSlots = (): number => (sealedSends > 0 ? SLOTS_BESIDE : SLOTS);

/** The record's tag, where it lies in front of the next record's place. */
export const tagOf = (mem: Buffer, recordAt: number, length: number) =>
  mem.subarray(recordAt + RECORD_HEADER_BYTES + length, recordAt + RECORD_OVERHEAD + length);

interface WorkerReply {
  readonly ok?: boolean;
  readonly digest?: Uint8Array;
  readonly error?: string;
}

/** A shared thread's word about a socket it writes. */
export interface SocketReply {
  readonly socket: number;
  /** A write is over: null, or why it failed. */
  readonly done?: { message: string; code?: string } | null;
  readonly closed?: true;
}

export type CipherRequest =
  | { op: 'seal'; at: number; out: number; length: number; counter: number }
  | { op: 'open'; at: number; length: number; counter: number };

type Request = CipherRequest | { at: number; length: number } | { digest: true };

/** What a transfer asks of a thread that seals or opens its records. */
export interface Cipher {
  run(request: Request): Promise<WorkerReply>;
}

/** Numbers that name a transfer's attachment on a shared thread, never reused. */
let nextAttachment = 1;

/** One worker thread, its replies matched to requests in order. */
export class CryptoThread implements Cipher {
  private readonly worker: Worker;
  private readonly waiting: { resolve(r: WorkerReply): void; reject(e: Error): void }[] = [];
  failure: Error | null = null;
  onFailure: (e: Error) => void = () => undefined;
  /** Where a shared thread's words about its sockets go. */
  onSocketReply: (reply: SocketReply) => void = () => undefined;

  constructor(
    role: 'hash' | 'cipher',
    readonly binding: string | null,
  ) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { role, sodium: binding } });
    this.worker.on('message', (reply: WorkerReply | SocketReply) => {
      if ('socket' in reply) return this.onSocketReply(reply);
      const w = this.waiting.shift();
      if (reply.error !== undefined) w?.reject(new Error(reply.error));
      else w?.resolve(reply);
    });
    const stop = (e: Error) => {
      if (!this.failure) this.onFailure(e);
      this.failure ??= e;
      for (const w of this.waiting.splice(0)) w.reject(e);
    };
    this.worker.on('error', stop);
    this.worker.on('exit', () => stop(new Error('crypto worker stopped')));
  }

  /** Points the thread at a transfer's memory, and a cipher thread at its key (under `id`, 0 for its only one). */
  attach(to: { memory: SharedArrayBuffer; key?: Uint8Array; cipher?: string }, id = 0): void {
    this.worker.postMessage({ attach: { ...to, id } });
  }

  /** Forgets an attachment: its memory, and its key wiped. */
  detach(id: number): void {
    if (!this.failure) this.worker.postMessage({ detach: id });
  }

  /** Anything for a socket the thread writes. */
  post(message: object): void {
    this.worker.postMessage(message);
  }

  hold(held: boolean): void {
    if (held) this.worker.ref();
    else this.worker.unref();
  }

  run(request: Request & { id?: number }): Promise<WorkerReply> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage({ id: 0, ...request });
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
 * A cipher thread that several transfers share, and how many use it (an
 * attachment or a socket each); it ends once none has for a while.
 */
export class SharedThread {
  private users = 0;
  private idle: NodeJS.Timeout | null = null;
  private readonly failureListeners = new Set<(e: Error) => void>();

  constructor(readonly thread: CryptoThread) {
    this.thread.onFailure = (e) => {
      drop(this);
      for (const l of [...this.failureListeners]) l(e);
    };
    // What uses it (a send's socket, its file reads) keeps the process alive, not the thread.
    this.thread.hold(false);
  }

  get binding(): string | null {
    return this.thread.binding;
  }

  get failure(): Error | null {
    return this.thread.failure;
  }

  get load(): number {
    return this.users;
  }

  use(onFailure: (e: Error) => void): () => void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    this.users++;
    this.failureListeners.add(onFailure);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.failureListeners.delete(onFailure);
      if (--this.users > 0 || this.thread.failure) return;
      this.idle = setTimeout(() => {
        drop(this);
        void this.thread.close();
      }, SHARED_IDLE_MS);
      this.idle.unref();
    };
  }
}

const shared: SharedThread[] = [];

function drop(t: SharedThread): void {
  const at = shared.indexOf(t);
  if (at >= 0) shared.splice(at, 1);
}

/**
 * At least `count` shared threads for the cipher binding in use, least used
 * first: the crew started ahead gives its threads, and more start as needed.
 */
export function sharedThreads(count = SHARED_THREADS): SharedThread[] {
  const binding = sealingCipher.binding;
  const mine = () => shared.filter((t) => t.binding === binding && !t.failure);
  if (mine().length < count && ahead?.binding === binding) {
    const crew = ahead;
    ahead = null;
    for (const t of crew.own.splice(0)) if (!t.failure) shared.push(new SharedThread(t));
  }
  for (let n = mine().length; n < count; n++)
    shared.push(new SharedThread(new CryptoThread('cipher', binding)));
  return mine().sort((x, y) => x.load - y.load);
}

/** A transfer's attachment on a shared thread: its requests name it. */
class SharedCipher implements Cipher {
  private readonly id = nextAttachment++;
  private readonly done: () => void;

  constructor(
    private readonly shared: SharedThread,
    to: { memory: SharedArrayBuffer; key: Uint8Array; cipher: string },
    onFailure: (e: Error) => void,
  ) {
    this.done = shared.use(onFailure);
    shared.thread.attach(to, this.id);
  }

  run(request: Request): Promise<WorkerReply> {
    return this.shared.thread.run({ ...request, id: this.id });
  }

  /** Its requests were answered before it goes: the thread handles them in order. */
  close(): void {
    this.shared.thread.detach(this.id);
    this.done();
  }
}

/**
 * A transfer's threads: the ciphers, and for a stream of the first version a
 * hash beside them. A receive has threads of its own, for it only (nothing of
 * one transfer can reach the next); starting them and loading the binding
 * take some 60 ms, a good part of a short transfer, so a process about to
 * move a file can have a crew's ciphers started ahead (`warmUpSealing`). A
 * send seals on the process's shared threads instead, under an attachment of
 * its own on each: its key and memory only its own requests can name.
 */
export class Crew {
  hash: CryptoThread | null = null;
  readonly own: CryptoThread[];
  private readonly lanes: SharedCipher[] = [];

  constructor(
    readonly binding: string | null,
    threads = CIPHER_THREADS,
  ) {
    this.own = Array.from({ length: threads }, () => new CryptoThread('cipher', binding));
  }

  get ciphers(): readonly Cipher[] {
    return this.own.length > 0 ? this.own : this.lanes;
  }

  private get threads(): CryptoThread[] {
    return this.hash ? [this.hash, ...this.own] : this.own;
  }

  /**
   * A crew of its own for a transfer over `memory` with `stream`'s key and
   * format: the one started ahead, if it fits.
   */
  static take(memory: SharedArrayBuffer, stream: SealedStreamState, onFailure: (e: Error) => void): Crew {
    let crew = ahead;
    ahead = null;
    if (crew && (crew.binding !== sealingCipher.binding || crew.threads.some((t) => t.failure))) {
      void crew.close();
      crew = null;
    }
    crew ??= new Crew(sealingCipher.binding);
    crew.attachHash(memory, stream);
    const { key, format } = stream;
    for (const c of crew.own) c.attach({ memory, key, cipher: format.cipher });
    for (const t of crew.threads) t.onFailure = onFailure;
    crew.hold(true);
    return crew;
  }

  private attachHash(memory: SharedArrayBuffer, stream: SealedStreamState): void {
    if (digestsTags(stream.format)) return;
    this.hash = new CryptoThread('hash', null);
    this.hash.attach({ memory });
  }

  /** A crew waiting for its transfer does not keep the process alive. */
  hold(held: boolean): void {
    for (const t of this.threads) t.hold(held);
  }

  close(): Promise<unknown> {
    for (const lane of this.lanes.splice(0)) lane.close();
    return Promise.all(this.threads.map((t) => t.close()));
  }

  /**
   * A crew for a send, on the shared threads: a send alone seals on as many
   * as a crew of its own has, one beside others on every shared thread.
   * `release` ends its count (not the threads).
   */
  static forSend(
    memory: SharedArrayBuffer,
    stream: SealedStreamState,
    onFailure: (e: Error) => void,
  ): { crew: Crew; release(): void } {
    const count = sealedSends > 0 ? SHARED_THREADS : CIPHER_THREADS;
    const crew = new Crew(sealingCipher.binding, 0);
    crew.attachHash(memory, stream);
    if (crew.hash) crew.hash.onFailure = onFailure;
    const to = { memory, key: stream.key, cipher: stream.format.cipher };
    const threads = sharedThreads(count).slice(0, count);
    crew.lanes.push(...threads.map((t) => new SharedCipher(t, to, onFailure)));
    crew.hold(true);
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
 * the process alive while it waits. None while the process has shared
 * threads running: its sends seal on those, and a crew started ahead beside
 * them would wait, unused, for a receive.
 */
export function warmUpSealing(): void {
  if (ahead?.binding === sealingCipher.binding) return;
  const binding = sealingCipher.binding;
  if (shared.filter((t) => t.binding === binding && !t.failure).length >= CIPHER_THREADS) return;
  void ahead?.close();
  const crew = new Crew(sealingCipher.binding);
  crew.hold(false);
  ahead = crew;
}
