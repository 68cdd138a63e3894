/*
 * Checks which found service a receiver tries next. `SecureSearch` gets the PIN's hash, a start
 * time and a mode; `next` then looks at the services found so far and the current time, and
 * answers with a secure try, a plain service or a wait. The searches start at time 0, so the grace
 * time ends exactly at `PLAIN_FALLBACK_GRACE_MS`. The last test covers the names that secure
 * services get.
 */
import type { ServiceRecord } from '@/platform/ports/dnssd';
import { _pinToHash } from '@/transfer/protocol';
import {
  MAX_SECURE_TRIES,
  PLAIN_FALLBACK_GRACE_MS,
  SecureSearch,
  secureInstanceName,
  type SearchMode,
} from '@/transfer/secure/negotiation';

const hash = _pinToHash('4711');
/**
 * The port carries the number, so a test can tell which service was chosen: `secure(1)` is on port
 * 1001.
 */
const secure = (n: number): ServiceRecord => ({
  name: `link-${n}`,
  host: '10.0.0.1',
  port: 1000 + n,
  txt: { sl: '1' },
});
const plainOnly: ServiceRecord = { name: `mesh-${hash}`, host: '10.0.0.2', port: 2000 };
/**
 * Has the same name as `plainOnly`; only the `slalt` entry shows that its sender also offers a
 * secure service.
 */
const plainOfSecure: ServiceRecord = { ...plainOnly, port: 2001, txt: { slalt: '1' } };
/**
 * Has no host or port yet, so there is nothing to connect to.
 */
const unresolved: ServiceRecord = { name: 'link-x', txt: { sl: '1' } };

describe('the PIN search among found services', () => {
  const late = PLAIN_FALLBACK_GRACE_MS;
  it.each<{
    name: string;
    mode: SearchMode;
    found: ServiceRecord[];
    now: number;
    step: string;
    port?: number;
  }>([
    {
      name: 'secure first, even when a plain one came earlier',
      mode: 'both',
      found: [plainOnly, secure(1)],
      now: late,
      step: 'trySecure',
      port: 1001,
    },
    {
      name: 'a plain-only sender waits for the grace time',
      mode: 'both',
      found: [plainOnly],
      now: late - 1,
      step: 'wait',
    },
    {
      name: 'a plain-only sender after the grace time',
      mode: 'both',
      found: [plainOnly],
      now: late,
      step: 'plain',
      port: 2000,
    },
    {
      name: 'never the plain service of a secure sender',
      mode: 'both',
      found: [plainOfSecure],
      now: late,
      step: 'wait',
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
      found: [secure(1), plainOfSecure],
      now: 0,
      step: 'plain',
      port: 2001,
    },
    { name: 'unresolved services are skipped', mode: 'both', found: [unresolved], now: late, step: 'wait' },
  ])('$name', ({ mode, found, now, step, port }) => {
    const next = new SecureSearch(hash, 0, mode).next(found, now);
    expect(next.kind).toBe(step);
    if (port !== undefined) expect('service' in next && next.service.port).toBe(port);
  });

  it('tries each secure service once and stops after the refusals allowed, then falls back', () => {
    const search = new SecureSearch(hash, 0, 'both');
    // One secure service more than the tries allowed, so the wait below comes from the limit and
    // not from a lack of services.
    const found = [...Array.from({ length: MAX_SECURE_TRIES + 1 }, (_, i) => secure(i)), plainOnly];
    const tried: number[] = [];
    for (let i = 0; i < MAX_SECURE_TRIES; i++) {
      const next = search.next(found, 0);
      if (next.kind !== 'trySecure') throw new Error(next.kind);
      tried.push(next.service.port);
      search.refused();
    }
    expect(new Set(tried).size).toBe(MAX_SECURE_TRIES);
    // The plain service is already in the list, but running out of secure tries does not shorten
    // the grace time.
    expect(search.next(found, 0)).toEqual({ kind: 'wait', until: PLAIN_FALLBACK_GRACE_MS });
    expect(search.next(found, PLAIN_FALLBACK_GRACE_MS).kind).toBe('plain');
  });
});

it('draws secure names that can never contain a PIN hash', () => {
  // A fixed source, with bytes 0, 17, 34 and so on, makes the name repeatable. The letters g to z
  // are not hexadecimal digits.
  const random = { int: () => 0, bytes: (n: number) => Uint8Array.from({ length: n }, (_, i) => i * 17) };
  expect(secureInstanceName(random)).toMatch(/^link-[g-z]{16}$/);
});
