/*
 * Checks how tries that run at the same time share a PIN's budget of wrong guesses. `begin`
 * reserves a place and returns a ticket, or a string when no place is free. A failed ticket uses
 * its place up, a successful one gives it back, and only the first settlement of a ticket counts.
 */
import { type GuessTicket, PinGuesses } from '@/transfer/secure/guesses';

function ticket(guesses: PinGuesses): GuessTicket {
  const t = guesses.begin();
  if (typeof t === 'string') throw new Error(`no ticket: ${t}`);
  return t;
}

describe('PIN guesses', () => {
  it('counts a ticket once, however often it is settled', () => {
    const guesses = new PinGuesses(() => {}, 3);
    const t = ticket(guesses);
    t.fail();
    t.fail();
    t.succeed();
    expect(guesses.failed).toBe(1);
    const ok = ticket(guesses);
    ok.succeed();
    ok.fail();
    expect(guesses.failed).toBe(1);
  });

  it('tells busy from spent, and calls back once when spent', () => {
    const exhausted = jest.fn();
    const guesses = new PinGuesses(exhausted, 2);
    const a = ticket(guesses);
    const b = ticket(guesses);
    expect(guesses.begin()).toBe('busy');
    b.succeed();
    const c = ticket(guesses);
    a.fail();
    c.fail();
    expect(exhausted).toHaveBeenCalledTimes(1);
    expect(guesses.begin()).toBe('exhausted');
  });

  // After `reset` the old ticket's failure must change nothing: `failed` stays 0 and both places
  // can be taken again before `begin` answers busy.
  it('starts a new PIN with a full budget that old tickets no longer touch', () => {
    const guesses = new PinGuesses(() => {}, 2);
    const old = ticket(guesses);
    ticket(guesses).fail();
    guesses.reset();
    old.fail();
    expect(guesses.failed).toBe(0);
    ticket(guesses);
    ticket(guesses);
    expect(guesses.begin()).toBe('busy');
  });
});
