/*
 * Presents a TCP connection that the desktop host holds as a socket object in the page. Outgoing
 * bytes leave as frames and stay counted until the host's "tcp.written" events bring the count
 * down, which is what write(), drained() and flush() go by. Incoming frames, end and close enter
 * one queue, and a single loop hands them to the listeners. Whole-file transfers run on the host
 * and come back as one outcome. Three flags (destroyed, broken, closed) gate these paths, and
 * finish() is where they meet to tell the close listeners once.
 */
import {
  FRAME_TCP,
  framePieces,
  wireSealedStream,
  wireSource,
  type HostEvent,
  type HostMessage,
  type HostRequestName,
  type WireBulkOutcome,
  type WireError,
  type WireSealedStream,
} from '../../wire/hostMessages';
import {
  SocketFailure,
  type BulkFailed,
  type BulkProgress,
  type ReceiveFileOptions,
  type ReceiveFileOutcome,
  type ReceiveSealedOptions,
  type ReceiveSealedOutcome,
  type SendFileOptions,
  type SendFileOutcome,
  type SendSealedOptions,
  type SendSealedOutcome,
  type SendSource,
  type TcpSocket,
  type Unsubscribe,
} from '../ports/tcp';
import { bulkFailure, fromWire, fromWireOutcome } from './hostAnswers';
import type { HostConnection, HostSink } from './hostConnection';

/** Unacknowledged bytes above which write() asks the caller to wait. */
export const WRITE_HIGH_WATER_BYTES = 1 << 20;

type Item = { readonly kind: 'data'; readonly chunk: Uint8Array } | { readonly kind: 'end' | 'close' };

/**
 * A caller parked in drained() or flush(). "drained" settles once fewer than 1 MiB are
 * unacknowledged, "flushed" at exactly zero; both reject when the socket fails or closes first.
 */
interface Waiter {
  readonly until: 'drained' | 'flushed';
  readonly resolve: () => void;
  readonly reject: (e: SocketFailure) => void;
}

/**
 * Listeners are kept in a Set, so adding the same function twice registers it once, and either
 * returned function removes it.
 */
export function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function closedFailure(): SocketFailure {
  return new SocketFailure('Socket is closed', 'EPIPE');
}

/**
 * File operations report a closed socket as an outcome with zero bytes, where write() throws and
 * flush() rejects.
 */
function closedOutcome(): BulkFailed {
  return { kind: 'failed', bytes: 0, failure: closedFailure() };
}

/**
 * A socket on the host. Incoming data, end and close wait in one queue, so
 * that pause() holds them back in order; a chunk is reported consumed to the
 * host only once it has been handed to the listeners.
 */
export class HostTcpSocket implements TcpSocket, HostSink {
  private unacked = 0;
  /**
   * The one "tcp.end" request. Once set it also makes write() throw, so no data can follow the
   * end.
   */
  private ending: Promise<void> | null = null;
  private destroyed = false;
  /**
   * Set by a failure. The socket is then unusable but not yet closed, so a close can still reach
   * its listeners.
   */
  private broken = false;
  private closed = false;
  private paused = false;
  private pumping = false;
  private queue: Item[] = [];
  /**
   * Bytes handed on but not yet reported to the host. Any value above zero means a report is
   * already scheduled.
   */
  private consumed = 0;
  /** Bytes handed to the data listeners, for a file receive to start after. */
  private delivered = 0;
  /** A file receive owns the incoming bytes on the host: frames still in flight are dropped. */
  private bulk = false;
  private bulkProgress: BulkProgress | null = null;
  private waiters: Waiter[] = [];
  private readonly dataListeners = new Set<(chunk: Uint8Array) => void>();
  private readonly endListeners = new Set<() => void>();
  private readonly errorListeners = new Set<(failure: SocketFailure) => void>();
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly conn: HostConnection,
    private readonly id: number,
    readonly remoteAddress: string | undefined,
    readonly remotePort: number | undefined,
  ) {
    conn.attach(id, this);
  }

  write(data: Uint8Array): boolean {
    if (this.destroyed || this.broken || this.closed || this.ending) throw closedFailure();
    for (const piece of framePieces(data)) this.conn.frame(FRAME_TCP, this.id, 0, piece);
    this.unacked += data.length;
    // False asks the caller to wait, but the data has been sent all the same and must not be
    // written again. With 1,000,000 bytes outstanding, writing 48,576 more reaches 1,048,576 and
    // returns false.
    return this.unacked < WRITE_HIGH_WATER_BYTES;
  }

  drained(): Promise<void> {
    if (this.unacked < WRITE_HIGH_WATER_BYTES) return Promise.resolve();
    return this.waitUntil('drained');
  }

  async flush(): Promise<void> {
    const gone = () => this.destroyed || this.broken || this.closed;
    // Everything written was acknowledged before the socket went, so there is nothing left to wait
    // for and this counts as success.
    if (this.unacked === 0 && gone()) return;
    if (this.unacked > 0) await this.waitUntil('flushed');
    // The socket may have gone while this call was waiting, so the flags are read again before the
    // host is asked.
    if (gone()) throw closedFailure();
    await this.conn.request('tcp.flush', { sock: this.id });
  }

  end(): Promise<void> {
    if (this.ending) return this.ending;
    if (this.destroyed || this.broken || this.closed) return Promise.reject(closedFailure());
    this.ending = this.conn.request<void>('tcp.end', { sock: this.id }).then(() => undefined);
    return this.ending;
  }

  /** The desktop host's socket underneath finds a dead peer itself. */
  readonly detectsDeadPeers = true;

  reset(): void {
    if (this.destroyed || this.closed) return;
    // Must go out before destroy(), which sets the flag that turns later calls into no-ops.
    this.conn.notice('tcp.reset', { sock: this.id });
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed || this.closed) return;
    this.destroyed = true;
    this.conn.notice('tcp.destroy', { sock: this.id });
    this.conn.detach(this.id, this);
    this.queue = [];
    this.failWaiters(closedFailure());
    // Close listeners run after the current code has finished, so one added right after destroy()
    // is still told.
    queueMicrotask(() => this.finish());
  }

  setNoDelay(enabled: boolean): void {
    if (!this.destroyed && !this.closed) this.conn.notice('tcp.noDelay', { sock: this.id, enabled });
  }

  prepareSealed(): void {
    if (!this.destroyed && !this.closed) this.conn.notice('tcp.prepareSealed', { sock: this.id });
  }

  pause(): void {
    // Holds delivery on this side alone: chunks keep queueing, and the host learns of them as
    // consumed only after resume() lets them through.
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    this.pump();
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    const off = subscribe(this.dataListeners, listener);
    // Like a Node socket: data starts to flow once someone listens for it.
    queueMicrotask(() => this.pump());
    return off;
  }

  onEnd(listener: () => void): Unsubscribe {
    return subscribe(this.endListeners, listener);
  }

  onError(listener: (failure: SocketFailure) => void): Unsubscribe {
    return subscribe(this.errorListeners, listener);
  }

  onClose(listener: () => void): Unsubscribe {
    return subscribe(this.closeListeners, listener);
  }

  sendFile(source: SendSource, options: SendFileOptions = {}): Promise<SendFileOutcome> {
    if (this.destroyed || this.broken || this.closed) return Promise.resolve(closedOutcome());
    const args = { ...wireSource(source), offset: options.offset ?? null, length: options.length ?? null };
    return this.byHost('tcp.sendFile', args, options, (o) => fromWireOutcome(o, 'sent'));
  }

  sendSealedFile(source: SendSource, options: SendSealedOptions): Promise<SendSealedOutcome> {
    if (this.destroyed || this.broken || this.closed) return Promise.resolve(closedOutcome());
    const args = { ...wireSource(source), ...wireSealedStream(options.stream), size: options.size };
    return this.byHost('tcp.sendSealedFile', args, options, (o) => fromWireOutcome(o, 'sent'));
  }

  receiveSealedFile(path: string, options: ReceiveSealedOptions): Promise<ReceiveSealedOutcome> {
    return this.receiveByHost('tcp.receiveSealedFile', path, options, {
      ...wireSealedStream(options.stream),
      ...(options.resumable ? { resumable: true } : {}),
    });
  }

  receiveFile(path: string, options: ReceiveFileOptions = {}): Promise<ReceiveFileOutcome> {
    return this.receiveByHost('tcp.receiveFile', path, options, {}) as Promise<ReceiveFileOutcome>;
  }

  private receiveByHost(
    op: 'tcp.receiveFile' | 'tcp.receiveSealedFile',
    path: string,
    options: ReceiveFileOptions,
    stream: Partial<WireSealedStream> & { readonly resumable?: boolean },
  ): Promise<ReceiveSealedOutcome> {
    // Position in the incoming stream where the file begins. Leftover bytes were already handed to
    // a listener but belong to the file: with 5,000 delivered and 200 left over, the host starts
    // at 4,800.
    const from = this.delivered - (options.leftover?.length ?? 0);
    // The bulk flag is not cleared again, so a socket takes one file receive. A negative start
    // means more leftover than was ever delivered.
    if (this.bulk || from < 0) {
      const failure = new SocketFailure('The socket has already been read into a file', 'EALREADY');
      return Promise.resolve({ kind: 'failed', bytes: 0, failure });
    }
    if (this.destroyed || this.closed) return Promise.resolve(closedOutcome());
    // The host holds every byte from `from` on, those queued here included.
    this.bulk = true;
    // End and close stay queued, since their listeners must still hear them.
    this.queue = this.queue.filter((item) => item.kind !== 'data');
    return this.byHost(op, { path, from, ...stream }, options, (outcome) =>
      outcome.kind === 'refused' && op === 'tcp.receiveSealedFile'
        ? outcome
        : fromWireOutcome(outcome, 'ended'),
    );
  }

  /** A file operation the host runs on this socket: its progress comes as events, its outcome as the answer. */
  private async byHost<R>(
    op: HostRequestName,
    args: HostMessage,
    options: Pick<SendFileOptions, 'onProgress' | 'progressIntervalMs'>,
    read: (outcome: WireBulkOutcome) => R,
  ): Promise<R | BulkFailed> {
    // Set before the request goes out, because progress events can arrive ahead of the answer.
    this.bulkProgress = options.onProgress ?? null;
    try {
      const outcome = await this.conn.request<WireBulkOutcome>(op, {
        sock: this.id,
        ...args,
        progressMs: options.progressIntervalMs ?? null,
      });
      return read(outcome);
    } catch (e) {
      // A rejected request becomes a failed outcome, so callers handle one kind of result. The
      // bytes count is zero here, whatever had been moved by then.
      return { kind: 'failed', bytes: 0, failure: bulkFailure(e) };
    } finally {
      this.bulkProgress = null;
    }
  }

  // ---- from the host ----

  event(m: HostEvent): void {
    switch (m.ev) {
      case 'tcp.written':
        // Held at zero, since flush() waits for exactly that value.
        this.unacked = Math.max(0, this.unacked - Number(m.bytes));
        this.settleWaiters();
        return;
      case 'tcp.end':
        this.enqueue({ kind: 'end' });
        return;
      case 'tcp.error':
        // Errors skip the queue, so they are heard at once even while paused, ahead of data still
        // waiting.
        this.fail(fromWire(m.error as WireError) as SocketFailure);
        return;
      case 'tcp.close':
        this.enqueue({ kind: 'close' });
        return;
      case 'tcp.progress':
        this.bulkProgress?.(Number(m.bytes));
        return;
    }
  }

  frame(payload: Uint8Array): void {
    if (!this.bulk) this.enqueue({ kind: 'data', chunk: payload });
  }

  lost(failure: SocketFailure): void {
    if (this.closed || this.destroyed) return;
    // The failure comes first: closing first could set the closed flag, and fail() would then
    // return without telling the error listeners. It also empties the queue, so the close is not
    // stuck behind paused data.
    this.fail(failure);
    this.enqueue({ kind: 'close' });
  }

  // ---- inside ----

  private fail(failure: SocketFailure): void {
    if (this.closed || this.destroyed) return;
    // A failed socket is destroyed: what it had not delivered is dropped.
    this.broken = true;
    this.queue = [];
    this.failWaiters(failure);
    // Loops here run over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...this.errorListeners]) l(failure);
  }

  private enqueue(item: Item): void {
    if (this.closed || this.destroyed) return;
    this.queue.push(item);
    this.pump();
  }

  private pump(): void {
    // A listener may call resume() or cause another item to be queued. That inner call returns
    // here and the outer loop picks the item up, which keeps the order.
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0 && !this.closed && !this.destroyed) {
        const head = this.queue[0];
        // A close at the head passes a pause; an end does not. Behind a held chunk, both wait.
        if (head.kind !== 'close' && this.paused) break;
        if (head.kind === 'data' && this.dataListeners.size === 0) break;
        // Removed before the listeners run, because they may replace the queue, for instance
        // through destroy().
        this.queue.shift();
        if (head.kind === 'data') {
          // Counted before the listeners run, since one may start a file receive from inside its
          // call. If the first chunk has 100 bytes and 70 are left over, the start is 30; counted
          // afterwards it would be -70 and be refused.
          this.delivered += head.chunk.length;
          for (const l of [...this.dataListeners]) l(head.chunk);
          this.reportConsumed(head.chunk.length);
        } else if (head.kind === 'end') {
          for (const l of [...this.endListeners]) l();
        } else {
          this.finish();
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  /** One report per burst of chunks, sent once the burst has been handed on. */
  private reportConsumed(bytes: number): void {
    // Three chunks of 1,000 bytes handed on in one go schedule one microtask, which reports 3,000.
    const first = this.consumed === 0;
    this.consumed += bytes;
    if (!first) return;
    queueMicrotask(() => {
      const n = this.consumed;
      this.consumed = 0;
      if (!this.closed && !this.destroyed) this.conn.notice('tcp.consumed', { sock: this.id, bytes: n });
    });
  }

  /**
   * Reached from a queued close or from destroy(); whichever comes first does the work, and the
   * flag stops the other.
   */
  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    this.conn.detach(this.id, this);
    this.failWaiters(closedFailure());
    for (const l of [...this.closeListeners]) l();
  }

  private waitUntil(until: Waiter['until']): Promise<void> {
    if (this.destroyed || this.broken || this.closed) return Promise.reject(closedFailure());
    return new Promise((resolve, reject) => this.waiters.push({ until, resolve, reject }));
  }

  private settleWaiters(): void {
    const still: Waiter[] = [];
    for (const w of this.waiters) {
      // With 300,000 bytes outstanding, a "drained" waiter resolves while a "flushed" one stays in
      // the list.
      const ready = w.until === 'drained' ? this.unacked < WRITE_HIGH_WATER_BYTES : this.unacked === 0;
      if (ready) w.resolve();
      else still.push(w);
    }
    this.waiters = still;
  }

  private failWaiters(failure: SocketFailure): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(failure);
  }
}
