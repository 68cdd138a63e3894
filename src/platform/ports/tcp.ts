import type { SealedStreamFailure, StreamFormat } from '../../wire/sealedRecords';
import type { PickedEntry } from './device';
import type { FileFailure } from './files';

export type { SealedStreamFailure, StreamFormat };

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

/** Aborts a connection so that the peer cannot take it for a clean end: a reset where the platform has one. */
export function resetSocket(socket: TcpSocket): void {
  if (socket.reset) socket.reset();
  else socket.destroy();
}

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

/**
 * What a socket's adapter sends by itself: one file by its path, or the
 * entries of a pick of several. Entries go to a plain socket as their ZIP
 * (the one file such a receiver takes) and into a sealed stream as the
 * listed files one after another, each of exactly its listed size.
 */
export type SendSource = string | { readonly entries: readonly PickedEntry[] };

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
  /**
   * A receive: the bytes of the stream taken from the socket before it
   * stopped, whether or not they made it into the file (a sealed record cut
   * short never does). Absent where the adapter does not count them.
   */
  readonly arrived?: number;
  /** `kind` 'socket' for the connection, 'file' for the file (FileFailure). */
  readonly failure: SocketFailure | FileFailure;
}

/** The whole file (or range) was handed to the socket; `bytes` were read from the file. */
export type SendFileOutcome = { readonly kind: 'sent'; readonly bytes: number } | BulkFailed;

/** The peer ended its side, and every byte before its end is in the file. */
export type ReceiveFileOutcome = { readonly kind: 'ended'; readonly bytes: number } | BulkFailed;

/**
 * Where a sealed stream stands when its bulk records are handed to the
 * adapter: the direction's key, the number of the next record and the
 * stream's format (its cipher and what the end record's digest covers). The
 * header record (and the handshake before it) stays with the protocol; the
 * adapter seals or opens the data records and the end record.
 */
export interface SealedStreamState {
  readonly key: Uint8Array;
  readonly nextRecord: number;
  readonly format: StreamFormat;
  /**
   * File bytes before the first data record, kept from an earlier connection
   * (0 when absent): the sender reads the file from there, the receiver
   * writes on from there over what it kept, and the end record counts them.
   */
  readonly at?: number;
}

export interface SendSealedOptions extends BulkOptions {
  readonly stream: SealedStreamState;
  /** The size the header announced: the end record is sent only when the file had exactly this many bytes. */
  readonly size: number;
}

export interface ReceiveSealedOptions extends BulkOptions {
  readonly stream: SealedStreamState;
  /** Bytes of the stream already taken from this socket, as for `ReceiveFileOptions.leftover`. */
  readonly leftover?: Uint8Array;
  /**
   * The receive goes on later from what it keeps when the link breaks: a
   * dead peer is worth finding within seconds (a false alarm costs only a
   * reconnect), where the platform can tell, instead of its usual tens.
   */
  readonly resumable?: boolean;
}

/**
 * The file was sealed into the socket; `bytes` were read from it. The end
 * record went out only when `bytes` is the size asked for.
 */
export type SendSealedOutcome = SendFileOutcome;

/**
 * 'ended': the end record confirmed the stream's digest and length, the peer
 * ended its side, and every opened byte is in the file. 'refused': the
 * stream failed its checks; bytes opened before that are in the file.
 */
export type ReceiveSealedOutcome =
  | { readonly kind: 'ended'; readonly bytes: number }
  | {
      readonly kind: 'refused';
      readonly bytes: number;
      readonly failure: SealedStreamFailure;
      /** As for `BulkFailed`. */
      readonly arrived?: number;
    }
  | BulkFailed;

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
  /**
   * Aborts the connection with a reset, so that the peer reads a broken link
   * and never a clean end of stream; once our side has ended (every byte
   * handed over) it only destroys. Never throws. Absent where the platform
   * cannot send a reset: `resetSocket` then destroys.
   */
  reset?(): void;
  /**
   * The platform finds a dead peer by itself (keepalive probes, a limit on
   * unacknowledged bytes) and ends the socket with a failure, while a peer
   * that is alive but reads nothing for a while keeps the link.
   */
  readonly detectsDeadPeers?: boolean;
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
  sendFile?(source: SendSource, options?: SendFileOptions): Promise<SendFileOutcome>;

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

  /** As `sendFile`, the file sealed as the secure link's data records, then its end record. */
  sendSealedFile?(source: SendSource, options: SendSealedOptions): Promise<SendSealedOutcome>;

  /**
   * As `receiveFile`, for the secure link's data records and end record:
   * only bytes that passed their record's check reach the file, and records
   * out of order, a cut stream or a wrong end record come back 'refused'.
   */
  receiveSealedFile?(path: string, options: ReceiveSealedOptions): Promise<ReceiveSealedOutcome>;

  /**
   * A secure handshake has begun on this socket: what `sendSealedFile` or
   * `receiveSealedFile` will need may start now, so that the file does not
   * wait for it. Cheap to call more than once.
   */
  prepareSealed?(): void;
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
