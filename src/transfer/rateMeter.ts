/**
 * A transfer's speed and time left, smoothed: the rate follows the bytes
 * over the last few seconds (an exponential average, weighted by the time
 * each sample covers), so a single stalled or bursty read does not make the
 * time left jump. Time comes in with each sample, from whoever shows it.
 */
const SMOOTHING_MS = 3000;
/** Samples closer together than this are folded into the next one. */
const MIN_SAMPLE_MS = 200;

export class RateMeter {
  private last: { at: number; bytes: number } | null = null;
  private smoothed: number | null = null;

  /** Records that `bytes` in all have moved at `atMs`. */
  sample(bytes: number, atMs: number): void {
    if (this.last === null || bytes < this.last.bytes) {
      this.last = { at: atMs, bytes };
      this.smoothed = null;
      return;
    }
    const dt = atMs - this.last.at;
    if (dt < MIN_SAMPLE_MS) return;
    const now = ((bytes - this.last.bytes) * 1000) / dt;
    const weight = 1 - Math.exp(-dt / SMOOTHING_MS);
    this.smoothed = this.smoothed === null ? now : this.smoothed + weight * (now - this.smoothed);
    this.last = { at: atMs, bytes };
  }

  /** Bytes a second, or null before there are two samples far enough apart. */
  get rate(): number | null {
    return this.smoothed;
  }

  /** Seconds until `total` bytes have moved at the present rate, or null when that cannot be told. */
  secondsLeft(total: number): number | null {
    if (this.smoothed === null || this.last === null || this.smoothed <= 0) return null;
    return Math.max(0, (total - this.last.bytes) / this.smoothed);
  }
}

/** "12 s left", "3 min left", "1 h 5 min left"; rounded up, so it reaches "0 s" only at the end. */
export function timeLeftText(seconds: number): string {
  const s = Math.ceil(seconds);
  if (s < 60) return `${s} s left`;
  const min = Math.ceil(s / 60);
  if (min < 60) return `${min} min left`;
  return `${Math.floor(min / 60)} h ${min % 60} min left`;
}
