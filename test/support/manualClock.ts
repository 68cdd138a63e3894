import type { ClockPort, Timer } from '../../src/platform/ports/time';

interface Scheduled {
  due: number;
  readonly period: number | null;
  readonly callback: () => void;
  readonly order: number;
  cancelled: boolean;
}

/**
 * A ClockPort whose time moves only when a test says so. `advance(ms)` runs
 * every timer that falls due, in time order (periodic ones as often as they
 * fall due), and lets promise callbacks run after each (`advanceSync` does not);
 * real I/O still runs on Node's own loop, so tests that mix it with sockets
 * await those events separately. Starts at 2024-01-01T00:00:00Z unless told
 * otherwise.
 */
export class ManualClock implements ClockPort {
  private time: number;
  private timers: Scheduled[] = [];
  private nextOrder = 0;

  constructor(start = Date.UTC(2024, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  localTime(): Date {
    return new Date(this.time);
  }

  after(ms: number, callback: () => void): Timer {
    return this.schedule(ms, null, callback);
  }

  every(ms: number, callback: () => void): Timer {
    return this.schedule(ms, Math.max(1, ms), callback);
  }

  /** Timers not yet cancelled (a periodic one counts until cancelled). */
  get pending(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward by `ms`, running what falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    while (this.fireNextDue(end)) await settle();
    this.time = end;
    await settle();
  }

  /**
   * The same, without a turn for promise callbacks between timers: for a test
   * that moves time from inside a synchronous step (a scripted reader handing
   * out its next chunk) or checks what a timer did straight after it fired.
   */
  advanceSync(ms: number): void {
    const end = this.time + ms;
    while (this.fireNextDue(end));
    this.time = end;
  }

  /** Runs the earliest timer due by `end`, if any, with the time set to when it falls due. */
  private fireNextDue(end: number): boolean {
    const next = this.timers
      .filter((t) => !t.cancelled && t.due <= end)
      .sort((a, b) => a.due - b.due || a.order - b.order)[0];
    if (!next) return false;
    this.time = next.due;
    if (next.period === null) next.cancelled = true;
    else next.due += next.period;
    this.timers = this.timers.filter((t) => !t.cancelled);
    next.callback();
    return true;
  }

  private schedule(ms: number, period: number | null, callback: () => void): Timer {
    const entry: Scheduled = {
      due: this.time + Math.max(0, ms),
      period,
      callback,
      order: this.nextOrder++,
      cancelled: false,
    };
    this.timers.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
        this.timers = this.timers.filter((t) => t !== entry);
      },
    };
  }
}

/** Lets pending promise callbacks (and one turn of I/O callbacks) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
