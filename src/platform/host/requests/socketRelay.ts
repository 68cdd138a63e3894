import { SocketFailure, type TcpSocket } from '../../ports/tcp';
import { FRAME_TCP, RECEIVE_WINDOW_BYTES, REPLAY_BYTES, wireError } from '../../../wire/hostMessages';
import type { SessionContext } from '../plugins';

/**
 * One socket the page uses through the host: its bytes go to the page within
 * a receive window the page reopens as it consumes them, and the page's
 * writes are acknowledged once the socket has taken them. Until a file
 * operation takes the socket over, every byte sent to the page is also kept
 * (while they are few), so a file receive can start where the page's reader
 * stopped without any byte coming back from the page.
 */
export class SocketRelay {
  /** Bytes sent to the browser and not yet reported consumed. */
  private inFlight = 0;
  /** Bytes ever sent to the browser. */
  private forwarded = 0;
  private replay: Uint8Array[] | null = [];
  /** A file operation owns the socket's data: nothing more goes to the browser. */
  private bulk = false;
  private paused = false;
  /** Bytes from the browser written and not yet acknowledged. */
  private toAck = 0;
  private waitingDrain = false;
  private ackScheduled = false;
  /** The session no longer keeps this socket: nothing more is told about it. */
  private forgotten = false;

  constructor(
    readonly id: number,
    readonly socket: TcpSocket,
    private readonly context: SessionContext,
  ) {}

  /** Starts the flow of the socket's events to the page; `onClose` once it has closed. */
  watch(onClose: () => void): void {
    const { socket, id, context } = this;
    socket.onData((chunk) => {
      if (this.bulk) return;
      context.sendFrame(FRAME_TCP, id, chunk);
      this.forwarded += chunk.length;
      if (this.replay) {
        this.replay.push(chunk);
        if (this.forwarded > REPLAY_BYTES) this.replay = null;
      }
      this.inFlight += chunk.length;
      if (!this.paused && this.inFlight >= RECEIVE_WINDOW_BYTES) {
        this.paused = true;
        socket.pause();
      }
    });
    socket.onEnd(() => context.send({ ev: 'tcp.end', to: id }));
    socket.onError((failure) => context.send({ ev: 'tcp.error', to: id, error: wireError(failure) }));
    socket.onClose(() => {
      onClose();
      context.send({ ev: 'tcp.close', to: id });
    });
  }

  forget(): void {
    this.forgotten = true;
  }

  /** The page has handed `bytes` on: the window reopens. */
  consumed(bytes: number): void {
    this.inFlight = Math.max(0, this.inFlight - bytes);
    if (this.paused && this.inFlight <= RECEIVE_WINDOW_BYTES / 2) {
      this.paused = false;
      this.socket.resume();
    }
  }

  write(payload: Uint8Array): void {
    let roomLeft: boolean;
    try {
      roomLeft = this.socket.write(payload);
    } catch {
      return; // closed: the browser hears of it from the close event
    }
    this.toAck += payload.length;
    if (this.waitingDrain) return;
    if (roomLeft) {
      this.scheduleAck();
      return;
    }
    this.waitingDrain = true;
    this.socket.drained().then(
      () => {
        this.waitingDrain = false;
        this.scheduleAck();
      },
      () => undefined,
    );
  }

  /**
   * Hands the socket's incoming bytes over to a file operation: the bytes
   * after the page's first `from` come back from the replay, the rest wait
   * in the paused socket until the operation reads them.
   */
  takeForFile(from: number): Uint8Array {
    if (this.bulk) throw new SocketFailure('The socket has already been read into a file', 'EALREADY');
    if (!this.replay || from > this.forwarded) {
      throw new SocketFailure('The bytes after the page reader are no longer held', 'ENOBUFS');
    }
    const leftover = Buffer.concat(this.replay).subarray(from);
    this.bulk = true;
    this.replay = null;
    this.paused = false;
    this.socket.pause();
    return leftover;
  }

  /** One acknowledgement per turn of the event loop, however many frames came in it. */
  private scheduleAck(): void {
    if (this.ackScheduled) return;
    this.ackScheduled = true;
    setImmediate(() => {
      this.ackScheduled = false;
      if (this.waitingDrain || this.toAck === 0 || this.forgotten) return;
      this.context.send({ ev: 'tcp.written', to: this.id, bytes: this.toAck });
      this.toAck = 0;
    });
  }
}
