import type { ClockPort } from '../ports/time';

/** The clock of every JavaScript runtime here (Node, Hermes, browsers): Date and timers. */
export const timerClock: ClockPort = {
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
