import type { ServiceRecord } from '@/platform/ports/dnssd';
import { _pinToHash } from '@/transfer/protocol';
import {
  BLIND_TRY_DELAY_MS,
  MAX_SECURE_TRIES,
  MAX_TRIES_PER_SEARCH,
  PLAIN_FLOOD_NAMES,
  plainOfSecureTxt,
  SecureSearch,
  secureInstanceName,
  secureTxt,
  type SearchMode,
  type SearchStep,
} from '@/transfer/secure/negotiation';

const hash = _pinToHash('4711');
const otherHash = _pinToHash('1234');
/** A secure-only offer: no plain sibling, so only a blind try tells whose it is. */
const secureOnly = (n: number): ServiceRecord => ({
  name: `link-${n}`,
  host: '10.0.0.1',
  port: 1000 + n,
  txt: secureTxt(false),
});
/** A default offer on host h: its secure service and the plain one naming it. */
const offerOf = (h: string, pinHash: string, n: number): [ServiceRecord, ServiceRecord] => [
  { name: `link-d${n}`, host: h, port: 3000 + n, txt: secureTxt(true) },
  { name: `mesh-${pinHash}`, host: h, port: 4000 + n, txt: plainOfSecureTxt(3000 + n) },
];
const [mySecure, myPlain] = offerOf('10.0.0.5', hash, 1);
const [theirSecure, theirPlain] = offerOf('10.0.0.6', otherHash, 2);
const plainOnly: ServiceRecord = { name: `mesh-${hash} (2)`, host: '10.0.0.2', port: 2000 };
const unresolved: ServiceRecord = { name: 'link-x', txt: secureTxt(false) };

const late = BLIND_TRY_DELAY_MS;
const searchOf = (mode: SearchMode, found: readonly ServiceRecord[]) => {
  const search = new SecureSearch(hash, 0, mode);
  search.sync(found);
  return search;
};
const target = (step: SearchStep) => ('service' in step ? `${step.service.host}:${step.service.port}` : null);

describe('the PIN search among found services', () => {
  it.each<{ name: string; mode: SearchMode; found: ServiceRecord[]; now: number; step: string; at?: string }>(
    [
      {
        name: 'the secure sibling of the plain name with the hash, at once and before any other',
        mode: 'both',
        found: [secureOnly(1), theirSecure, theirPlain, plainOnly, mySecure, myPlain],
        now: 0,
        step: 'trySecure',
        at: '10.0.0.5:3001',
      },
      {
        name: 'the sibling even before its own secure record is found',
        mode: 'secureOnly',
        found: [myPlain],
        now: 0,
        step: 'trySecure',
        at: '10.0.0.5:3001',
      },
      {
        name: 'a plain-only sender at once, beside secure-only offers',
        mode: 'both',
        found: [secureOnly(1), plainOnly],
        now: 0,
        step: 'plain',
        at: '10.0.0.2:2000',
      },
      {
        name: 'never the plain service of a secure sender',
        mode: 'both',
        found: [myPlain],
        now: 0,
        step: 'trySecure',
        at: '10.0.0.5:3001',
      },
      {
        name: 'never the secure service of another PIN’s default offer',
        mode: 'both',
        found: [theirSecure, theirPlain],
        now: late,
        step: 'wait',
      },
      {
        name: 'nor one that says it has a plain sibling not found yet',
        mode: 'both',
        found: [theirSecure],
        now: late,
        step: 'wait',
      },
      {
        name: 'a secure-only offer only after the blind-try delay',
        mode: 'both',
        found: [secureOnly(1)],
        now: late - 1,
        step: 'wait',
      },
      {
        name: 'a secure-only offer blind once the delay is over',
        mode: 'secureOnly',
        found: [secureOnly(1)],
        now: late,
        step: 'trySecure',
        at: '10.0.0.1:1001',
      },
      {
        name: 'secure only never takes a plain sender',
        mode: 'secureOnly',
        found: [plainOnly],
        now: late,
        step: 'wait',
      },
      {
        name: 'a plain-only receiver takes the first name with the hash',
        mode: 'plainOnly',
        found: [secureOnly(1), myPlain],
        now: 0,
        step: 'plain',
        at: '10.0.0.5:4001',
      },
      { name: 'unresolved services are skipped', mode: 'both', found: [unresolved], now: late, step: 'wait' },
    ],
  )('$name', ({ mode, found, now, step, at }) => {
    const next = searchOf(mode, found).next(now);
    expect(next.kind).toBe(step);
    if (at !== undefined) expect(target(next)).toBe(at);
  });

  it('one failing candidate hands on to the next; it gives up only when none of the PIN is left', () => {
    const search = searchOf('both', [mySecure, myPlain, plainOnly]);
    const first = search.next(0);
    expect(target(first)).toBe('10.0.0.5:3001');
    search.failed(first as Extract<SearchStep, { kind: 'trySecure' }>, 'garbage');
    const second = search.next(0);
    expect(second.kind).toBe('plain');
    expect(target(second)).toBe('10.0.0.2:2000');
    search.failed(second as Extract<SearchStep, { kind: 'plain' }>, 'refused');
    expect(search.next(late)).toEqual({ kind: 'giveUp', failure: 'refused' });
  });

  it('blind tries: a few at most, their failures never end the search, a plain name found later is taken', () => {
    const search = searchOf(
      'both',
      Array.from({ length: 40 }, (_, i) => secureOnly(i)),
    );
    const tried: string[] = [];
    for (let i = 0; i < MAX_SECURE_TRIES; i++) {
      const next = search.next(late);
      if (next.kind !== 'trySecure') throw new Error(next.kind);
      expect(next.matched).toBe(false);
      tried.push(target(next)!);
      search.failed(next, 'wrong code');
    }
    expect(new Set(tried).size).toBe(MAX_SECURE_TRIES);
    expect(search.next(late)).toEqual({ kind: 'wait' });
    search.take({ kind: 'found', service: plainOnly });
    expect(search.next(late).kind).toBe('plain');
  });

  it('under a flood of plain names for every PIN, a secure-only offer is tried before the plain name of the PIN', () => {
    const forged = Array.from({ length: PLAIN_FLOOD_NAMES + 1 }, (_, i) => ({
      name: `mesh-${_pinToHash(String(4700 + i))}`,
      host: '10.0.0.9',
      port: 5000 + i,
    }));
    const search = searchOf('both', [...forged, secureOnly(1)]);
    expect(search.next(0)).toEqual({ kind: 'wait', until: BLIND_TRY_DELAY_MS });
    const blind = search.next(late);
    expect(target(blind)).toBe('10.0.0.1:1001');
    // Without the flood the same plain name is taken at once.
    expect(searchOf('both', [forged.find((f) => f.name.includes(hash))!, secureOnly(1)]).next(0).kind).toBe(
      'plain',
    );
  });

  it('follows losses and changes: a lost plain name is not taken, a moved one is taken where it went', () => {
    const search = searchOf('both', [plainOnly]);
    search.take({ kind: 'lost', service: plainOnly });
    expect(search.next(late)).toEqual({ kind: 'wait' });
    const moved = { ...plainOnly, port: 2100 };
    search.take({ kind: 'found', service: plainOnly });
    search.take({ kind: 'changed', service: moved, before: plainOnly });
    expect(target(search.next(0))).toBe('10.0.0.2:2100');
  });

  it('a flood of services costs each record a constant share, and the real sender is still tried first', () => {
    const search = new SecureSearch(hash, 0, 'both');
    // A table that scanned its records for each one would not get through these before the test's limit.
    const flood = 100_000;
    for (let i = 0; i < flood; i++) {
      search.take({ kind: 'found', service: { ...secureOnly(i), name: `link-f${i}` } });
      if (i % 1000 === 0) expect(search.next(0).kind).toBe('wait');
    }
    search.take({ kind: 'found', service: myPlain });
    expect(target(search.next(0))).toBe('10.0.0.5:3001');
    let tries = 1;
    while (search.next(late).kind === 'trySecure') tries++;
    expect(tries).toBeLessThanOrEqual(MAX_TRIES_PER_SEARCH);
  });
});

it('draws secure names that can never contain a PIN hash', () => {
  // A fixed source, with bytes 0, 17, 34 and so on, makes the name repeatable. The letters g to z
  // are not hexadecimal digits.
  const random = { int: () => 0, bytes: (n: number) => Uint8Array.from({ length: n }, (_, i) => i * 17) };
  expect(secureInstanceName(random)).toMatch(/^link-[g-z]{16}$/);
});
