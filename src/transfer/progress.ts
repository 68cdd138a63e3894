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

/**
 * A progress value as a fraction from 0 to 1 for display. The session's own
 * value can leave that range: bytes over an announced size of 0 give
 * Infinity, a stream longer than announced more than 1.
 */
export function boundedProgress(progress: number): number {
  if (Number.isNaN(progress)) return 0;
  return Math.min(Math.max(progress, 0), 1);
}
