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
