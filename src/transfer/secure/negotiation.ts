// How two peers agree on the secure link. A sender that speaks it announces a
// secure service under a random instance name, which says nothing about the
// PIN, with a text-record entry that says so. Unless it runs "secure links
// only", it also announces the plain "mesh-<hash>" service for receivers that
// speak only the plain protocol, marked as belonging to a secure sender. A
// receiver tries the secure services it finds and takes the plain protocol
// only from a sender that does not speak the secure link.
import type { ServiceRecord, TxtRecord } from '../../platform/ports/dnssd';
import type { RandomPort } from '../../platform/ports/time';

/** On a secure service: the version of the secure link it speaks. */
export const SECURE_TXT_KEY = 'sl';
export const SECURE_TXT: TxtRecord = { [SECURE_TXT_KEY]: '1' };
/** On the plain service of a sender that also offers the secure link: never fall back to it. */
export const SECURE_SIBLING_TXT_KEY = 'slalt';
export const PLAIN_OF_SECURE_TXT: TxtRecord = { [SECURE_SIBLING_TXT_KEY]: '1' };

/**
 * Letters that are no hexadecimal digits: a secure name can never contain a
 * PIN hash by chance, so a plain receiver never takes it for a sender of its PIN.
 */
const NAME_ALPHABET = 'ghjkmnpqrstvwxyz';
const NAME_LETTERS = 16;

/** A fresh instance name for a secure service: random, independent of the PIN. */
export function secureInstanceName(random: RandomPort): string {
  const bytes = random.bytes(NAME_LETTERS);
  return `link-${Array.from(bytes, (b) => NAME_ALPHABET[b & 15]).join('')}`;
}

const resolved = (r: ServiceRecord): r is ServiceRecord & { host: string; port: number } =>
  !!r.host && r.port !== undefined;

export function isSecureService(r: ServiceRecord): boolean {
  return r.txt?.[SECURE_TXT_KEY] === '1';
}

/** A plain "mesh-<hash>" service of a sender that does not speak the secure link. */
export function isPlainOnlySender(r: ServiceRecord, hash: string): boolean {
  return (
    (r.name ?? '').includes(hash) && !isSecureService(r) && r.txt?.[SECURE_SIBLING_TXT_KEY] === undefined
  );
}

/** A sender that may hold the PIN: a secure service, or a plain one whose name carries the hash. */
export function mayHoldPin(r: ServiceRecord, hash: string): boolean {
  return isSecureService(r) || (r.name ?? '').includes(hash);
}

/** Secure services tried with one PIN before the receive gives up: each wrong try spends one of that offer's guesses. */
export const MAX_SECURE_TRIES = 3;
/**
 * How long after the search starts a plain sender may be taken. A sender
 * that speaks the secure link announces its secure service first, so by then
 * it has been found; an impostor that announces only a plain name cannot
 * overtake it in the meantime.
 */
export const PLAIN_FALLBACK_GRACE_MS = 1500;

export type SearchStep =
  | { readonly kind: 'trySecure'; readonly service: ServiceRecord & { host: string; port: number } }
  | { readonly kind: 'plain'; readonly service: ServiceRecord & { host: string; port: number } }
  /** Nothing to do until the services change or `at` (a time) comes. */
  | { readonly kind: 'wait'; readonly until?: number }
  /** Every secure sender tried refused the PIN, and no plain one may be taken. */
  | { readonly kind: 'wrongCode' };

/** The receiver's choice among the services found for one PIN. */
export class SecureSearch {
  private readonly tried = new Set<string>();
  private failures = 0;

  constructor(
    private readonly hash: string,
    private readonly startedAt: number,
    private readonly secureOnly: boolean,
  ) {}

  /** A secure try was refused (wrong code). */
  refused(): void {
    this.failures++;
  }

  next(found: readonly ServiceRecord[], now: number): SearchStep {
    const secure = found.filter((r) => isSecureService(r) && resolved(r));
    if (this.failures < MAX_SECURE_TRIES) {
      const untried = secure.find((r) => !this.tried.has(keyOf(r)));
      if (untried && resolved(untried)) {
        this.tried.add(keyOf(untried));
        return { kind: 'trySecure', service: untried };
      }
    }
    const plain = this.secureOnly ? undefined : found.find((r) => isPlainOnlySender(r, this.hash));
    if (plain && resolved(plain)) {
      const at = this.startedAt + PLAIN_FALLBACK_GRACE_MS;
      return now >= at ? { kind: 'plain', service: plain } : { kind: 'wait', until: at };
    }
    if (
      this.failures >= MAX_SECURE_TRIES ||
      (this.failures > 0 && secure.every((r) => this.tried.has(keyOf(r))))
    ) {
      return { kind: 'wrongCode' };
    }
    return { kind: 'wait' };
  }
}

function keyOf(r: ServiceRecord): string {
  return `${r.name ?? ''}|${r.host ?? ''}|${r.port ?? ''}`;
}
