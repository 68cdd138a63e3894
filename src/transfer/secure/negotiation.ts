// How two peers agree on the secure link. A sender that speaks it announces a
// secure service under a random instance name, which says nothing about the
// PIN, with a text-record entry that says so. Unless it runs "secure links
// only", it also announces the plain "mesh-<hash>" service for receivers that
// speak only the plain protocol; that plain service names the port of its
// secure sibling on the same host, and the secure service says that it has
// such a sibling. A receiver therefore knows which secure service belongs to
// its PIN without knocking on anyone else's: only the sibling of the plain
// name that carries its hash. Secure services without a plain sibling (offers
// that run "secure links only") can be told apart from others only by trying
// them, and are tried blind, a few at most.
import type { ServiceChange, ServiceRecord, TxtRecord } from '../../platform/ports/dnssd';
import type { RandomPort } from '../../platform/ports/time';
import { SENDER_NAME_PREFIX } from '../discovery';
import { LATEST_SECURE_VERSION } from './handshake';

/** On a secure service: it speaks the secure link, whose first version every such receiver knows. */
export const SECURE_TXT_KEY = 'sl';
/**
 * Beside it, the latest version the sender speaks: a receiver of the first
 * version knows only `sl=1` and ignores this, and a later one may open with
 * the later version, which the sender's first hello cannot say.
 */
export const SECURE_VERSION_TXT_KEY = 'slv';
/**
 * The link's features beyond the stream that the sender takes on
 * (`LINK_FEATURE` bits, in decimal), absent when none: a receiver asks only
 * for what this names, since an earlier sender turns such a hello away.
 */
export const SECURE_FEATURES_TXT_KEY = 'slf';
/** On a secure service that has a plain sibling: never try it blind, its sibling's name tells whose it is. */
export const HAS_PLAIN_SIBLING_TXT_KEY = 'slp';
/** On the plain service of a sender that also offers the secure link: its secure sibling's port. */
export const SECURE_SIBLING_TXT_KEY = 'slalt';

/** The secure service's text record; one of an offer without a plain service says nothing more. */
export function secureTxt(hasPlainSibling: boolean, features = 0): TxtRecord {
  const versions = {
    [SECURE_TXT_KEY]: '1',
    [SECURE_VERSION_TXT_KEY]: String(LATEST_SECURE_VERSION),
    ...featuresTxt(features),
  };
  return hasPlainSibling ? { ...versions, [HAS_PLAIN_SIBLING_TXT_KEY]: '1' } : versions;
}

/** The plain service's text record on a sender that also offers the secure link on `securePort`. */
export function plainOfSecureTxt(securePort: number, features = 0): TxtRecord {
  // The sibling's version too: a receiver that reaches the secure port through this name sees only this record.
  return {
    [SECURE_SIBLING_TXT_KEY]: String(securePort),
    [SECURE_VERSION_TXT_KEY]: String(LATEST_SECURE_VERSION),
    ...featuresTxt(features),
  };
}

const featuresTxt = (features: number): TxtRecord =>
  features > 0 ? { [SECURE_FEATURES_TXT_KEY]: String(features & 0xff) } : {};

/** The features a service says its secure link takes on: none when it says nothing we can read. */
export function secureFeaturesOf(r: ServiceRecord): number {
  const text = r.txt?.[SECURE_FEATURES_TXT_KEY];
  return text !== undefined && /^\d{1,3}$/.test(text) ? Number(text) & 0xff : 0;
}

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

type Resolved = ServiceRecord & { host: string; port: number };

const resolved = (r: ServiceRecord): r is Resolved => !!r.host && r.port !== undefined;

export function isSecureService(r: ServiceRecord): boolean {
  return r.txt?.[SECURE_TXT_KEY] === '1';
}

/** The latest version a secure service says it speaks: 1 when it says nothing, or nothing we know. */
export function secureVersionOf(r: ServiceRecord): number {
  const text = r.txt?.[SECURE_VERSION_TXT_KEY];
  const v = text !== undefined && /^\d{1,3}$/.test(text) ? Number(text) : 1;
  return Math.max(1, Math.min(v, LATEST_SECURE_VERSION));
}

/** The secure sibling's port a plain service names; undefined on a sender that does not speak the secure link. */
function siblingPort(r: ServiceRecord): number | undefined {
  const text = r.txt?.[SECURE_SIBLING_TXT_KEY];
  if (text === undefined || !/^[1-9]\d{0,4}$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}

/** A plain "mesh-<hash>" service of a sender that does not speak the secure link. */
export function isPlainOnlySender(r: ServiceRecord, hash: string): boolean {
  return (
    (r.name ?? '').includes(hash) && !isSecureService(r) && r.txt?.[SECURE_SIBLING_TXT_KEY] === undefined
  );
}

/** Secure services without a plain sibling tried blind with one PIN: each wrong try spends one of that offer's guesses. */
export const MAX_SECURE_TRIES = 3;
/** Every try of one search, blind or not: a flood of services never makes a receive knock on more doors. */
export const MAX_TRIES_PER_SEARCH = 8;
/** Secure services without a plain sibling kept as candidates; more than this are never tried anyway. */
const MAX_BLIND_KEPT = 32;
/** Addresses named by plain services; past this a flood of names is not remembered. */
const MAX_SIBLING_ADDRESSES = 4096;
/**
 * How long after the search starts a secure service without a plain sibling
 * may be tried. By then the services already on the network have answered,
 * so a receive whose PIN a plain name carries has found it and knocks on no
 * secure-only offer, which would lose one of its guesses to a wrong PIN.
 */
export const BLIND_TRY_DELAY_MS = 1000;
/**
 * More plain-only names than this on the network at once is a flood, not a
 * room of devices without the secure link: someone announcing a name for
 * every PIN so that a receiver takes the plain protocol from them. Then the
 * plain name of the PIN is taken only after the blind tries.
 */
export const PLAIN_FLOOD_NAMES = 64;
/** A blind try's connect and handshake must be over within this: a silent service costs no more. */
export const BLIND_TRY_LIMIT_MS = 4000;
/**
 * The same for the sibling of the PIN's plain name: most likely the real
 * sender, so it gets longer (a slow phone's arithmetic), but a silent one
 * still hands the search on well before the usual 15 s.
 */
export const MATCHED_TRY_LIMIT_MS = 8000;

export type SearchStep =
  /** `matched`: the sibling of a plain name that carries the PIN's hash; otherwise a blind try. */
  | { readonly kind: 'trySecure'; readonly service: Resolved; readonly matched: boolean }
  | { readonly kind: 'plain'; readonly service: Resolved }
  /** Nothing to do until the services change or `until` (a time) comes. */
  | { readonly kind: 'wait'; readonly until?: number }
  /** Every candidate of the PIN failed and none is left: the search ends with the last one's failure. */
  | { readonly kind: 'giveUp'; readonly failure: unknown };

/**
 * The receiver's choice among the services found for one PIN. A blind try
 * that fails says only that the offer is someone else's, so it never ends the
 * search: as with the plain protocol, a PIN that nobody offers keeps the
 * receiver searching.
 */
export type SearchMode =
  /** The secure sibling of the PIN's plain name first, a plain sender that does not speak the secure link at once. */
  | 'both'
  /** Secure senders only: never the plain protocol. */
  | 'secureOnly'
  /** A receiver that speaks only the plain protocol: the first sender whose name carries the hash. */
  | 'plainOnly';

/**
 * The services of one search that matter, kept as they come: those whose name
 * carries the PIN's hash, and a few secure ones without a plain sibling. Each
 * found or lost record costs a constant amount of work, so a flood of
 * services cannot pin the receiver's processor; and the real sender, matched
 * by its plain name, is tried first however many others there are.
 */
export class SecureSearch {
  private readonly matches = new Map<string, Resolved>();
  private readonly blind = new Map<string, Resolved>();
  private readonly siblingAddresses = new Set<string>();
  private readonly tried = new Set<string>();
  /** Plain-only sender names found and not lost, whatever their hash. */
  private readonly plainOnlyNames = new Set<string>();
  private tries = 0;
  private blindTries = 0;
  private matchedFailure: { readonly failure: unknown } | null = null;

  constructor(
    private readonly hash: string,
    private readonly startedAt: number,
    private readonly mode: SearchMode,
  ) {}

  /** Starts over from a whole list of found services; what was tried stays tried. */
  sync(found: readonly ServiceRecord[]): void {
    this.matches.clear();
    this.blind.clear();
    this.siblingAddresses.clear();
    this.plainOnlyNames.clear();
    for (const r of found) this.add(r);
  }

  /** One addition, loss or change of the browser's services. */
  take(change: ServiceChange): void {
    if (change.before) this.remove(change.before);
    if (change.kind === 'lost') this.remove(change.service);
    else this.add(change.service);
  }

  /** The try of `step` failed before any file byte came. */
  failed(step: Extract<SearchStep, { kind: 'trySecure' | 'plain' }>, failure: unknown): void {
    if (step.kind === 'plain' || step.matched) this.matchedFailure = { failure };
  }

  next(now: number): SearchStep {
    if (this.tries >= MAX_TRIES_PER_SEARCH) return this.giveUpOrWait();
    if (this.mode === 'plainOnly') {
      const first = this.matches.values().next();
      return first.done ? { kind: 'wait' } : this.take1({ kind: 'plain', service: first.value });
    }
    for (const r of this.matches.values()) {
      const port = siblingPort(r);
      if (port === undefined) continue;
      const service = { ...r, port };
      if (!this.tried.has(addressOf(service)))
        return this.take1({ kind: 'trySecure', service, matched: true });
    }
    const flooded = this.plainOnlyNames.size > PLAIN_FLOOD_NAMES;
    if (this.mode === 'both' && !flooded) {
      const plain = this.untriedPlain();
      if (plain) return this.take1({ kind: 'plain', service: plain });
    }
    if (this.blindTries < MAX_SECURE_TRIES) {
      for (const r of this.blind.values()) {
        if (this.tried.has(addressOf(r)) || this.siblingAddresses.has(addressOf(r))) continue;
        const at = this.startedAt + BLIND_TRY_DELAY_MS;
        if (now < at) return { kind: 'wait', until: at };
        this.blindTries++;
        return this.take1({ kind: 'trySecure', service: r, matched: false });
      }
    }
    if (this.mode === 'both' && flooded) {
      const plain = this.untriedPlain();
      if (plain) return this.take1({ kind: 'plain', service: plain });
    }
    return this.giveUpOrWait();
  }

  private untriedPlain(): Resolved | undefined {
    for (const r of this.matches.values()) {
      if (isPlainOnlySender(r, this.hash) && !this.tried.has(addressOf(r))) return r;
    }
    return undefined;
  }

  private giveUpOrWait(): SearchStep {
    return this.matchedFailure ? { kind: 'giveUp', failure: this.matchedFailure.failure } : { kind: 'wait' };
  }

  private take1<S extends Extract<SearchStep, { service: Resolved }>>(step: S): S {
    this.tried.add(addressOf(step.service));
    this.tries++;
    return step;
  }

  private add(r: ServiceRecord): void {
    if (!resolved(r)) return;
    const key = keyOf(r);
    if ((r.name ?? '').includes(this.hash) && !isSecureService(r)) this.matches.set(key, r);
    if (isPlainOnlyName(r) && this.plainOnlyNames.size <= PLAIN_FLOOD_NAMES) this.plainOnlyNames.add(key);
    const port = siblingPort(r);
    if (port !== undefined && this.siblingAddresses.size < MAX_SIBLING_ADDRESSES) {
      this.siblingAddresses.add(addressOf({ host: r.host, port }));
    }
    if (
      isSecureService(r) &&
      r.txt?.[HAS_PLAIN_SIBLING_TXT_KEY] === undefined &&
      (this.blind.has(key) || this.blind.size < MAX_BLIND_KEPT)
    ) {
      this.blind.set(key, r);
    }
  }

  private remove(r: ServiceRecord): void {
    const key = keyOf(r);
    this.matches.delete(key);
    this.blind.delete(key);
    this.plainOnlyNames.delete(key);
  }
}

/** A sender's plain name without the secure link's entries, whatever PIN it carries. */
function isPlainOnlyName(r: ServiceRecord): boolean {
  return (
    (r.name ?? '').startsWith(SENDER_NAME_PREFIX) &&
    !isSecureService(r) &&
    r.txt?.[SECURE_SIBLING_TXT_KEY] === undefined
  );
}

/** A service's identity among the found ones: its instance name, unique per type on a network. */
function keyOf(r: ServiceRecord): string {
  return r.name ?? `@${r.host ?? ''}:${r.port ?? ''}`;
}

function addressOf(r: { host: string; port: number }): string {
  return `${r.host}:${r.port}`;
}
