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
  /** Nothing to do until the services change or `until` (a time) comes. */
  | { readonly kind: 'wait'; readonly until?: number };

/**
 * The receiver's choice among the services found for one PIN. A secure
 * sender that refuses the PIN may simply be someone else's offer (its name
 * says nothing), so a refusal does not end the search: as with the plain
 * protocol, a PIN that nobody offers keeps the receiver searching.
 */
export type SearchMode =
  /** Secure senders first, a plain one that does not speak the secure link after the grace time. */
  | 'both'
  /** Secure senders only: never the plain protocol. */
  | 'secureOnly'
  /** A receiver that speaks only the plain protocol: the first sender whose name carries the hash. */
  | 'plainOnly';

export class SecureSearch {
  private readonly tried = new Set<string>();
  private failures = 0;

  constructor(
    private readonly hash: string,
    private readonly startedAt: number,
    private readonly mode: SearchMode,
  ) {}

  /** A secure try was refused (wrong code) or could not be made. */
  refused(): void {
    this.failures++;
  }

  next(found: readonly ServiceRecord[], now: number): SearchStep {
    if (this.mode === 'plainOnly') {
      const service = found.find((r) => (r.name ?? '').includes(this.hash) && resolved(r));
      return service && resolved(service) ? { kind: 'plain', service } : { kind: 'wait' };
    }
    if (this.failures < MAX_SECURE_TRIES) {
      const untried = found.find((r) => isSecureService(r) && resolved(r) && !this.tried.has(keyOf(r)));
      if (untried && resolved(untried)) {
        this.tried.add(keyOf(untried));
        return { kind: 'trySecure', service: untried };
      }
    }
    if (this.mode === 'secureOnly') return { kind: 'wait' };
    const plain = found.find((r) => isPlainOnlySender(r, this.hash) && resolved(r));
    if (!plain || !resolved(plain)) return { kind: 'wait' };
    const at = this.startedAt + PLAIN_FALLBACK_GRACE_MS;
    return now >= at ? { kind: 'plain', service: plain } : { kind: 'wait', until: at };
  }
}

function keyOf(r: ServiceRecord): string {
  return `${r.name ?? ''}|${r.host ?? ''}|${r.port ?? ''}`;
}
