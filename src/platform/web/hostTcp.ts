import type { HostMessage, WireBulkOutcome, WireError } from './hostProtocol';
import { FRAME_TCP, framePieces } from './hostProtocol';
import { fromWire, type HostConnection, type HostSink } from './hostConnection';
import { FileFailure, isFileFailure } from '../ports/files';
import {
  isSocketFailure,
  SocketFailure,
  type BulkFailed,
  type BulkProgress,
  type ReceiveFileOptions,
  type ReceiveFileOutcome,
  type ReceiveSealedOptions,
  type ReceiveSealedOutcome,
  type SealedStreamState,
  type SendFileOptions,
  type SendFileOutcome,
  type SendSealedOptions,
  type SendSealedOutcome,
  type ListenOptions,
  type TcpPort,
  type TcpServer,
  type TcpSocket,
  type Unsubscribe,
} from '../ports/tcp';
import { toHex } from '../../wire/bytes';

/** Unacknowledged bytes above which write() asks the caller to wait. */
export const WRITE_HIGH_WATER_BYTES = 1 << 20;

type Item = { readonly kind: 'data'; readonly chunk: Uint8Array } | { readonly kind: 'end' | 'close' };

interface Waiter {
  readonly until: 'drained' | 'flushed';
  readonly resolve: () => void;
  readonly reject: (e: SocketFailure) => void;
}

function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function closedFailure(): SocketFailure {
  return new SocketFailure('Socket is closed', 'EPIPE');
}

/** What stopped a file operation: the connection, or else the file. */
function bulkFailure(e: unknown): BulkFailed['failure'] {
  if (isSocketFailure(e) || isFileFailure(e)) return e;
  const err = e as { message?: unknown; code?: unknown };
  return new FileFailure(
    typeof err?.message === 'string' ? err.message : String(e),
    typeof err?.code === 'string' ? err.code : undefined,
  );
}

function fromWireOutcome<K extends 'sent' | 'ended'>(
  o: WireBulkOutcome,
  kind: K,
): { kind: K; bytes: number } | BulkFailed {
  if (o.kind === 'failed') {
    const arrived = typeof o.arrived === 'number' ? { arrived: o.arrived } : {};
    return { kind: 'failed', bytes: o.bytes, failure: bulkFailure(fromWire(o.failure)), ...arrived };
  }
  // Only a sealed receive may be refused; anywhere else it is the host breaking its word.
  if (o.kind === 'refused')
    return { kind: 'failed', bytes: o.bytes, failure: new SocketFailure('Unexpected outcome', 'EPROTO') };
  return { kind, bytes: o.bytes };
}

/** The stream's state as the host takes it. */
function wireStream({ key, nextRecord, format }: SealedStreamState) {
  return { key: toHex(key), nextRecord, version: format.version, cipher: format.cipher };
}

/**
 * A socket on the host. Incoming data, end and close wait in one queue, so
 * that pause() holds them back in order; a chunk is reported consumed to the
 * host only once it has been handed to the listeners.
 */
class HostTcpSocket implements TcpSocket, HostSink {
  private unacked = 0;
  private ending: Promise<void> | null = null;
  private destroyed = false;
  private broken = false;
  private closed = false;
  private paused = false;
  private pumping = false;
  private queue: Item[] = [];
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
    return this.unacked < WRITE_HIGH_WATER_BYTES;
  }

  drained(): Promise<void> {
    if (this.unacked < WRITE_HIGH_WATER_BYTES) return Promise.resolve();
    return this.waitUntil('drained');
  }

  async flush(): Promise<void> {
    const gone = () => this.destroyed || this.broken || this.closed;
    if (this.unacked === 0 && gone()) return;
    if (this.unacked > 0) await this.waitUntil('flushed');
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
    queueMicrotask(() => this.finish());
  }

  setNoDelay(enabled: boolean): void {
    if (!this.destroyed && !this.closed) this.conn.notice('tcp.noDelay', { sock: this.id, enabled });
  }

  prepareSealed(): void {
    if (!this.destroyed && !this.closed) this.conn.notice('tcp.prepareSealed', { sock: this.id });
  }

  pause(): void {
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

  async sendFile(path: string, options: SendFileOptions = {}): Promise<SendFileOutcome> {
    if (this.destroyed || this.broken || this.closed)
      return { kind: 'failed', bytes: 0, failure: closedFailure() };
    this.bulkProgress = options.onProgress ?? null;
    try {
      const outcome = await this.conn.request<WireBulkOutcome>('tcp.sendFile', {
        sock: this.id,
        path,
        offset: options.offset ?? null,
        length: options.length ?? null,
        progressMs: options.progressIntervalMs ?? null,
      });
      return fromWireOutcome(outcome, 'sent');
    } catch (e) {
      return { kind: 'failed', bytes: 0, failure: bulkFailure(e) };
    } finally {
      this.bulkProgress = null;
    }
  }

  async sendSealedFile(path: string, options: SendSealedOptions): Promise<SendSealedOutcome> {
    if (this.destroyed || this.broken || this.closed)
      return { kind: 'failed', bytes: 0, failure: closedFailure() };
    this.bulkProgress = options.onProgress ?? null;
    try {
      const outcome = await this.conn.request<WireBulkOutcome>('tcp.sendSealedFile', {
        sock: this.id,
        path,
        ...wireStream(options.stream),
        size: options.size,
        progressMs: options.progressIntervalMs ?? null,
      });
      return fromWireOutcome(outcome, 'sent');
    } catch (e) {
      return { kind: 'failed', bytes: 0, failure: bulkFailure(e) };
    } finally {
      this.bulkProgress = null;
    }
  }

  async receiveSealedFile(path: string, options: ReceiveSealedOptions): Promise<ReceiveSealedOutcome> {
    return this.receiveByHost('tcp.receiveSealedFile', path, options, wireStream(options.stream));
  }

  receiveFile(path: string, options: ReceiveFileOptions = {}): Promise<ReceiveFileOutcome> {
    return this.receiveByHost('tcp.receiveFile', path, options, {}) as Promise<ReceiveFileOutcome>;
  }

  private async receiveByHost(
    op: 'tcp.receiveFile' | 'tcp.receiveSealedFile',
    path: string,
    options: ReceiveFileOptions,
    extra: Record<string, unknown>,
  ): Promise<ReceiveSealedOutcome> {
    const from = this.delivered - (options.leftover?.length ?? 0);
    if (this.bulk || from < 0) {
      const failure = new SocketFailure('The socket has already been read into a file', 'EALREADY');
      return { kind: 'failed', bytes: 0, failure };
    }
    if (this.destroyed || this.closed) return { kind: 'failed', bytes: 0, failure: closedFailure() };
    // The host holds every byte from `from` on, those queued here included.
    this.bulk = true;
    this.queue = this.queue.filter((item) => item.kind !== 'data');
    this.bulkProgress = options.onProgress ?? null;
    try {
      const outcome = await this.conn.request<WireBulkOutcome>(op, {
        sock: this.id,
        path,
        from,
        ...extra,
        progressMs: options.progressIntervalMs ?? null,
      });
      if (outcome.kind === 'refused' && op === 'tcp.receiveSealedFile') return outcome;
      return fromWireOutcome(outcome, 'ended');
    } catch (e) {
      return { kind: 'failed', bytes: 0, failure: bulkFailure(e) };
    } finally {
      this.bulkProgress = null;
    }
  }

  // ---- from the host ----

  event(m: HostMessage): void {
    switch (m.ev) {
      case 'tcp.written':
        this.unacked = Math.max(0, this.unacked - Number(m.bytes));
        this.settleWaiters();
        return;
      case 'tcp.end':
        this.enqueue({ kind: 'end' });
        return;
      case 'tcp.error':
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
    for (const l of [...this.errorListeners]) l(failure);
  }

  private enqueue(item: Item): void {
    if (this.closed || this.destroyed) return;
    this.queue.push(item);
    this.pump();
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0 && !this.closed && !this.destroyed) {
        const head = this.queue[0];
        if (head.kind !== 'close' && this.paused) break;
        if (head.kind === 'data' && this.dataListeners.size === 0) break;
        this.queue.shift();
        if (head.kind === 'data') {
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
    const first = this.consumed === 0;
    this.consumed += bytes;
    if (!first) return;
    queueMicrotask(() => {
      const n = this.consumed;
      this.consumed = 0;
      if (!this.closed && !this.destroyed) this.conn.notice('tcp.consumed', { sock: this.id, bytes: n });
    });
  }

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

class HostTcpServer implements TcpServer, HostSink {
  private closed = false;
  private readonly connectionListeners = new Set<(socket: TcpSocket) => void>();
  private readonly errorListeners = new Set<(error: Error) => void>();

  constructor(
    private readonly conn: HostConnection,
    private readonly id: number,
    readonly port: number,
  ) {
    conn.attach(id, this);
  }

  onConnection(listener: (socket: TcpSocket) => void): Unsubscribe {
    return subscribe(this.connectionListeners, listener);
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    return subscribe(this.errorListeners, listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.conn.detach(this.id, this);
    await this.conn.request('tcp.closeServer', { server: this.id }).catch(() => undefined);
  }

  event(m: HostMessage): void {
    if (m.ev === 'tcp.accept') {
      const socket = new HostTcpSocket(
        this.conn,
        Number(m.sock),
        typeof m.remoteAddress === 'string' ? m.remoteAddress : undefined,
        typeof m.remotePort === 'number' ? m.remotePort : undefined,
      );
      if (this.closed || this.connectionListeners.size === 0) socket.destroy();
      else for (const l of [...this.connectionListeners]) l(socket);
    } else if (m.ev === 'tcp.serverError') {
      const error = fromWire(m.error as WireError);
      for (const l of [...this.errorListeners]) l(error);
    }
  }

  lost(failure: SocketFailure): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of [...this.errorListeners]) l(failure);
  }
}

interface ConnectAnswer {
  readonly sock: number;
  readonly remoteAddress: string | null;
  readonly remotePort: number | null;
}

/** TCP through the desktop host. */
export function createHostTcp(conn: HostConnection): TcpPort {
  return {
    listen(options: ListenOptions = {}): Promise<TcpServer> {
      return conn.request(
        'tcp.listen',
        { host: options.host ?? null, port: options.port ?? null },
        (v: { server: number; port: number }) => new HostTcpServer(conn, v.server, v.port),
      );
    },
    connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
      return conn.request(
        'tcp.connect',
        { host, port, timeoutMs: Math.max(0, Math.round(timeoutMs)) },
        (v: ConnectAnswer) =>
          new HostTcpSocket(conn, v.sock, v.remoteAddress ?? undefined, v.remotePort ?? undefined),
      );
    },
  };
}
