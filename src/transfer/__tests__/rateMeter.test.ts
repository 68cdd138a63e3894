/*
 * Feeds `RateMeter` running byte totals with times in milliseconds and checks the rate per second
 * and the time left, then checks how `timeLeftText` words seconds.
 */
import { RateMeter, timeLeftText } from '@/transfer/rateMeter';

const MB = 1_000_000;

describe('RateMeter', () => {
  it('knows nothing from one sample, then reads a steady rate and the time left', () => {
    const m = new RateMeter();
    m.sample(0, 0);
    expect([m.rate, m.secondsLeft(100 * MB)]).toEqual([null, null]);
    for (let t = 1; t <= 10; t++) m.sample(10 * MB * t, t * 1000);
    expect(m.rate).toBeCloseTo(10 * MB, 0);
    // The argument is the total, not the rest: 100 MB have moved, so 100 of 200 MB remain, ten
    // seconds at 10 MB a second.
    expect(m.secondsLeft(200 * MB)).toBeCloseTo(10, 3);
  });

  it('smooths a one-second stall instead of dropping to nothing', () => {
    const m = new RateMeter();
    for (let t = 0; t <= 10; t++) m.sample(10 * MB * t, t * 1000);
    m.sample(100 * MB, 11_000); // nothing moved for a second
    expect(m.rate!).toBeGreaterThan(5 * MB);
    expect(m.rate!).toBeLessThan(10 * MB);
  });

  it('folds samples closer than a fifth of a second into the next, and starts again when the count goes back', () => {
    const m = new RateMeter();
    m.sample(0, 0);
    m.sample(5 * MB, 50); // too soon to tell a rate
    expect(m.rate).toBeNull();
    m.sample(10 * MB, 1000);
    // Measured from the sample at 0; from the one at 50 ms it would be 5 MB in 0.95 s.
    expect(m.rate).toBeCloseTo(10 * MB, 0);
    m.sample(0, 2000); // a new transfer
    expect(m.rate).toBeNull();
  });
});

describe('timeLeftText', () => {
  // Parts are rounded up: 61 s is a little over one minute and reads as 2.
  it.each([
    [0, '0 s left'],
    [0.2, '1 s left'],
    [59, '59 s left'],
    [61, '2 min left'],
    [3600, '1 h 0 min left'],
    [3900, '1 h 5 min left'],
  ])('%p s is %p', (s, text) => {
    expect(timeLeftText(s)).toBe(text);
  });
});
