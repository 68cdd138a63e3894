import type { FileFailure } from './files';

/**
 * TCP as the app needs it. Every failure is one of two kinds, because the
 * transfer reports them differently: a socket failure (refused, unreachable,
 * reset, closed early) carries the OS message; a time-out says how long it waited.
 */
export class SocketFailure extends Error {
  readonly kind = 'socket' as const;
  /** The OS error code when there is one (ECONNREFUSED, ECONNRESET, ...). */
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'SocketFailure';
    this.code = code;
  }
}

export class TimeoutFailure extends Error {
  readonly kind = 'timeout' as const;
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutFailure';
  }
}

export function isSocketFailure(e: unknown): e is SocketFailure {
  return e instanceof Error && (e as { kind?: unknown }).kind === 'socket';
}

export function isTimeoutFailure(e: unknown): e is TimeoutFailure {
  return e instanceof Error && (e as { kind?: unknown }).kind === 'timeout';
}

export type Unsubscribe = () => void;

/** Bytes moved so far by a bulk operation. */
export type BulkProgress = (bytes: number) => void;

interface BulkOptions {
  /**
   * Told the bytes moved so far, at most once per `progressIntervalMs`
   * (the first time as soon as bytes have moved).
   */
  readonly onProgress?: BulkProgress;
  /** Default 17 ms. */
  readonly progressIntervalMs?: number;
}

export interface SendFileOptions extends BulkOptions {
  /** The first byte of the file to send; default 0. */
  readonly offset?: number;
  /** At most this many bytes; default up to the end of the file. */
  readonly length?: number;
}

export interface ReceiveFileOptions extends BulkOptions {
  /**
   * Bytes already taken from this socket that belong at the start of the
   * file: what a line reader held beyond its last line. They must be the
   * last bytes the socket delivered to its data listeners.
   */
  readonly leftover?: Uint8Array;
}

/** A bulk operation that stopped early; `bytes` moved before it did. */
export interface BulkFailed {
  readonly kind: 'failed';
  readonly bytes: number;
  /** `kind` 'socket' for the connection, 'file' for the file (FileFailure). */
  readonly failure: SocketFailure | FileFailure;
}

/** The whole file (or range) was handed to the socket; `bytes` were read from the file. */
export type SendFileOutcome = { readonly kind: 'sent'; readonly bytes: number } | BulkFailed;

/** The peer ended its side, and every byte before its end is in the file. */
export type ReceiveFileOutcome = { readonly kind: 'ended'; readonly bytes: number } | BulkFailed;

/** One connected TCP socket. */
export interface TcpSocket {
  readonly remoteAddress: string | undefined;
  readonly remotePort: number | undefined;
  /**
   * Queues bytes for sending. Returns false when the queue is above its
   * high-water mark: the caller should await `drained()` before writing more.
   * Throws a SocketFailure when the socket can no longer be written.
   * The caller must not change `data` after handing it over.
   */
  write(data: Uint8Array): boolean;
  /** Resolves once the queue is below its high-water mark again (at once if it is). */
  drained(): Promise<void>;
  /** Resolves once every queued byte has been handed to the network. */
  flush(): Promise<void>;
  /** Half-close: sends FIN after the queued bytes; reading goes on. Resolves once sent. */
  end(): Promise<void>;
  /** Closes both directions at once; unsent bytes are dropped. Never throws. */
  destroy(): void;
  setNoDelay(enabled: boolean): void;
  /** Stops data events until `resume()`; lets a slow consumer bound what is buffered. */
  pause(): void;
  resume(): void;
  /** Each chunk is the listener's to keep: the adapter never reuses its memory. */
  onData(listener: (chunk: Uint8Array) => void): Unsubscribe;
  /** The peer closed its sending side; no more data will come. */
  onEnd(listener: () => void): Unsubscribe;
  onError(listener: (failure: SocketFailure) => void): Unsubscribe;
  /** The socket is fully closed (after end, error or destroy). */
  onClose(listener: () => void): Unsubscribe;

  /**
   * Streams a file (or a range of it) into the socket without handing its
   * bytes to the caller, waiting for the socket as it goes; never throws.
   * After 'sent' the caller flushes and ends the socket as after its own
   * writes. Absent where a loop over `readChunks` is as good.
   */
  sendFile?(path: string, options?: SendFileOptions): Promise<SendFileOutcome>;

  /**
   * Writes everything the socket receives from now on (after `leftover`)
   * into a new file at `path` (created or emptied; a link there is not
   * followed), until the peer ends its side; never throws. It takes over the
   * socket's incoming data: data listeners hear nothing more. On a failure
   * the socket stops reading and is left to the caller to destroy; the bytes
   * written so far stay in the file. Destroying the socket meanwhile ends it
   * with a socket failure.
   */
  receiveFile?(path: string, options?: ReceiveFileOptions): Promise<ReceiveFileOutcome>;
}

export interface TcpServer {
  readonly port: number;
  onConnection(listener: (socket: TcpSocket) => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
  /** Stops accepting; connections already accepted stay open. Resolves once closed. */
  close(): Promise<void>;
}

export interface ListenOptions {
  /** Defaults to the IPv4 wildcard address, "0.0.0.0". */
  host?: string;
  /** Defaults to 0: a port chosen by the system. */
  port?: number;
}

export interface TcpPort {
  /** Fails with a SocketFailure (EADDRINUSE, EACCES, ...) when it cannot listen. */
  listen(options?: ListenOptions): Promise<TcpServer>;
  /** Fails with TimeoutFailure after `timeoutMs`, or with SocketFailure. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}
