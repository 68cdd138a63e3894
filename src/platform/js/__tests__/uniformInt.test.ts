import { webcrypto } from 'node:crypto';

import { uniformInt } from '@/platform/js/uniformInt';

/** A word source that hands out the given words in order and counts the draws. */
function words(...values: number[]) {
  let i = 0;
  const next = () => {
    if (i >= values.length) throw new Error('source exhausted');
    return values[i++];
  };
  return { next, used: () => i };
}

const TWO_32 = 2 ** 32;

describe('uniformInt', () => {
  it.each([
    // [min, max]: the first word lies in the biased tail above the last whole
    // multiple of the range, so it must be rejected and the second one used.
    [0, 2],
    [1000, 9999],
    [0, 999998],
  ])('rejects the biased tail for [%i, %i]', (min, max) => {
    const range = max - min + 1;
    const limit = TWO_32 - (TWO_32 % range);
    const src = words(limit, limit - 1);
    expect(uniformInt(min, max, src.next)).toBe(max);
    expect(src.used()).toBe(2);
  });

  it('maps the lowest and highest accepted words to both ends, inclusive', () => {
    expect(uniformInt(1000, 9999, words(0).next)).toBe(1000);
    expect(uniformInt(1000, 9999, words(8999).next)).toBe(9999);
    expect(uniformInt(1000, 9999, words(9000).next)).toBe(1000);
  });

  it('covers ranges wider than 32 bits from two words', () => {
    const max = 2 ** 40;
    // High word: only its low 21 bits count; 1 there means 2^32.
    expect(uniformInt(0, max, words(1 + 2 ** 21, 5).next)).toBe(TWO_32 + 5);
    expect(uniformInt(0, max, words(0, 0).next)).toBe(0);
  });

  it('returns the only value of a one-value range without drawing', () => {
    const src = words();
    expect(uniformInt(7, 7, src.next)).toBe(7);
    expect(src.used()).toBe(0);
  });

  it.each([
    [5, 4],
    [0.5, 3],
    [0, Number.MAX_SAFE_INTEGER + 1],
    [-Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('refuses the range [%d, %d]', (min, max) => {
    expect(() => uniformInt(min, max, words(0, 0).next)).toThrow(RangeError);
  });

  it('stays inside the range and reaches every value with a real source', () => {
    const next = () => webcrypto.getRandomValues(new Uint32Array(1))[0];
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) {
      const v = uniformInt(1, 6, next);
      expect(v >= 1 && v <= 6 && Number.isInteger(v)).toBe(true);
      seen.add(v);
    }
    expect(seen.size).toBe(6);
  });
});
