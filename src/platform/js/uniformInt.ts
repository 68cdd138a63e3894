const TWO_32 = 2 ** 32;
const TWO_53 = 2 ** 53;

/**
 * A uniformly distributed integer in [min, max], both inclusive, from a source
 * of uniform 32-bit words. Draws that would make some results more likely than
 * others (the tail above the last whole multiple of the range) are rejected.
 */
export function uniformInt(min: number, max: number, nextUint32: () => number): number {
  if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || min > max) {
    throw new RangeError(`Invalid range [${min}, ${max}]`);
  }
  const range = max - min + 1;
  if (!Number.isSafeInteger(range)) throw new RangeError(`Range [${min}, ${max}] is too wide`);
  if (range === 1) return min;

  // One word covers ranges up to 2^32; wider ones take 53 bits from two words.
  const space = range <= TWO_32 ? TWO_32 : TWO_53;
  const limit = space - (space % range);
  for (;;) {
    const draw = space === TWO_32 ? nextUint32() : (nextUint32() % 2 ** 21) * TWO_32 + nextUint32();
    if (draw < limit) return min + (draw % range);
  }
}
