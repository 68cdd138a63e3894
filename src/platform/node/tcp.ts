import * as net from 'node:net';

import {
  SocketFailure,
  TimeoutFailure,
  type ReceiveFileOptions,
  type ReceiveFileOutcome,
  type ReceiveSealedOptions,
  type ReceiveSealedOutcome,
  type SendFileOptions,
  type SendSealedOptions,
  type SendSealedOutcome,
  type SendFileOutcome,
  type ListenOptions,
  type TcpPort,
  type TcpServer,
  type TcpSocket,
  type Unsubscribe,
} from '../ports/tcp';
import { BlockFileWriter, ProgressTimer, sendFileBlocks, toFileFailure, type BlockSink } from './bulk';
import { canWatchPeers, watchPeer } from './liveness';
import { SealedFileReceiver, SealedRefusal, sendSealedBlocks, warmUpSealing } from './sealedBulk';

/** What takes over a socket's incoming bytes for a file: plain or sealed. */
interface IncomingFile<F> {
  readonly written: number;
  readonly failure: F | null;
  onRoom: () => void;
  onFailure: (failure: F) => void;
  room(): Buffer;
  accept(n: number, into: Uint8Array): boolean;
  push(chunk: Uint8Array): boolean;
  finish(): Promise<F | null>;
  abandon(): Promise<void>;
}

type IncomingOutcome<F> =
  | { kind: 'ended'; bytes: number }
  | { kind: 'failed'; bytes: number; arrived: number; failure: F | SocketFailure };

function toFailure(err: unknown): SocketFailure {
  if (err instanceof SocketFailure) return err;
  const e = err as NodeJS.ErrnoException;
  return new SocketFailure(e?.message ?? String(err), e?.code);
}

function listenOn<A extends unknown[]>(
  emitter: NodeJS.EventEmitter,
  event: string,
  listener: (...args: A) => void,
): Unsubscribe {
  const l = listener as (...args: unknown[]) => void;
  emitter.on(event, l);
  return () => {
    emitter.off(event, l);
  };
}

/** Where a socket that reads into its own buffers puts reads while it has no file to fill. */
const SCRATCH = Buffer.allocUnsafe(64 * 1024);
/** Chunks kept for a data listener that is not there yet, before the socket pauses. */
const HOLD_BYTES = 1 << 20;

/**
 * A Node socket. One made by `connect` reads into buffers of ours (`onread`),
 * so that a file receive can read straight into its write blocks; between
 * files, each read is copied out for the data listeners, who keep it.
 */
class NodeTcpSocket implements TcpSocket {
  private readonly dataListeners = new Set<(chunk: Uint8Array) => void>();
  private streamAttached = false;
  /** Chunks read before anyone listened for them. */
  private held: Uint8Array[] = [];
  /** Bytes handed to the current file receive, whole records or not. */
  private arrived = 0;
  private heldBytes = 0;
  private heldBack = false;
  /** Set while a file receive owns the incoming data; after one, data is dropped. */
  private writer: Pick<IncomingFile<unknown>, 'failure' | 'room' | 'accept' | 'push'> | null = null;
  private receiving = false;
  private ended = false;
  private closed = false;
  private failure: SocketFailure | null = null;
  private readonly endListeners = new Set<() => void>();
  private readonly closeListeners = new Set<() => void>();
  private endTold = false;
  private closeTold = false;

  /** Keepalive probes and a user timeout find a dead peer; a paused one survives them. */
  readonly detectsDeadPeers: boolean;

  constructor(
    private readonly socket: net.Socket,
    private readonly readsOwnBuffers = false,
  ) {
    // Without a listener an 'error' would crash the process; listeners of ours see it too.
    socket.on('error', (err) => (this.failure ??= toFailure(err)));
    const dead = () => socket.destroy(new SocketFailure('the peer stopped answering', 'ETIMEDOUT'));
    if (socket.connecting) {
      this.detectsDeadPeers = canWatchPeers();
      socket.once('connect', () => watchPeer(socket, dead));
    } else {
      this.detectsDeadPeers = watchPeer(socket, dead);
    }
    socket.once('end', () => {
      this.ended = true;
      this.tellEndAndClose();
    });
    socket.once('close', () => {
      this.closed = true;
      this.tellEndAndClose();
    });
  }

  /** The `onread` option for a socket that reads into our buffers. */
  static readOptions(target: () => NodeTcpSocket | undefined): net.OnReadOpts {
    return {
      buffer: () => target()?.readRoom() ?? SCRATCH,
      callback: (n, buf) => target()?.onRead(n, buf) ?? true,
    };
  }

  get remoteAddress(): string | undefined {
    return this.socket.remoteAddress;
  }

  get remotePort(): number | undefined {
    return this.socket.remotePort;
  }

  write(data: Uint8Array): boolean {
    if (this.socket.destroyed || this.socket.writableEnded) {
      throw new SocketFailure('Socket is closed', 'EPIPE');
    }
    return this.socket.write(data);
  }

  drained(): Promise<void> {
    const s = this.socket;
    if (!s.writableNeedDrain) return Promise.resolve();
    return this.waitFor('drain');
  }

  flush(): Promise<void> {
    const s = this.socket;
    if (s.writableLength === 0) return Promise.resolve();
    // An empty write's callback runs once everything queued before it is written.
    return new Promise((resolve, reject) => {
      s.write(new Uint8Array(0), (err) => (err ? reject(toFailure(err)) : resolve()));
    });
  }

  end(): Promise<void> {
    const s = this.socket;
    if (s.writableFinished) return Promise.resolve();
    if (s.destroyed) return Promise.reject(new SocketFailure('Socket is closed', 'EPIPE'));
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => {
        s.off('finish', onFinish);
        reject(toFailure(err));
      };
      const onFinish = () => {
        s.off('error', onError);
        resolve();
      };
      s.once('finish', onFinish);
      s.once('error', onError);
      s.end();
    });
  }

  destroy(): void {
    this.socket.destroy();
  }

  reset(): void {
    // Once our side has ended, every byte is on its way: a plain close lets them arrive.
    if (this.socket.writableEnded || this.socket.destroyed) this.socket.destroy();
    else this.socket.resetAndDestroy();
  }

  setNoDelay(enabled: boolean): void {
    this.socket.setNoDelay(enabled);
  }

  prepareSealed(): void {
    warmUpSealing();
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    this.dataListeners.add(listener);
    if (this.readsOwnBuffers) {
      if (this.held.length > 0) queueMicrotask(() => this.releaseHeld());
    } else if (!this.streamAttached) {
      this.streamAttached = true;
      this.socket.on('data', (chunk: Buffer) => this.onChunk(chunk));
    }
    return () => {
      this.dataListeners.delete(listener);
    };
  }

  onEnd(listener: () => void): Unsubscribe {
    this.endListeners.add(listener);
    // The end came before anyone listened for it (a busy loop reads the FIN
    // early, with every byte before it already delivered): this listener hears of it too.
    if (this.endTold) queueMicrotask(() => this.endListeners.has(listener) && listener());
    return () => {
      this.endListeners.delete(listener);
    };
  }

  onError(listener: (failure: SocketFailure) => void): Unsubscribe {
    return listenOn(this.socket, 'error', (err: unknown) => listener(toFailure(err)));
  }

  onClose(listener: () => void): Unsubscribe {
    this.closeListeners.add(listener);
    if (this.closeTold) queueMicrotask(() => this.closeListeners.has(listener) && listener());
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  sendFile(path: string, options: SendFileOptions = {}): Promise<SendFileOutcome> {
    const progress = new ProgressTimer(options.onProgress, options.progressIntervalMs);
    return sendFileBlocks(this.sink(), path, options.offset ?? 0, options.length ?? Infinity, progress).then(
      (r) => this.sendOutcome(r),
    );
  }

  sendSealedFile(path: string, options: SendSealedOptions): Promise<SendSealedOutcome> {
    const progress = new ProgressTimer(options.onProgress, options.progressIntervalMs);
    return sendSealedBlocks(this.sink(), path, options.stream, options.size, progress).then((r) =>
      this.sendOutcome(r),
    );
  }

  private sendOutcome(r: Awaited<ReturnType<typeof sendFileBlocks>>): SendFileOutcome {
    if (r.kind === 'sent') return r;
    const failure = r.kind === 'file' ? toFileFailure(r.error) : (this.failure ?? toFailure(r.error));
    return { kind: 'failed', bytes: r.bytes, failure };
  }

  private sink(): BlockSink {
    const s = this.socket;
    return {
      write: (bytes, done) => {
        if (s.destroyed || s.writableEnded) done(new SocketFailure('Socket is closed', 'EPIPE'));
        else s.write(bytes, done);
      },
      get broken() {
        return s.destroyed || s.writableEnded ? new SocketFailure('Socket is closed', 'EPIPE') : null;
      },
      onBreak: (listener) => {
        s.on('close', listener);
        s.on('error', listener);
        return () => {
          s.off('close', listener);
          s.off('error', listener);
        };
      },
    };
  }

  receiveFile(path: string, options: ReceiveFileOptions = {}): Promise<ReceiveFileOutcome> {
    if (this.receiving || this.writer) return Promise.resolve(alreadyRead());
    const writer = new BlockFileWriter(path, options.onProgress, options.progressIntervalMs);
    return this.receiveInto(writer, options.leftover);
  }

  receiveSealedFile(path: string, options: ReceiveSealedOptions): Promise<ReceiveSealedOutcome> {
    if (this.receiving || this.writer) return Promise.resolve(alreadyRead());
    const progress = new ProgressTimer(options.onProgress, options.progressIntervalMs);
    const receiver = new SealedFileReceiver(path, options.stream, progress);
    return this.receiveInto(receiver, options.leftover).then((o): ReceiveSealedOutcome => {
      if (o.kind === 'ended') return o;
      const { failure, bytes, arrived } = o;
      // A stream cut by a failing connection is the connection's failure, as in the protocol's own loop.
      if (failure instanceof SealedRefusal && failure.failure === 'truncated' && this.failure) {
        return { kind: 'failed', bytes, arrived, failure: this.failure };
      }
      return failure instanceof SealedRefusal
        ? { kind: 'refused', bytes, arrived, failure: failure.failure }
        : { kind: 'failed', bytes, arrived, failure };
    });
  }

  private receiveInto<F>(writer: IncomingFile<F>, leftover?: Uint8Array): Promise<IncomingOutcome<F>> {
    // Taken over now, before anything is awaited: no byte may slip past to the listeners.
    this.writer = writer;
    this.receiving = true;
    this.arrived = 0;
    const s = this.socket;
    writer.onRoom = () => s.resume();
    if (leftover && leftover.length > 0) {
      this.arrived += leftover.length;
      writer.push(leftover);
    }
    if (this.held.length > 0) {
      for (const chunk of this.held) {
        this.arrived += chunk.length;
        writer.push(chunk);
      }
      this.held = [];
      this.heldBytes = 0;
      this.heldBack = false;
      this.tellEndAndClose();
    }
    if (!this.readsOwnBuffers && !this.streamAttached) {
      this.streamAttached = true;
      s.on('data', (chunk: Buffer) => this.onChunk(chunk));
    }

    return new Promise<IncomingOutcome<F>>((resolve) => {
      let settled = false;
      const settle = (outcome: Promise<IncomingOutcome<F>>) => {
        if (settled) return;
        settled = true;
        s.off('end', onEnd);
        s.off('error', onFailure);
        s.off('close', onFailure);
        void outcome.then((o) => {
          this.receiving = false;
          resolve(o);
        });
      };
      const onEnd = () =>
        settle(
          writer
            .finish()
            .then((failure): IncomingOutcome<F> =>
              failure
                ? { kind: 'failed', bytes: writer.written, arrived: this.arrived, failure }
                : { kind: 'ended', bytes: writer.written },
            ),
        );
      const onFailure = () =>
        settle(
          writer.finish().then((fileFailure): IncomingOutcome<F> => ({
            kind: 'failed',
            bytes: writer.written,
            arrived: this.arrived,
            failure: fileFailure ?? this.failure ?? new SocketFailure('Socket closed', 'ECONNABORTED'),
          })),
        );
      writer.onFailure = (failure) => {
        s.pause();
        settle(
          writer.abandon().then((): IncomingOutcome<F> => ({
            kind: 'failed',
            bytes: writer.written,
            arrived: this.arrived,
            failure,
          })),
        );
      };
      if (writer.failure) return writer.onFailure(writer.failure);
      if (this.failure) return onFailure();
      if (this.ended) return onEnd();
      if (this.closed) return onFailure();
      s.on('end', onEnd);
      s.on('error', onFailure);
      s.on('close', onFailure);
      s.resume();
    });
  }

  // ---- incoming bytes ----

  private readRoom(): Buffer {
    const w = this.writer;
    return w && !w.failure ? w.room() : SCRATCH;
  }

  /** A read into our own buffer; false pauses the socket. */
  private onRead(n: number, buf: Uint8Array): boolean {
    if (this.writer) {
      if (this.writer.failure) return false;
      this.arrived += n;
      return this.writer.accept(n, buf);
    }
    return this.deliver(Buffer.from(buf.subarray(0, n)));
  }

  /** A chunk the stream made. */
  private onChunk(chunk: Buffer): void {
    if (this.writer && !this.writer.failure) this.arrived += chunk.length;
    const ok = this.writer ? !this.writer.failure && this.writer.push(chunk) : this.deliver(chunk);
    if (!ok) this.socket.pause();
  }

  private deliver(chunk: Uint8Array): boolean {
    if (this.dataListeners.size === 0) {
      this.held.push(chunk);
      this.heldBytes += chunk.length;
      if (this.heldBytes < HOLD_BYTES) return true;
      this.heldBack = true;
      return false;
    }
    for (const l of [...this.dataListeners]) l(chunk);
    return true;
  }

  private releaseHeld(): void {
    if (this.writer) return;
    while (this.held.length > 0 && this.dataListeners.size > 0) {
      const chunk = this.held.shift()!;
      this.heldBytes -= chunk.length;
      for (const l of [...this.dataListeners]) l(chunk);
    }
    if (this.heldBack && this.held.length === 0) {
      this.heldBack = false;
      this.socket.resume();
    }
    this.tellEndAndClose();
  }

  /** The end and the close, each once, and only after every byte before them was delivered. */
  private tellEndAndClose(): void {
    if (this.held.length > 0) return;
    if (this.ended && !this.endTold) {
      this.endTold = true;
      for (const l of [...this.endListeners]) l();
    }
    if (this.closed && !this.closeTold) {
      this.closeTold = true;
      for (const l of [...this.closeListeners]) l();
    }
  }

  private waitFor(event: 'drain'): Promise<void> {
    const s = this.socket;
    return new Promise((resolve, reject) => {
      const done = () => {
        s.off(event, onEvent);
        s.off('close', onClose);
        s.off('error', onError);
      };
      const onEvent = () => {
        done();
        resolve();
      };
      const onClose = () => {
        done();
        reject(new SocketFailure('Socket closed', 'EPIPE'));
      };
      const onError = (err: Error) => {
        done();
        reject(toFailure(err));
      };
      s.on(event, onEvent);
      s.on('close', onClose);
      s.on('error', onError);
    });
  }
}

function alreadyRead(): { kind: 'failed'; bytes: number; failure: SocketFailure } {
  const failure = new SocketFailure('The socket has already been read into a file', 'EALREADY');
  return { kind: 'failed', bytes: 0, failure };
}

class NodeTcpServer implements TcpServer {
  /** Kept from the start: Node forgets the address once the server is closed. */
  readonly port: number;

  constructor(private readonly server: net.Server) {
    server.on('error', () => undefined);
    this.port = (server.address() as net.AddressInfo).port;
  }

  onConnection(listener: (socket: TcpSocket) => void): Unsubscribe {
    return listenOn(this.server, 'connection', (s: net.Socket) => listener(new NodeTcpSocket(s)));
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    return listenOn(this.server, 'error', listener);
  }

  close(): Promise<void> {
    // The listening socket closes at once; Node's own close callback would
    // also wait for every accepted connection to end, which the port leaves open.
    if (this.server.listening) this.server.close();
    return Promise.resolve();
  }
}

/** Wraps a socket that something else (a test peer, the CLI) connected itself. */
export function wrapNodeSocket(socket: net.Socket): TcpSocket {
  return new NodeTcpSocket(socket);
}

export const nodeTcp: TcpPort = {
  listen(options: ListenOptions = {}): Promise<TcpServer> {
    return new Promise((resolve, reject) => {
      // Half-open: a peer's FIN ends only its direction; ours closes when we say so.
      const server = net.createServer({ allowHalfOpen: true });
      const onError = (err: Error) => reject(toFailure(err));
      server.once('error', onError);
      server.listen({ host: options.host ?? '0.0.0.0', port: options.port ?? 0 }, () => {
        server.off('error', onError);
        resolve(new NodeTcpServer(server));
      });
    });
  },

  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      // Reads can only start once connected, by when the wrapper exists.
      const made: { socket?: NodeTcpSocket } = {};
      const socket = net.connect({
        host,
        port,
        allowHalfOpen: true,
        onread: NodeTcpSocket.readOptions(() => made.socket),
      });
      const wrapped = new NodeTcpSocket(socket, true);
      made.socket = wrapped;
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TimeoutFailure(`Connection timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', onError);
        resolve(wrapped);
      });
      const onError = (err: Error) => {
        clearTimeout(timer);
        reject(toFailure(err));
      };
      socket.once('error', onError);
    });
  },
};
