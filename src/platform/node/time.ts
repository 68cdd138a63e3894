import { randomBytes, randomInt } from 'node:crypto';

import type { ClockPort, RandomPort } from '../ports/time';

export const systemClock: ClockPort = {
  now: () => Date.now(),
  localTime: () => new Date(),
  after(ms, callback) {
    const t = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(t) };
  },
  every(ms, callback) {
    const t = setInterval(callback, ms);
    return { cancel: () => clearInterval(t) };
  },
};

export const cryptoRandom: RandomPort = {
  int: (min, max) => randomInt(min, max + 1),
  bytes: (count) => new Uint8Array(randomBytes(count)),
};
