import { SocketFailure, TimeoutFailure, type TcpSocket, type Unsubscribe } from '../platform/ports/tcp';
import type { ClockPort, Timer } from '../platform/ports/time';
import { decodeUtf8 } from '../shared/utf8';

/** A protocol line longer than this fails instead of growing the buffer without end. */
export const MAX_LINE_BYTES = 64 * 1024;
/** A whole line must arrive within this, counted from the start of its read. */
export const LINE_TIMEOUT_MS = 15_000;
/** Past the lines, the socket is paused while this much waits for a slow consumer... */
const PAUSE_BYTES = 8 * 1024 * 1024;
/** ...and resumed once the consumer has taken the queue down to this. */
const RESUME_BYTES = 2 * 1024 * 1024;

const LF = 0x0a;
const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

export class LineTooLongError extends Error {
  constructor() {
    super(`Line longer than ${MAX_LINE_BYTES} bytes`);
    this.name = 'LineTooLongError';
  }
}

interface Waiter {
  resolve(): void;
  reject(e: Error): void;
}

/**
 * The chunk sequence of the raw phase: a queue between the socket and one
 * asynchronous consumer. It keeps the socket paused while the consumer lags.
 */
class RawChunks implements AsyncIterable<Uint8Array>, AsyncIterator<Uint8Array> {
  private readonly _queue: Uint8Array[] = [];
  private _queuedBytes = 0;
  private _ended = false;
  private _error: Error | null = null;
  private _cancelled = false;
  private _paused = false;
  private _next: { resolve(r: IteratorResult<Uint8Array>): void; reject(e: Error): void } | null = null;

  constructor(private readonly _source: TcpSocket) {}

  add(chunk: Uint8Array): void {
    if (this._ended || this._cancelled) return;
    if (this._next) {
      const next = this._next;
      this._next = null;
      next.resolve({ value: chunk, done: false });
      return;
    }
    this._queue.push(chunk);
    this._queuedBytes += chunk.length;
    if (!this._paused && this._queuedBytes >= PAUSE_BYTES) {
      this._paused = true;
      this._source.pause();
    }
  }

  addError(e: Error): void {
    if (this._ended || this._cancelled) return;
    this._error = e;
    this.close();
  }

  /** The socket was destroyed on this side: what is still queued is nobody's any more. */
  discard(): void {
    this._queue.length = 0;
    this._queuedBytes = 0;
    this.close();
  }

  close(): void {
    if (this._ended) return;
    this._ended = true;
    if (this._next && this._queue.length === 0) this._settleEnd(this._next);
  }

  next(deadline?: Deadline): Promise<IteratorResult<Uint8Array>> {
    const chunk = this._queue.shift();
    if (chunk) this._queuedBytes -= chunk.length;
    // A read that finds the queue low lets the socket flow again: after a pause
    // for memory, or after a hold whose hand-over did not come.
    if (this._paused && !this._cancelled && this._queuedBytes <= RESUME_BYTES) {
      this._paused = false;
      this._source.resume();
    }
    if (chunk) return Promise.resolve({ value: chunk, done: false });
    return new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
      const waiter = { resolve, reject };
      if (this._ended) return this._settleEnd(waiter);
      this._next = waiter;
      deadline?.onExpiry((e) => {
        this._next = null;
        reject(e);
      });
    }).finally(() => deadline?.onExpiry(null));
  }

  /** Pauses the socket now, however little waits; the next read that finds the queue low resumes it. */
  hold(): void {
    if (this._paused || this._ended) return;
    this._paused = true;
    this._source.pause();
  }

  /** What was received and not read, in order; the queue keeps nothing. */
  takeRest(): Uint8Array[] {
    this._queuedBytes = 0;
    return this._queue.splice(0);
  }

  /** The consumer stopped early: drop what is queued and keep the socket from filling memory. */
  return(): Promise<IteratorResult<Uint8Array>> {
    this._cancelled = true;
    this._queue.length = 0;
    this._queuedBytes = 0;
    if (!this._paused) {
      this._paused = true;
      this._source.pause();
    }
    return Promise.resolve({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return this;
  }

  private _settleEnd(waiter: { resolve(r: IteratorResult<Uint8Array>): void; reject(e: Error): void }): void {
    this._next = null;
    const error = this._error;
    this._error = null;
    if (error) waiter.reject(error);
    else waiter.resolve({ value: undefined, done: true });
  }
}

export type FileReceivingSocket = TcpSocket & { receiveFile: NonNullable<TcpSocket['receiveFile']> };

/** A socket taken over from a reader, with the bytes it had read past its last line. */
export interface SocketHandOver {
  readonly socket: Pick<FileReceivingSocket, 'receiveFile'>;
  readonly leftover: Uint8Array;
}

/**
 * Reads a connected socket first as lines, then as raw chunks, losing no byte
 * at the switch. It is the socket's only consumer of incoming data; it never
 * writes to or closes the socket.
 */
export class _SocketReader {
  private readonly _source: TcpSocket;
  /** Bytes received and not yet handed out: `_buffer[0, _length)`. */
  private _buffer: Uint8Array = new Uint8Array(1024);
  private _waiter: Waiter | null = null;
  private _closed = false;
  private _error: SocketFailure | null = null;
  private _rawController: RawChunks | null = null;
  private _length = 0;
  /** Everything before this offset is known to hold no line feed. */
  private _scanned = 0;
  /** Paused because a line phase buffer passed the line bound. */
  private _pausedInLinePhase = false;
  /** The socket's bytes go straight into a file now; the reader takes no more. */
  private _handedOver = false;
  private readonly _offs: Unsubscribe[];

  constructor(
    source: TcpSocket,
    private readonly _clock: ClockPort,
  ) {
    this._source = source;
    this._offs = [
      source.onData((chunk) => this._onData(chunk)),
      source.onEnd(() => this._onEnd()),
      source.onError((e) => this._onError(e)),
      // A socket destroyed on this side closes without an end or error event:
      // the reader stops there, without handing out what it still holds.
      source.onClose(() => {
        if (!this._closed) this._rawController?.discard();
        this._onEnd();
      }),
    ];
  }

  /**
   * The next line, without its line feed, trimmed of white space at both ends.
   * The whole line must arrive within the line limit, counted from this call:
   * a peer dripping bytes does not extend it.
   */
  async readLine(): Promise<string> {
    let timer: Timer | null = null;
    try {
      for (;;) {
        const lf = this._buffer.subarray(this._scanned, this._length).indexOf(LF);
        if (lf >= 0) {
          const at = this._scanned + lf;
          if (at > MAX_LINE_BYTES) throw new LineTooLongError();
          const text = decodeUtf8(this._buffer.subarray(0, at));
          this._consume(at + 1);
          return text.replace(EDGE_WHITE_SPACE, '');
        }
        this._scanned = this._length;
        if (this._length > MAX_LINE_BYTES) throw new LineTooLongError();
        if (this._closed) throw this._error ?? new SocketFailure('Socket closed before newline');
        timer ??= this._clock.after(LINE_TIMEOUT_MS, () =>
          this._wake(new TimeoutFailure(`No line within ${LINE_TIMEOUT_MS / 1000} seconds`)),
        );
        await this._waitForBytes();
      }
    } finally {
      timer?.cancel();
    }
  }

  /**
   * Everything after the last line, as it arrives, ending with the stream. A
   * failure of the stream, even one before this call, ends the sequence with it.
   */
  readRaw(): AsyncIterable<Uint8Array> {
    return this._startRaw();
  }

  /** Ends the line phase: what is buffered goes first into the chunk queue. */
  private _startRaw(): RawChunks {
    const raw = new RawChunks(this._source);
    this._rawController = raw;
    if (this._length > 0) raw.add(this._buffer.slice(0, this._length));
    this._buffer = new Uint8Array(0);
    this._length = 0;
    this._scanned = 0;
    if (this._closed) {
      if (this._error) raw.addError(this._error);
      else raw.close();
    }
    if (this._pausedInLinePhase) {
      this._pausedInLinePhase = false;
      this._source.resume();
    }
    return raw;
  }

  /**
   * For reading chunk by chunk instead of lines (the secure link's handshake,
   * then its records): the next chunk as it came, or null once the peer has
   * closed and everything was read. Throws the socket's failure, or a
   * TimeoutFailure when `deadline` passes first.
   */
  async read(deadline?: Deadline): Promise<Uint8Array | null> {
    const raw = this._rawController ?? this._startRaw();
    const next = await raw.next(deadline);
    return next.done ? null : next.value;
  }

  /**
   * Pauses the socket now, however little waits: what follows is about to be
   * read by the socket itself, and every byte taken here first is a byte it
   * does not read. A read that finds the queue low resumes it.
   */
  hold(): void {
    (this._rawController ?? this._startRaw()).hold();
  }

  /** Stops listening to the socket and yields what was received and not read, in order. */
  takeRest(): Uint8Array[] {
    this.detach();
    return (this._rawController ?? this._startRaw()).takeRest();
  }

  /** Stops listening to the socket: what it sends from now on is not read. */
  detach(): void {
    for (const off of this._offs.splice(0)) off();
  }

  /**
   * For a socket that can write what it receives into a file itself: ends the
   * line phase and yields the socket with the bytes after the last line,
   * which belong at the start of the file. Null when the socket cannot (read
   * `readRaw` then). The reader hands out nothing afterwards; a stream that
   * has already failed throws its failure.
   */
  handOver(): SocketHandOver | null {
    const socket = this._source;
    if (!socket.receiveFile || this._rawController || this._handedOver) return null;
    if (this._error) throw this._error;
    const leftover = this._buffer.slice(0, this._length);
    this._buffer = new Uint8Array(0);
    this._length = 0;
    this._scanned = 0;
    this._handedOver = true;
    // A socket paused at the line bound stays paused: resuming it here could
    // deliver queued bytes to no one. Its file operation resumes it.
    this._pausedInLinePhase = false;
    return { socket: socket as FileReceivingSocket, leftover };
  }

  private _onData(chunk: Uint8Array): void {
    if (this._handedOver) return;
    if (this._rawController) {
      this._rawController.add(chunk);
      return;
    }
    this._append(chunk);
    if (!this._pausedInLinePhase && this._length > MAX_LINE_BYTES) {
      // Enough for a line or its failure: the rest waits in the socket for readRaw.
      this._pausedInLinePhase = true;
      this._source.pause();
    }
    this._wake(null);
  }

  private _onEnd(): void {
    if (this._closed) return;
    this._closed = true;
    this._wake(null);
    this._rawController?.close();
  }

  private _onError(e: SocketFailure): void {
    this._error = e;
    this._closed = true;
    this._wake(e);
    this._rawController?.addError(e);
  }

  private _wake(error: Error | null): void {
    const waiter = this._waiter;
    if (!waiter) return;
    this._waiter = null;
    if (error) waiter.reject(error);
    else waiter.resolve();
  }

  private _waitForBytes(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._waiter = { resolve, reject };
    });
  }

  private _append(chunk: Uint8Array): void {
    const needed = this._length + chunk.length;
    if (needed > this._buffer.length) {
      const grown = new Uint8Array(Math.max(needed, this._buffer.length * 2));
      grown.set(this._buffer.subarray(0, this._length));
      this._buffer = grown;
    }
    this._buffer.set(chunk, this._length);
    this._length = needed;
  }

  private _consume(count: number): void {
    this._buffer.copyWithin(0, count, this._length);
    this._length -= count;
    this._scanned = 0;
    if (this._pausedInLinePhase && this._length <= MAX_LINE_BYTES) {
      this._pausedInLinePhase = false;
      this._source.resume();
    }
  }
}

/** One time limit over several reads: it runs from its start, not per read. */
export class Deadline {
  private readonly timer: Timer;
  private expired = false;
  private reject: ((e: Error) => void) | null = null;

  constructor(
    clock: ClockPort,
    private readonly ms: number,
  ) {
    this.timer = clock.after(ms, () => {
      this.expired = true;
      this.reject?.(this.failure());
    });
  }

  /** Who is rejected when the time runs out (null: nobody waits now). */
  onExpiry(reject: ((e: Error) => void) | null): void {
    if (reject && this.expired) {
      reject(this.failure());
      return;
    }
    this.reject = reject;
  }

  cancel(): void {
    this.timer.cancel();
  }

  private failure(): TimeoutFailure {
    return new TimeoutFailure(`No secure handshake within ${this.ms / 1000} seconds`);
  }
}
