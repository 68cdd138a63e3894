import type { TcpSocket } from '../../platform/ports/tcp';
import type { ClockPort, Timer } from '../../platform/ports/time';
import { linkLost, type ServeOutcome } from '../outcomes';
import { RECONNECT_CONNECT_MS, RECONNECT_PAUSES_MS } from '../resume/reconnectingFetch';
import { RESUMABLE_STALL_MS } from '../stallWatch';

/** How long a receiver whose link went may take to come back, by how this side saw it go. */
export const RETURN_WINDOW_MS = {
  /**
   * The link went dead under both ends: the receiver may find out later than
   * this side did (within its stall limit), and then tries again with its
   * pauses, each connect allowed its time while the link is still down.
   */
  lost: RECONNECT_PAUSES_MS.reduce((sum, pause) => sum + pause + RECONNECT_CONNECT_MS, RESUMABLE_STALL_MS),
  /**
   * The receiver closed the link, so the path works: one that tries again is
   * back after its first pause and one connect, and one that does not left on
   * purpose (its person cancelled), which the screen says soon.
   */
  closed: (RECONNECT_PAUSES_MS[0] ?? 0) + 5_000,
  /**
   * Every byte was handed to the socket, which the link may still have lost:
   * nothing waits on this, so it may be as long as the slowest receiver's way
   * of seeing a dead link (its stall limit, on sockets that cannot probe a
   * peer) plus its first pause and one connect.
   */
  told: RESUMABLE_STALL_MS + (RECONNECT_PAUSES_MS[0] ?? 0) + RECONNECT_CONNECT_MS,
} as const;

/** What an offer says of a connection's end. */
export type ConnectionEnd =
  /** The outcome is its transfer's: shown and recorded as ever. */
  | 'report'
  /** The link broke and its receiver may come back to go on: nothing to show but that. */
  | 'away'
  /** A later connection of the same receiver carries its transfer on: this one's end is no news. */
  | 'replaced'
  /**
   * The transfer was told done already, and its receiver came back for the
   * last bytes that were on their way then: what was told stands, no new
   * transfer.
   */
  | 'told';

interface Transfer {
  /** Unknown for a socket that cannot tell: such a receiver is never taken for another. */
  readonly address: string | undefined;
  /** The connection that carries it now; null while its receiver is away. */
  live: TcpSocket | null;
  /** Set while away, or once told: ends the wait once the window is over. */
  wait: Timer | null;
  /** Its end was told: every byte was handed to the socket, which the link may still have lost. */
  told: boolean;
}

/**
 * One offer's transfers to receivers that keep what they got and go on after
 * a break. Such a receiver connects again by itself and says where it goes
 * on from, so the connection that broke and the one that goes on are one
 * transfer: one outcome, shown once, one history row, and no failure in
 * between unless the receiver does not come back within its window.
 *
 * A receiver is known again by its address: a connection of it takes over
 * its transfer that is away, or one whose connection still looks alive here
 * (it found a cut link dead before this side did, and comes back from byte
 * 0 when it had proven nothing yet), or, going on from a byte, one told done
 * (the last bytes were lost on their way). The connection taken over is
 * stale: its end is no news, whatever the screen says by then.
 */
export class ReturningReceivers {
  private readonly transfers = new Set<Transfer>();
  private readonly carrying = new Map<TcpSocket, Transfer>();

  constructor(
    private readonly clock: ClockPort,
    /** Told when a receiver did not come back: how its last connection ended, and whether its end was told already. */
    private readonly onGaveUp: (connection: TcpSocket, outcome: ServeOutcome, told: boolean) => void,
  ) {}

  /** A connection whose receiver keeps what it gets said it goes on from byte `from`. */
  joined(connection: TcpSocket, from: number): void {
    const address = connection.remoteAddress;
    const same = address === undefined ? [] : [...this.transfers].filter((t) => t.address === address);
    const away = same.find((t) => t.live === null && !t.told);
    // From byte 0 nothing of a transfer told done is asked for again: that is a new receive.
    const stillAlive = same.find((t) => t.live && (from > 0 || !t.told));
    const back = away ?? stillAlive ?? (from > 0 ? same.find((t) => t.told) : undefined);
    if (back) {
      back.wait?.cancel();
      back.wait = null;
      back.live = connection;
    }
    const transfer = back ?? { address, live: connection, wait: null, told: false };
    this.transfers.add(transfer);
    this.carrying.set(connection, transfer);
  }

  /** How a connection's serve ended, and so what the offer says of it now. */
  ended(connection: TcpSocket, outcome: ServeOutcome): ConnectionEnd {
    const transfer = this.carrying.get(connection);
    this.carrying.delete(connection);
    if (!transfer) return 'report';
    if (transfer.live !== connection) return outcome.kind === 'sent' ? 'report' : 'replaced';
    const { told } = transfer;
    transfer.live = null;
    if (outcome.kind === 'sent') {
      // A receiver whose link went with the last bytes comes back for them once it sees the link dead.
      transfer.told = true;
      transfer.wait = this.clock.after(RETURN_WINDOW_MS.told, () => this.transfers.delete(transfer));
      return told ? 'told' : 'report';
    }
    // Only a receiver that left can come back; a failure of this side's own is told at once.
    if (outcome.kind !== 'receiverLeft') {
      this.transfers.delete(transfer);
      return told ? 'told' : 'report';
    }
    const window = linkLost(outcome.failure) ? RETURN_WINDOW_MS.lost : RETURN_WINDOW_MS.closed;
    transfer.wait = this.clock.after(window, () => {
      this.transfers.delete(transfer);
      this.onGaveUp(connection, outcome, told);
    });
    return 'away';
  }

  /** The offer is over: no receiver is waited for any more, and none is reported. */
  clear(): void {
    for (const transfer of this.transfers) transfer.wait?.cancel();
    this.transfers.clear();
    this.carrying.clear();
  }
}
