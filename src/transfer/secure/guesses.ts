/** Failed secure tries one PIN survives before a live offer draws a new one. */
export const PIN_TRIES = 10;

/**
 * How an offer spends its guesses. `offerTries` failed tries end the offer
 * whatever its PINs: with PINs from 1000 to 9999, no attacker, however fast
 * or patient, opens an offer with a chance above offerTries / 9000 (20 tries:
 * 0.22 %). The first `freeTries` start at once, so a person who mistypes
 * twice never waits, and nor do several people with the right PIN at once;
 * once that many have failed, each later try may start only a pause after the one
 * before, doubling from `firstPauseMs` up to `maxPauseMs`, and one that comes
 * sooner is turned away as busy at once. Turned away, not held: a held try
 * would outlast a searching receiver's limit for one candidate, and cost a
 * socket while it waits.
 */
export interface GuessPolicy {
  readonly pinTries: number;
  readonly offerTries: number;
  readonly freeTries: number;
  readonly firstPauseMs: number;
  readonly maxPauseMs: number;
}

export const GUESS_POLICY: GuessPolicy = {
  pinTries: PIN_TRIES,
  offerTries: 20,
  freeTries: 3,
  firstPauseMs: 1000,
  maxPauseMs: 8000,
};

/** Total PINs a sender draws from. */
export const PIN_COUNT = 9000;

/** The most an attacker's chance of opening one offer can be under `policy`. */
export function offerOpeningChance(policy: GuessPolicy = GUESS_POLICY): number {
  return policy.offerTries / PIN_COUNT;
}

/** One online try at the secret: a handshake that got as far as the key exchange. */
export interface GuessTicket {
  /** The peer proved the secret. */
  succeed(): void;
  /** Anything else: a wrong proof, a broken or abandoned handshake. */
  fail(): void;
}

/**
 * 'busy': no try now (too many in flight, or the offer's pause since the last
 * try not over), worth another try shortly; 'exhausted': this PIN is spent and
 * a new one is coming.
 */
export type GuessStart = GuessTicket | 'busy' | 'exhausted';

/** What a handshake asks of the offer's budget at its key exchange. */
export interface GuessBudget {
  begin(): GuessStart;
}

export interface GuessEvents {
  /** `pinTries` secure tries failed against the current PIN. */
  onPinSpent(): void;
  /** `offerTries` tries failed on the offer: it must stop. */
  onOfferSpent(): void;
}

/**
 * The online-guessing budget of one offer, across its plain and secure ports.
 * Every try that reaches the key exchange counts until it settles, so
 * parallel connections get no more tries than serial ones. Each PIN has its own count of secure tries (the PIN is renewed
 * when it runs out, as long as `renewsPin` holds); the offer's count never
 * resets.
 */
export class OfferGuesses {
  readonly secure: GuessBudget = { begin: () => this.begin(true) };
  readonly plain: GuessBudget = { begin: () => this.begin(false) };
  private offerFailed = 0;
  private offerInFlight = 0;
  private pinFailed = 0;
  private pinInFlight = 0;
  private generation = 0;
  private lastStartAt = Number.NEGATIVE_INFINITY;
  private pinTriesApply = true;

  constructor(
    private readonly clock: { now(): number },
    private readonly events: GuessEvents,
    readonly policy: GuessPolicy = GUESS_POLICY,
  ) {}

  /** Failed tries on the offer so far. */
  get failed(): number {
    return this.offerFailed;
  }

  /** Failed secure tries against the current PIN. */
  get failedOnPin(): number {
    return this.pinFailed;
  }

  get spent(): boolean {
    return this.offerFailed >= this.policy.offerTries;
  }

  /** A new PIN: its own count starts full, and tries against the old one no longer touch it. */
  renewPin(): void {
    this.generation++;
    this.pinFailed = 0;
    this.pinInFlight = 0;
  }

  /**
   * The PIN stays as it is from now on (the offer completed): no renewal is
   * coming, so secure tries are bounded by the offer's count alone.
   */
  keepPin(): void {
    this.pinTriesApply = false;
  }

  private begin(secure: boolean): GuessStart {
    const p = this.policy;
    if (this.spent || this.offerFailed + this.offerInFlight >= p.offerTries) return 'busy';
    if (secure && this.pinTriesApply) {
      if (this.pinFailed >= p.pinTries) return 'exhausted';
      if (this.pinFailed + this.pinInFlight >= p.pinTries) return 'busy';
    }
    const now = this.clock.now();
    // Spacing starts with failures, not with company: several people holding
    // the right PIN may connect at once. Tries in flight still count toward the
    // caps above, so a burst gets no more guesses than the budget, and they
    // lengthen the pause once spacing applies.
    if (this.offerFailed >= p.freeTries) {
      const before = this.offerFailed + this.offerInFlight;
      const pause = Math.min(p.firstPauseMs * 2 ** (before - p.freeTries), p.maxPauseMs);
      if (now < this.lastStartAt + pause) return 'busy';
    }
    this.lastStartAt = now;
    this.offerInFlight++;
    const counted = secure && this.pinTriesApply;
    if (counted) this.pinInFlight++;
    const generation = this.generation;
    let settled = false;
    const settle = (failed: boolean) => {
      if (settled) return;
      settled = true;
      this.offerInFlight--;
      if (failed) this.offerFailed++;
      // A try against a PIN that has since been replaced says nothing about the new one.
      if (counted && generation === this.generation) {
        this.pinInFlight--;
        if (failed) this.pinFailed++;
        if (failed && this.pinTriesApply && this.pinFailed === p.pinTries && !this.spent) {
          this.events.onPinSpent();
        }
      }
      if (failed && this.offerFailed === p.offerTries) this.events.onOfferSpent();
    };
    return { succeed: () => settle(false), fail: () => settle(true) };
  }
}
