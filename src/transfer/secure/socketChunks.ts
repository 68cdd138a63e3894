import { SocketFailure, TimeoutFailure, type TcpSocket } from '../../platform/ports/tcp';
import type { ClockPort, Timer } from '../../platform/ports/time';

/** The socket is paused while this much waits unread... */
const PAUSE_BYTES = 8 * 1024 * 1024;
/** ...and resumed once the reader has taken it down to this. */
const RESUME_BYTES = 2 * 1024 * 1024;

/**
 * The bytes a socket receives, as a queue that one reader takes chunk by
 * chunk: the handshake first, then the sealed stream, with no byte lost
 * between them. A lagging reader keeps the socket paused, so memory stays
 * bounded whatever the peer sends.
 */
export class SocketChunks {
  private readonly queue: Uint8Array[] = [];
  private queued = 0;
  private paused = false;
  private ended = false;
  private error: SocketFailure | null = null;
  private waiter: ((settled: null) => void) | null = null;
  private readonly offs: (() => void)[];

  constructor(private readonly socket: TcpSocket) {
    this.offs = [
      socket.onData((chunk) => {
        if (this.ended) return;
        this.queue.push(chunk);
        this.queued += chunk.length;
        if (!this.paused && this.queued >= PAUSE_BYTES) {
          this.paused = true;
          socket.pause();
        }
        this.wake();
      }),
      socket.onEnd(() => this.finish(null)),
      socket.onError((e) => this.finish(e)),
      // A socket destroyed on this side closes without an end or error event.
      socket.onClose(() => this.finish(null)),
    ];
  }

  /**
   * The next chunk, or null once the peer has closed and everything was read.
   * Throws the socket's failure, or a TimeoutFailure when `deadline` passes first.
   */
  async read(deadline?: Deadline): Promise<Uint8Array | null> {
    for (;;) {
      const chunk = this.queue.shift();
      if (chunk) this.queued -= chunk.length;
      // A read that finds the queue low lets the socket flow again: after a pause
      // for memory, or after a hold whose hand-over did not come.
      if (this.paused && this.queued <= RESUME_BYTES) {
        this.paused = false;
        this.socket.resume();
      }
      if (chunk) return chunk;
      if (this.error) throw this.error;
      if (this.ended) return null;
      await new Promise<null>((resolve, reject) => {
        this.waiter = resolve;
        deadline?.onExpiry(reject);
      });
      deadline?.onExpiry(null);
    }
  }

  /**
   * Pauses the socket now, however little waits: what follows is about to be
   * read by the socket itself, and every byte taken here first is a byte it
   * does not read. A read that finds the queue low resumes it, as after a
   * pause for memory.
   */
  hold(): void {
    if (this.paused || this.ended) return;
    this.paused = true;
    this.socket.pause();
  }

  /** Stops listening to the socket and yields what was received and not read, in order. */
  takeRest(): Uint8Array[] {
    this.detach();
    const rest = this.queue.splice(0);
    this.queued = 0;
    return rest;
  }

  /** Stops listening to the socket. */
  detach(): void {
    for (const off of this.offs) off();
  }

  private finish(error: SocketFailure | null): void {
    if (this.ended) return;
    this.ended = true;
    this.error = error;
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.(null);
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
