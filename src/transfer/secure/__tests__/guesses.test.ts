/*
 * Runs an offer's guess budget on a hand-set clock and checks when it hands out a ticket, when it
 * answers with a word instead, and which event it fires. A caller asks one of two ports, secure or
 * plain, to begin a try, then settles the ticket as failed or succeeded. Both ports draw on one
 * offer count and one spacing of tries, while the secure port also spends a smaller count that
 * belongs to the PIN. Tickets still open take up room in those counts, so the order of begin and
 * settle matters in these tests.
 */
import {
  type GuessBudget,
  type GuessPolicy,
  GUESS_POLICY,
  type GuessTicket,
  OfferGuesses,
  offerOpeningChance,
} from '@/transfer/secure/guesses';

function ticket(budget: GuessBudget): GuessTicket {
  // A refusal comes back as a string, so throwing here makes a test that expected a ticket fail
  // with the reason.
  const t = budget.begin();
  if (typeof t === 'string') throw new Error(`no ticket: ${t}`);
  return t;
}

function offer(policy: Partial<GuessPolicy> = {}) {
  // The budget reads the time through now(), so a test moves time by writing clock.t; nothing
  // advances by itself.
  const clock = { t: 1_000_000, now: () => clock.t };
  const events = { onPinSpent: jest.fn(), onOfferSpent: jest.fn() };
  const guesses = new OfferGuesses(clock, events, { ...GUESS_POLICY, ...policy });
  return { clock, events, guesses };
}

/**
 * With endless free tries no pause ever starts, so a 'busy' in these tests can come only from the
 * counts.
 */
const unspaced = { freeTries: Infinity };

describe('an offer counts its tries', () => {
  it('counts a ticket once, however often it is settled', () => {
    const { guesses } = offer(unspaced);
    const t = ticket(guesses.secure);
    t.fail();
    t.fail();
    t.succeed();
    const ok = ticket(guesses.plain);
    ok.succeed();
    ok.fail();
    expect([guesses.failed, guesses.failedOnPin]).toEqual([1, 1]);
  });

  it('lets no more tries run than the PIN has left, and renews the PIN once when spent', () => {
    const { guesses, events } = offer({ ...unspaced, pinTries: 2 });
    const a = ticket(guesses.secure);
    const b = ticket(guesses.secure);
    // Both of the PIN's two tries are in flight, so a third must wait although nothing has failed
    // yet. The success of b gives its place back, which is why c can begin.
    expect(guesses.secure.begin()).toBe('busy');
    b.succeed();
    const c = ticket(guesses.secure);
    a.fail();
    c.fail();
    expect(events.onPinSpent).toHaveBeenCalledTimes(1);
    // Two of two tries have failed and none is open, so the answer is no longer 'busy': waiting
    // would not help until the PIN is renewed.
    expect(guesses.secure.begin()).toBe('exhausted');
    // Plain answers do not spend the PIN's own count; they spend the offer's.
    ticket(guesses.plain).fail();
    expect([guesses.failed, guesses.failedOnPin]).toEqual([3, 2]);
  });

  it('gives a renewed PIN a full count that old tries no longer touch, while the offer still counts them', () => {
    const { guesses } = offer({ ...unspaced, pinTries: 2 });
    const old = ticket(guesses.secure);
    ticket(guesses.secure).fail();
    guesses.renewPin();
    // This ticket began under the former PIN. Its failure raises the offer's count to 2 but leaves
    // the new PIN's at 0, so two fresh tries still fit.
    old.fail();
    expect([guesses.failed, guesses.failedOnPin]).toEqual([2, 0]);
    ticket(guesses.secure);
    ticket(guesses.secure);
    expect(guesses.secure.begin()).toBe('busy');
  });

  it('stops the offer once its tries are spent, on both ports, in flight ones included', () => {
    const { guesses, events } = offer({ ...unspaced, offerTries: 4, pinTries: 10 });
    const open = [ticket(guesses.plain), ticket(guesses.secure), ticket(guesses.secure)];
    ticket(guesses.plain).fail();
    // One failure and three open tickets make up the four tries of the offer, so neither port may
    // start a fifth.
    expect(guesses.secure.begin()).toBe('busy');
    expect(guesses.plain.begin()).toBe('busy');
    open.forEach((t) => t.fail());
    expect(events.onOfferSpent).toHaveBeenCalledTimes(1);
    expect(events.onPinSpent).not.toHaveBeenCalled();
    expect(guesses.spent).toBe(true);
  });

  it('after the offer completed, keeps its PIN: secure tries go on against the offer count alone', () => {
    const { guesses, events } = offer({ ...unspaced, pinTries: 2, offerTries: 5 });
    guesses.keepPin();
    for (let i = 0; i < 4; i++) ticket(guesses.secure).fail();
    expect(events.onPinSpent).not.toHaveBeenCalled();
    ticket(guesses.secure).fail();
    expect(events.onOfferSpent).toHaveBeenCalledTimes(1);
  });
});

describe('an offer spaces its tries after the first few', () => {
  it('lets the free tries start at once, then each a growing pause after the one before', () => {
    const { guesses, clock } = offer({ offerTries: 100, pinTries: 100 });
    const start = clock.t;
    const started: number[] = [];
    // A guesser that tries again every 100 ms, on either port, and hears busy between turns.
    while (started.length < 9) {
      const t = (started.length % 2 === 0 ? guesses.secure : guesses.plain).begin();
      if (typeof t !== 'string') {
        started.push(clock.t - start);
        t.fail();
      }
      clock.t += 100;
    }
    // Three free tries come 100 ms apart, then the pauses are 1, 2 and 4 s, and 8 s from there on:
    // 200 + 1000 = 1200, 1200 + 2000 = 3200, and so forth.
    expect(started).toEqual([0, 100, 200, 1200, 3200, 7200, 15_200, 23_200, 31_200]);
  });

  it('turns parallel tries away until the pause is over, whoever asks', () => {
    const { guesses, clock } = offer();
    for (let i = 0; i < GUESS_POLICY.freeTries; i++) ticket(guesses.secure).fail();
    expect(guesses.secure.begin()).toBe('busy');
    clock.t += 999;
    expect(guesses.plain.begin()).toBe('busy');
    clock.t += 1;
    ticket(guesses.plain);
    // It counts while it runs: the next turn comes two seconds after it began.
    expect(guesses.secure.begin()).toBe('busy');
    clock.t += 1999;
    expect(guesses.secure.begin()).toBe('busy');
    clock.t += 1;
    ticket(guesses.secure);
  });

  it('lets several people with the PIN in at once, while a burst still gets no more than the budget', () => {
    const { guesses } = offer();
    // Eight at once is more than the free tries; pauses follow failures, not tries begun, so these
    // all start.
    const receivers = Array.from({ length: 8 }, () => ticket(guesses.secure));
    receivers.forEach((t) => t.succeed());
    expect(guesses.failed).toBe(0);
    // A burst before any failure: as many tries as the PIN's count, then busy.
    const burst = Array.from({ length: GUESS_POLICY.pinTries }, () => ticket(guesses.secure));
    expect(guesses.secure.begin()).toBe('busy');
    burst.forEach((t) => t.fail());
    expect(guesses.failed).toBe(GUESS_POLICY.pinTries);
    // Spaced from here on, as after any failures.
    expect(guesses.plain.begin()).toBe('busy');
  });

  it('a person who mistypes twice gets in at once', () => {
    const { guesses } = offer();
    ticket(guesses.secure).fail();
    ticket(guesses.secure).fail();
    expect(typeof guesses.secure.begin()).toBe('object');
  });
});

describe('what the budget allows an attacker', () => {
  it('at most 1 % per offer, however fast or long it guesses', () => {
    expect(offerOpeningChance()).toBeLessThanOrEqual(0.01);
    // Guessing without end, on both ports at once: never more failures than the budget.
    const { guesses, clock, events } = offer();
    let tries = 0;
    for (let round = 0; round < 10_000 && !guesses.spent; round++) {
      for (const port of [guesses.secure, guesses.plain]) {
        const t = port.begin();
        if (typeof t === 'string') continue;
        tries++;
        t.fail();
      }
      // A fixed step of 100 ms lets both ports ask again far more often than the pauses allow.
      // Seventeen paused tries add up to 1 + 2 + 4 + 14 × 8 = 119 s, inside the three minutes
      // checked below.
      clock.t += 100;
    }
    expect(tries).toBe(GUESS_POLICY.offerTries);
    expect(events.onOfferSpent).toHaveBeenCalledTimes(1);
    // Spent within minutes of the first try: the person hears of it while still at the screen.
    expect(clock.t - 1_000_000).toBeLessThan(3 * 60_000);
  });
});
