/*
 * Implements the clipboard, clock, randomness, display and log ports with what a browser tab
 * offers.
 */
import type { ClipboardPort, DisplayPort, LogPort } from '../ports/device';
import { timerClock } from '../js/clock';
import { uniformInt } from '../js/uniformInt';
import type { ClockPort, RandomPort } from '../ports/time';

export const browserClipboard: ClipboardPort = {
  async getText() {
    const text = await navigator.clipboard.readText();
    // The browser reports a clipboard without text as an empty string, which the port expresses as
    // null.
    return text === '' ? null : text;
  },
  async setText(text) {
    await navigator.clipboard.writeText(text);
  },
};

export const browserClock: ClockPort = timerClock;

function randomUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0];
}

export const browserRandom: RandomPort = {
  // Both bounds are inclusive; the draws come from the Web Crypto generator, as secrets need.
  int: (min, max) => uniformInt(min, max, randomUint32),
  // `getRandomValues` throws for requests above 65536 bytes.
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
