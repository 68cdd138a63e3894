import { SocketFailure, type ReceiveFileOutcome, type TcpSocket } from '../platform/ports/tcp';
import type { ClockPort, Timer } from '../platform/ports/time';
import type { RawSource } from './saving';
import type { SocketHandOver } from './socketReader';

/**
 * How long file bytes may stand still before the link counts as broken. A
 * receiver has nothing to send while bytes flow, so without a limit of its own
 * a link cut for good would keep it waiting until the user gives up; a sender
 * would wait for the kernel's retries, some 15 minutes.
 */
export const STALL_MS = 30_000;
/**
 * The limit for a receive that keeps what it proved and goes on from there:
 * a false alarm costs a reconnect and at most a record sent again, so the
 * watch may give up on a silent link sooner.
 */
export const RESUMABLE_STALL_MS = 10_000;
/** The watch looks this many times per limit: one timer, not one per chunk. */
const LOOKS = 6;

/**
 * Watches the bulk step of one connection: every byte moved is noted, and
 * when none moved for `STALL_MS` the connection is destroyed. The operation
 * cut off by that ends as it would on a broken link; `failure` says why, for
 * the caller to report in place of what the destroyed socket gave.
 *
 * Only for sockets whose platform cannot tell a dead peer from a paused one
 * (`detectsDeadPeers`): where it can, a receiver that stops reading for
 * minutes and then reads on gets the whole file, and the watch does nothing.
 */
export class StallWatch {
  private readonly timer: Timer | null;
  private movedSinceLook = true;
  private stillLooks = 0;
  private bytes = 0;
  private _failure: SocketFailure | null = null;

  constructor(
    clock: ClockPort,
    private readonly socket: TcpSocket,
    private readonly limitMs = STALL_MS,
  ) {
    this.timer = socket.detectsDeadPeers ? null : clock.every(limitMs / LOOKS, () => this.look());
  }

  /** Set once the watch destroyed the connection. */
  get failure(): SocketFailure | null {
    return this._failure;
  }

  /** Some bytes moved. */
  moved(): void {
    this.movedSinceLook = true;
  }

  /** A running byte count from an operation's progress: only growth counts as movement. */
  readonly progress = (bytes: number): void => {
    if (bytes > this.bytes) {
      this.bytes = bytes;
      this.movedSinceLook = true;
    }
  };

  stop(): void {
    this.timer?.cancel();
  }

  private look(): void {
    if (this.movedSinceLook) {
      this.movedSinceLook = false;
      this.stillLooks = 0;
      return;
    }
    if (++this.stillLooks < LOOKS) return;
    this.stop();
    this._failure = new SocketFailure(`no bytes moved for ${this.limitMs / 1000} s`, 'ETIMEDOUT');
    this.socket.destroy();
  }

  /**
   * `source` with every chunk and every progress report noted; once the watch
   * has fired, whatever the cut-off read ends with becomes its failure.
   */
  source(source: RawSource): RawSource {
    return {
      readRaw: () => this.watchedChunks(source),
      handOver: source.handOver ? () => this.watchedHandOver(source.handOver!()) : undefined,
    };
  }

  private async *watchedChunks(source: RawSource): AsyncGenerator<Uint8Array> {
    try {
      for await (const chunk of source.readRaw()) {
        this.moved();
        yield chunk;
      }
    } catch (e) {
      throw this._failure ?? e;
    }
    if (this._failure) throw this._failure;
  }

  private watchedHandOver(handed: SocketHandOver | null): SocketHandOver | null {
    if (!handed) return null;
    return {
      leftover: handed.leftover,
      socket: {
        receiveFile: async (path, options = {}) => {
          const cutOff = (bytes: number): ReceiveFileOutcome => ({
            kind: 'failed',
            bytes,
            failure: this._failure!,
          });
          const onProgress = (bytes: number) => {
            this.progress(bytes);
            options.onProgress?.(bytes);
          };
          try {
            const outcome = await handed.socket.receiveFile(path, { ...options, onProgress });
            return this._failure ? cutOff(outcome.bytes) : outcome;
          } catch (e) {
            if (this._failure) return cutOff(this.bytes);
            throw e;
          }
        },
      },
    };
  }
}
