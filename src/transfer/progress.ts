import type { ClockPort } from '../platform/ports/time';

/** Progress is redrawn at most this often. */
export const PROGRESS_INTERVAL_MS = 17;

/**
 * Decides whether a progress update is due. The first call always is, since
 * the last update starts at time 0.
 */
export class ProgressThrottle {
  private _last = 0;

  constructor(private readonly _clock: ClockPort) {}

  due(): boolean {
    const now = this._clock.now();
    if (now - this._last < PROGRESS_INTERVAL_MS) return false;
    this._last = now;
    return true;
  }
}
