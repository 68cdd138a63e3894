/** Failed tries one PIN survives before its offer draws a new one. */
export const PIN_TRIES = 10;

/** One online try at the PIN: a handshake that got as far as the PAKE. */
export interface GuessTicket {
  /** The peer confirmed the key: it knew the PIN. */
  succeed(): void;
  /** Anything else: a wrong confirmation, a broken or abandoned handshake. */
  fail(): void;
}

export type GuessStart = GuessTicket | 'busy' | 'exhausted';

/**
 * The online-guessing budget of one offer's PIN. Every handshake that reaches
 * the PAKE is one guess, whether or not the peer finishes it, so tries in
 * flight count against the budget too: many parallel connections get no more
 * guesses than one after the other. Once `limit` tries have failed the PIN is
 * spent; `onExhausted` runs once, and the offer draws a new PIN and calls
 * `reset`.
 */
export class PinGuesses {
  private failedTries = 0;
  private inFlight = 0;
  private generation = 0;

  constructor(
    private readonly onExhausted: () => void = () => {},
    readonly limit = PIN_TRIES,
  ) {}

  get failed(): number {
    return this.failedTries;
  }

  get exhausted(): boolean {
    return this.failedTries >= this.limit;
  }

  /**
   * A ticket for one try; 'exhausted' once the PIN is spent; 'busy' while the
   * tries in flight would take the rest of the budget (worth another try shortly).
   */
  begin(): GuessStart {
    if (this.exhausted) return 'exhausted';
    if (this.failedTries + this.inFlight >= this.limit) return 'busy';
    this.inFlight++;
    const generation = this.generation;
    let settled = false;
    const settle = (failed: boolean) => {
      if (settled) return;
      settled = true;
      // A try against a PIN that has since been replaced says nothing about the new one.
      if (generation !== this.generation) return;
      this.inFlight--;
      if (!failed) return;
      this.failedTries++;
      if (this.failedTries === this.limit) this.onExhausted();
    };
    return { succeed: () => settle(false), fail: () => settle(true) };
  }

  /** A new PIN: its budget starts full, and tries still running against the old one no longer count. */
  reset(): void {
    this.generation++;
    this.failedTries = 0;
    this.inFlight = 0;
  }
}
