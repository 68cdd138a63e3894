import * as net from 'node:net';

import type { PickedEntry } from '../ports/device';
import {
  SocketFailure,
  type ReceiveFileOptions,
  type ReceiveFileOutcome,
  type ReceiveSealedOptions,
  type ReceiveSealedOutcome,
  type SendFileOptions,
  type SendSealedOptions,
  type SendSource,
  type SendSealedOutcome,
  type SendFileOutcome,
  type TcpSocket,
  type Unsubscribe,
} from '../ports/tcp';
import {
  sendFileBlocks,
  sendStreamBlocks,
  type BlockSink,
  type FileSpan,
  type SendResult,
} from './blockSend';
import { BlockFileWriter, ProgressTimer } from './bulk';
import { canWatchPeers, probeClosely, watchPeer } from './liveness';
import { warmUpSealing } from './sealedCrew';
import { SealedFileReceiver, SealedRefusal } from './sealedReceive';
import { sendSealedBlocks } from './sealedSend';
import { sendThroughWriters } from './socketThreads';
import { zipPick } from './zipStream';
import * as writes from './socketWrites';
import { listenOn, toFailure } from './socketWrites';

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

/** Where a socket that reads into its own buffers puts reads while it has no file to fill. */
const SCRATCH = Buffer.allocUnsafe(64 * 1024);
/** Chunks kept for a data listener that is not there yet, before the socket pauses. */
const HOLD_BYTES = 1 << 20;

/**
 * A Node socket. One made by `connect` reads into buffers of ours (`onread`),
 * so that a file receive can read straight into its write blocks; between
 * files, each read is copied out for the data listeners, who keep it.
 */
export class NodeTcpSocket implements TcpSocket {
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
  /** A writer thread's writes for the file being sent, and what earlier ones wrote. */
  private lease: { readonly written: number } | null = null;
  private writtenByThreads = 0;

  /** Keepalive probes and a user timeout find a dead peer; a paused one survives them. */
  readonly detectsDeadPeers: boolean;

  constructor(
    private readonly socket: net.Socket,
    private readonly readsOwnBuffers = false,
  ) {
    // Without a listener an 'error' would crash the process; listeners of ours see it too.
    socket.on('error', (err) => (this.failure ??= toFailure(err)));
    const dead = () => socket.destroy(new SocketFailure('the peer stopped answering', 'ETIMEDOUT'));
    const written = () => socket.bytesWritten + this.writtenByThreads + (this.lease?.written ?? 0);
    if (socket.connecting) {
      this.detectsDeadPeers = canWatchPeers();
      socket.once('connect', () => watchPeer(socket, dead, written));
    } else {
      this.detectsDeadPeers = watchPeer(socket, dead, written);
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
    return writes.write(this.socket, data);
  }

  drained(): Promise<void> {
    return writes.drained(this.socket);
  }

  flush(): Promise<void> {
    return writes.flush(this.socket);
  }

  end(): Promise<void> {
    return writes.end(this.socket);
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

  sendFile(source: SendSource, options: SendFileOptions = {}): Promise<SendFileOutcome> {
    const progress = new ProgressTimer(options.onProgress, options.progressIntervalMs);
    if (typeof source !== 'string') {
      // The ZIP's chunks are made here, outside the shared memory a writer thread reads.
      const sink = writes.blockSink(this.socket);
      return zipSend(sink, source.entries, progress).then((r) => writes.sendOutcome(r, this.failure));
    }
    const { offset = 0, length = Infinity } = options;
    return this.sendBlocks('plain', (sink) => sendFileBlocks(sink, source, offset, length, progress));
  }

  sendSealedFile(source: SendSource, options: SendSealedOptions): Promise<SendSealedOutcome> {
    const progress = new ProgressTimer(options.onProgress, options.progressIntervalMs);
    const spans: FileSpan[] =
      typeof source === 'string'
        ? [{ path: source, offset: options.stream.at ?? 0, length: Infinity }]
        : source.entries.flatMap(({ source: path, size }) =>
            path === undefined ? [] : [{ path, offset: 0, length: size, exact: true }],
          );
    return this.sendBlocks('secure', (sink) =>
      sendSealedBlocks(sink, spans, options.stream, options.size, progress),
    );
  }

  private sendBlocks(
    kind: 'plain' | 'secure',
    send: (sink: BlockSink) => Promise<SendResult>,
  ): Promise<SendFileOutcome> {
    const onLease = (lease: { readonly written: number } | null) => {
      if (this.lease) this.writtenByThreads += this.lease.written;
      this.lease = lease;
    };
    return sendThroughWriters(this.socket, kind, writes.blockSink(this.socket), send, onLease).then((r) =>
      writes.sendOutcome(r, this.failure),
    );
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
    const usualProbes = options.resumable ? probeClosely(this.socket) : () => undefined;
    return this.receiveInto(receiver, options.leftover).then((o): ReceiveSealedOutcome => {
      usualProbes();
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
}

function alreadyRead(): { kind: 'failed'; bytes: number; failure: SocketFailure } {
  const failure = new SocketFailure('The socket has already been read into a file', 'EALREADY');
  return { kind: 'failed', bytes: 0, failure };
}

/** A pick's ZIP made as it is sent; a pick the writer refuses fails as the file would. */
function zipSend(
  sink: BlockSink,
  entries: readonly PickedEntry[],
  progress: ProgressTimer,
): Promise<SendResult> {
  try {
    return sendStreamBlocks(sink, zipPick(entries).chunks, progress);
  } catch (error) {
    return Promise.resolve({ kind: 'file', bytes: 0, error });
  }
}
