import { RateMeter, timeLeftText } from '../transfer/rateMeter';

/** A byte count for the desktop's transfer line: whole bytes, then KB, MB and GB (powers of 1024). */
export function bytesText(n: number): string {
  const v = Math.max(0, n);
  if (v < 1024) return `${Math.round(v)} B`;
  if (v < 1024 ** 2) return `${(v / 1024).toFixed(1)} KB`;
  if (v < 1024 ** 3) return `${(v / 1024 ** 2).toFixed(1)} MB`;
  return `${(v / 1024 ** 3).toFixed(2)} GB`;
}

/**
 * What the desktop shows under a moving transfer's bar: how much of how
 * much, the smoothed speed and the time left once they can be told.
 */
export function movingText(meter: RateMeter, done: number, total: number): string {
  const parts = [`${bytesText(done)} of ${bytesText(total)}`];
  const rate = meter.rate;
  if (rate !== null) parts.push(`${bytesText(rate)}/s`);
  const left = meter.secondsLeft(total);
  if (left !== null && done < total) parts.push(timeLeftText(left));
  return parts.join(' · ');
}
