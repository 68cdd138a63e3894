import { getRandomValues } from 'expo-crypto';

import { timerClock } from '../js/clock';
import { uniformInt } from '../js/uniformInt';
import type { ClockPort, RandomPort } from '../ports/time';

export const nativeClock: ClockPort = timerClock;

// Web Crypto caps one fill at 65536 bytes; stay within it.
const MAX_FILL = 65536;

function randomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += MAX_FILL) {
    // A fresh array per fill: the native side then never sees an offset view.
    out.set(getRandomValues(new Uint8Array(Math.min(MAX_FILL, count - offset))), offset);
  }
  return out;
}

export const nativeRandom: RandomPort = {
  int: (min, max) => uniformInt(min, max, () => getRandomValues(new Uint32Array(1))[0]),
  bytes: randomBytes,
};
