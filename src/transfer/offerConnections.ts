import { resetSocket, type TcpSocket } from '../platform/ports/tcp';
import { SourceSlots } from '../shared/sourceSlots';

/**
 * How many accepted connections of one offer's port may wait for their
 * answer at once. Each costs a socket and a timer for up to the handshake
 * limit, so a flood of silent or dying connections must not be able to pile
 * them up. Each port of an offer has its own places.
 */
export const MAX_WAITING_FOR_ANSWER = 16;
/** Of those, what one source address may hold: one host cannot take them all. */
export const MAX_WAITING_PER_SOURCE = 4;

/** Which of an offer's listening sockets a connection came in on. */
export type OfferPort = 'plain' | 'secure';

/**
 * Every live connection of one offer: those still waiting for their answer
 * (bounded per port and per source) and those being served. Closing the
 * offer closes them all.
 */
export class OfferConnections {
  private readonly _live = new Set<TcpSocket>();
  private readonly _waiting: Record<OfferPort, SourceSlots<TcpSocket>> = {
    plain: new SourceSlots(MAX_WAITING_FOR_ANSWER, MAX_WAITING_PER_SOURCE),
    secure: new SourceSlots(MAX_WAITING_FOR_ANSWER, MAX_WAITING_PER_SOURCE),
  };
  private _closed = false;
  private _admitting = true;

  /**
   * Takes a newly accepted connection. 'closed' when the offer is over,
   * 'full' when its port, or its source's share of the port, has no place
   * left for one more connection waiting for its answer: the caller turns it
   * away and must not serve it.
   */
  admit(socket: TcpSocket, port: OfferPort = 'plain'): 'admitted' | 'full' | 'closed' {
    if (this._closed || !this._admitting) return 'closed';
    if (!this._waiting[port].take(socket, socket.remoteAddress)) return 'full';
    this._live.add(socket);
    socket.onClose(() => this.release(socket));
    return 'admitted';
  }

  /** The connection proved the secret: it no longer counts against the waiting bound. */
  answered(socket: TcpSocket): void {
    this._waiting.plain.release(socket);
    this._waiting.secure.release(socket);
  }

  /** The connection is done with; closing the offer no longer needs to close it. */
  release(socket: TcpSocket): void {
    this.answered(socket);
    this._live.delete(socket);
  }

  get size(): number {
    return this._live.size;
  }

  get waiting(): number {
    return this._waiting.plain.size + this._waiting.secure.size;
  }

  /** Closes every connection that has not proved the secret, and admits no more; transfers go on. */
  closeWaiting(): void {
    this._admitting = false;
    for (const slots of Object.values(this._waiting)) {
      for (const socket of slots.items()) socket.destroy();
      slots.clear();
    }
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
    this._waiting.plain.clear();
    this._waiting.secure.clear();
  }
}
