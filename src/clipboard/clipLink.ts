import type { LogPort } from '../platform/ports/device';
import type { TcpSocket, Unsubscribe } from '../platform/ports/tcp';

import { ClipLineReceiver } from './lineReceiver';
import type { SealedClipChannel } from './pairing';

/**
 * What both ends of a clipboard link do with its socket: read it line by line
 * within the reader's bound (a few KiB before the link authenticates, a clip's
 * worth after), write to it, and close it once, in both directions, when
 * either side ends it or a line outgrows the bound.
 */
export abstract class ClipLink {
  protected readonly receiver = new ClipLineReceiver();
  private unsubscribes: Unsubscribe[] = [];
  private _closed = false;

  constructor(
    readonly socket: TcpSocket,
    private readonly linkLog: LogPort | undefined,
  ) {}

  /**
   * Starts listening to the socket: the last step of a subclass's
   * constructor, so that its own fields exist before the first event.
   */
  protected listen(): void {
    const gone = () => this.socketGone();
    this.unsubscribes = [
      this.socket.onData((chunk) => this.onData(chunk)),
      this.socket.onEnd(gone),
      this.socket.onError(gone),
      this.socket.onClose(gone),
    ];
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.socket.destroy();
    this.onClosed();
  }

  /** One complete line; not called once the link is closed. */
  protected abstract handleLine(line: string): void;

  /** Runs once, after the link closed. */
  protected abstract onClosed(): void;

  /** The other side ended the link, or its socket failed. */
  protected socketGone(): void {
    this.close();
  }

  /** Writes the bytes as they are; false when the link is closed, or the write failed (which closes it). */
  protected writeBytes(bytes: Uint8Array): boolean {
    if (this._closed) return false;
    try {
      this.socket.write(bytes);
      return true;
    } catch {
      this.close();
      return false;
    }
  }

  /**
   * The text in a sealed clip's box. One that fails to open was forged,
   * replayed or reordered: null, and the link is closed.
   */
  protected openSealed(channel: SealedClipChannel, box: unknown): string | null {
    const text = channel.open(box);
    if (text === null) {
      this.linkLog?.debug(
        `clipboard link: a sealed clip from ${this.socket.remoteAddress ?? '?'} failed its check; link closed`,
      );
      this.close();
    }
    return text;
  }

  private onData(chunk: Uint8Array): void {
    // Line by line: an "auth" raises the bound for a clip that came in the same read.
    const { overflow } = this.receiver.pushEach(chunk, (line) => {
      // An earlier line of this read may have closed the link.
      if (!this._closed) this.handleLine(line);
    });
    if (overflow && !this._closed) {
      this.linkLog?.debug(
        `clipboard link: a line longer than ${this.receiver.lineBound} bytes from ${this.socket.remoteAddress ?? '?'}; link closed`,
      );
      this.close();
    }
  }
}
