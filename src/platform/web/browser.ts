import type { ClipboardPort, DisplayPort, LogPort } from '../ports/device';
import type { ClockPort, RandomPort } from '../ports/time';

export const browserClipboard: ClipboardPort = {
  async getText() {
    const text = await navigator.clipboard.readText();
    return text === '' ? null : text;
  },
  async setText(text) {
    await navigator.clipboard.writeText(text);
  },
};

export const browserClock: ClockPort = {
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

function randomUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0];
}

/** A uniform integer in [min, max]: rejection sampling, so no value is favoured. */
export function uniformInt(min: number, max: number, next: () => number = randomUint32): number {
  if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || max < min) {
    throw new RangeError(`Bad range [${min}, ${max}]`);
  }
  const span = max - min + 1;
  if (span > 2 ** 32) throw new RangeError('Range wider than 2^32');
  const limit = 2 ** 32 - (2 ** 32 % span);
  let x = next();
  while (x >= limit) x = next();
  return min + (x % span);
}

export const browserRandom: RandomPort = {
  int: (min, max) => uniformInt(min, max),
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
};

/** A browser tab cannot choose the display mode. */
export const browserDisplay: DisplayPort = {
  async preferHighestRefreshRate() {},
};

export const browserLog: LogPort = {
  debug(line) {
    console.log(line);
  },
};
