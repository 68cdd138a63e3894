import { resetSocket, type TcpSocket } from '../platform/ports/tcp';

/**
 * How many accepted connections of one offer may wait for their answer at
 * once. Each costs a socket and a timer for up to the handshake limit, so a
 * flood of silent or dying connections must not be able to pile them up.
 */
export const MAX_WAITING_FOR_ANSWER = 16;

/**
 * Every live connection of one offer: those still waiting for their answer
 * (bounded) and those being served. Closing the offer closes them all.
 */
export class OfferConnections {
  private readonly _live = new Set<TcpSocket>();
  private readonly _waiting = new Set<TcpSocket>();
  private _closed = false;

  /**
   * Takes a newly accepted connection. False when the offer is closed or too
   * many connections already wait for their answer: the connection has then
   * been destroyed and must not be served.
   */
  admit(socket: TcpSocket): boolean {
    if (this._closed || this._waiting.size >= MAX_WAITING_FOR_ANSWER) {
      socket.destroy();
      return false;
    }
    this._live.add(socket);
    this._waiting.add(socket);
    socket.onClose(() => this.release(socket));
    return true;
  }

  /** The connection proved the secret: it no longer counts against the waiting bound. */
  answered(socket: TcpSocket): void {
    this._waiting.delete(socket);
  }

  /** The connection is done with; closing the offer no longer needs to close it. */
  release(socket: TcpSocket): void {
    this._waiting.delete(socket);
    this._live.delete(socket);
  }

  get size(): number {
    return this._live.size;
  }

  get waiting(): number {
    return this._waiting.size;
  }

  /**
   * Ends every live connection; later ones are refused. One still streaming
   * is reset, so that its receiver never takes the cut stream for a whole
   * file; one that has sent everything is only closed.
   */
  closeAll(): void {
    this._closed = true;
    for (const socket of this._live) resetSocket(socket);
    this._live.clear();
    this._waiting.clear();
  }
}
