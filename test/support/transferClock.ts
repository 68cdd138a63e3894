// A clock port whose timers fire only when the test advances it; `now()` moves
// with it, starting from a real-looking epoch time.
import type { ClockPort, Timer } from '../../src/platform/ports/time';

export class TransferClock implements ClockPort {
  private time = 1_700_000_000_000;
  private timers: { at: number; every?: number; callback: () => void; cancelled: boolean }[] = [];

  now(): number {
    return this.time;
  }
  localTime(): Date {
    return new Date(this.time);
  }
  after(ms: number, callback: () => void): Timer {
    const t = { at: this.time + ms, callback, cancelled: false };
    this.timers.push(t);
    return { cancel: () => void (t.cancelled = true) };
  }
  every(ms: number, callback: () => void): Timer {
    const t = { at: this.time + ms, every: ms, callback, cancelled: false };
    this.timers.push(t);
    return { cancel: () => void (t.cancelled = true) };
  }

  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time on, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every) due.at += due.every;
      else due.cancelled = true;
      due.callback();
    }
    this.time = end;
    this.timers = this.timers.filter((t) => !t.cancelled);
  }
}
