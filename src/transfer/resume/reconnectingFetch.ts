import type { TcpSocket } from '../../platform/ports/tcp';
import type { Timer } from '../../platform/ports/time';
import type { ReceiveOutcome } from '../outcomes';
import { LINK_FEATURE } from '../secure/handshake';
import {
  Fetch,
  type FetchEvent,
  type FetchOutcome,
  type FetchPorts,
  type FetchRequest,
} from '../session/fetch';

/**
 * The pauses before each new try of a link that broke: the first short, as
 * a link that was reset or went quiet for a moment is most often back at
 * once and a person waits for every second of it; then each longer than the
 * last, so that a sender that is gone is not knocked on more than a few times.
 */
export const RECONNECT_PAUSES_MS: readonly number[] = [100, 1_000, 2_000, 4_000, 8_000];
/**
 * A try's time to connect: its connect is sent again after 1 and 3 s, so a
 * link back within that is met; a silent one gives the next pause its turn.
 */
export const RECONNECT_CONNECT_MS = 5_000;
/** The status line while a broken link is tried again. */
export const STATUS_RECONNECTING = 'RECONNECTING...';

export type ReconnectingEvent =
  | FetchEvent
  /**
   * The link broke after the header; the next try starts after `pauseMs`.
   * `received`: how far into the file the bytes that came in had got, a record cut short included.
   */
  | {
      readonly kind: 'reconnecting';
      readonly attempt: number;
      readonly pauseMs: number;
      readonly received: number;
    };

/** A receive that broke while the bytes flowed: what a new connection may go on from. */
const broke = (
  outcome: FetchOutcome,
): outcome is Extract<ReceiveOutcome, { kind: 'linkBroke' | 'senderStopped' }> =>
  outcome.kind === 'linkBroke' || outcome.kind === 'senderStopped';

/** Whether a fetch over `request` keeps what it proved, and its sender goes on from there. */
export function canReconnect(request: FetchRequest): boolean {
  const { link } = request;
  return link.security === 'secure' && ((link.senderFeatures ?? 0) & LINK_FEATURE.resume) !== 0;
}

/**
 * A fetch that, when its link breaks after the header, connects to the same
 * sender again a few times with growing pauses, each try going on from what
 * the last one kept: one transfer, whatever the number of connections. A try
 * that cannot reach the sender (its offer ended) counts as one of them; once
 * they are spent, the first break is the outcome. Only on the secure link to
 * a sender that announced going on: anything else is a plain `Fetch`.
 */
export class ReconnectingFetch {
  readonly done: Promise<FetchOutcome>;
  /** True once the first try's header came. */
  readonly established: Promise<boolean>;
  private current: Fetch;
  private cancelled = false;
  private pause: { timer: Timer; wake: () => void } | null = null;

  constructor(
    private readonly ports: FetchPorts,
    readonly request: FetchRequest,
    private readonly onEvent: (event: ReconnectingEvent) => void = () => undefined,
    private readonly pauses: readonly number[] = RECONNECT_PAUSES_MS,
  ) {
    this.current = new Fetch(ports, request, (e) => this.emit(e));
    this.established = this.current.established;
    this.done = this.run();
  }

  get socket(): TcpSocket | null {
    return this.current.socket;
  }

  cancel(): void {
    this.cancelled = true;
    this.current.cancel();
    if (this.pause) {
      this.pause.timer.cancel();
      this.pause.wake();
    }
  }

  private emit(event: ReconnectingEvent): void {
    if (!this.cancelled) this.onEvent(event);
  }

  private async run(): Promise<FetchOutcome> {
    const first = await this.current.done;
    if (!broke(first) || !canReconnect(this.request) || !(await this.current.established)) return first;
    // A try after a break is no search's candidate: it is this transfer, whatever comes.
    const again: FetchRequest = {
      ...this.request,
      trial: false,
      connectLimitMs: Math.min(this.request.connectLimitMs ?? RECONNECT_CONNECT_MS, RECONNECT_CONNECT_MS),
    };
    let outcome: FetchOutcome = first;
    for (let attempt = 0; attempt < this.pauses.length; attempt++) {
      const pauseMs = this.pauses[attempt];
      this.emit({ kind: 'reconnecting', attempt: attempt + 1, pauseMs, received: outcome.received });
      await this.sleep(pauseMs);
      if (this.cancelled) return { kind: 'cancelled' };
      this.current = new Fetch(this.ports, again, (e) => this.emit(e));
      const next = await this.current.done;
      if (next.kind === 'cancelled' || !broke(next)) {
        // The sender could not be reached or said no: the break stays the story, until the tries are spent.
        if (next.kind === 'saved' || next.kind === 'cancelled' || (await this.current.established))
          return next;
        continue;
      }
      outcome = next;
    }
    return outcome;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.pause = null;
        resolve();
      };
      this.pause = { timer: this.ports.clock.after(ms, wake), wake };
    });
  }
}
