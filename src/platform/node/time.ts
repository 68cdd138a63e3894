/*
 * Supplies the clock and random ports on Node.
 */
import { randomBytes, randomInt } from 'node:crypto';

import { timerClock } from '../js/clock';
import type { ClockPort, RandomPort } from '../ports/time';

export const systemClock: ClockPort = timerClock;

export const cryptoRandom: RandomPort = {
  // `randomInt` excludes its upper bound, so adding 1 makes `max` a possible result.
  int: (min, max) => randomInt(min, max + 1),
  bytes: (count) => new Uint8Array(randomBytes(count)),
};
