export interface Timer {
  cancel(): void;
}

export interface ClockPort {
  /** Wall-clock time in whole milliseconds since the epoch. */
  now(): number;
  /** The local date and time now. */
  localTime(): Date;
  /** Runs `callback` once after `ms`. */
  after(ms: number, callback: () => void): Timer;
  /** Runs `callback` every `ms` until cancelled. */
  every(ms: number, callback: () => void): Timer;
}

/** Randomness for secrets (PINs, nonces, keys): always from a cryptographically strong source. */
export interface RandomPort {
  /** A uniformly distributed integer in [min, max], both inclusive. */
  int(min: number, max: number): number;
  bytes(count: number): Uint8Array;
}
