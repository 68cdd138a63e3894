import type { Answer, Packet, Question, SrvData } from 'dns-packet';

import type { ServiceRecord } from '../../ports/dnssd';
import type { Link } from './links';
import { asciiLower, escapeForWire, instanceOf, sameName, typeDomain } from './names';
import { decodeTxt } from './txt';

/** Fractions of a record's TTL at which it is asked for again before it expires. */
const REFRESH_AT = [0.8, 0.85, 0.9, 0.95];
/** A missing SRV or address record is asked for at most this often. */
const ASK_AGAIN_MS = 1000;

interface Cached {
  readonly rr: Answer;
  readonly receivedAt: number;
  readonly ttlMs: number;
  /** Index into REFRESH_AT of the next refresh query. */
  refreshed: number;
  readonly refreshJitter: number;
}

const srvOf = (rr: Answer) => rr.data as SrvData;
const isIPv4 = (s: unknown): s is string => typeof s === 'string' && /^\d+\.\d+\.\d+\.\d+$/.test(s);

/** Records one link's cache holds at most: a flood of services fills it, and what does not fit is dropped. */
export const MAX_CACHED_RECORDS = 65_536;
/** Known answers listed in one query for new services: as many as fit in one packet beside the question. */
const MAX_KNOWN_ANSWERS = 32;
/** Missing records remembered as asked for; past this the oldest are forgotten. */
const MAX_ASKED = 4096;

/**
 * The records one link has told us about a service type: instance pointers,
 * their SRV and TXT records and the addresses of their targets, indexed by
 * the name that owns them. Records leave when their TTL runs out or a
 * goodbye (TTL 0) arrives. Each record taken costs a constant amount of work,
 * so a flood of services cannot pin the processor; only expiry and refresh,
 * at most once per `MIN_MAINTENANCE_MS`, walk the whole cache.
 */
export class LinkCache {
  private readonly entries = new Map<string, Cached>();
  /** Keys of the records one name owns, per type: "SRV <name>" -> keys. */
  private readonly byOwner = new Map<string, Set<string>>();
  /** Instances whose SRV record points at a target host name. */
  private readonly instancesOfTarget = new Map<string, Set<string>>();
  private readonly asked = new Map<string, number>();
  private readonly ptrOwner: string;
  /** The earliest refresh or expiry among the records; exact after `maintain`, lowered as records come. */
  next = Infinity;

  constructor(
    readonly link: Link,
    private readonly type: string,
  ) {
    this.ptrOwner = asciiLower(typeDomain(type));
  }

  get size(): number {
    return this.entries.size;
  }

  /** Takes the records of a response that matter to this browse; the instances they touch go into `touched`. */
  take(packet: Packet, now: number, touched: Set<string>): void {
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    for (const rr of records) {
      if (rr.type === 'PTR' && sameName(rr.name, typeDomain(this.type)) && typeof rr.data === 'string') {
        if (instanceOf(rr.data, this.type) !== undefined) this.put(rr, now, touched);
      }
    }
    for (const rr of records) {
      if ((rr.type === 'SRV' || rr.type === 'TXT') && instanceOf(rr.name, this.type) !== undefined && rr.data)
        this.put(rr, now, touched);
    }
    for (const rr of records) {
      if (rr.type === 'A' && isIPv4(rr.data) && this.instancesOfTarget.has(asciiLower(rr.name))) {
        this.put(rr, now, touched);
      }
    }
  }

  private put(rr: Answer, now: number, touched: Set<string>): void {
    const key = keyOf(rr);
    if ((rr.ttl ?? 0) === 0) {
      this.delete(key, touched);
      return;
    }
    // Cache flush: this response holds the whole set for the name and type. Records of the
    // same set that arrived within the last second stay (RFC 6762, 10.2). Pointers are
    // shared records and never flush one another.
    if (rr.flush && rr.type !== 'PTR') {
      for (const k of [...(this.byOwner.get(ownerOf(rr)) ?? [])]) {
        if (k !== key && (this.entries.get(k)?.receivedAt ?? now) < now - 1000) this.delete(k, touched);
      }
    }
    if (!this.entries.has(key) && this.entries.size >= MAX_CACHED_RECORDS) return;
    const cached: Cached = {
      rr,
      receivedAt: now,
      ttlMs: (rr.ttl ?? 0) * 1000,
      refreshed: 0,
      refreshJitter: Math.random() * 0.02,
    };
    this.entries.set(key, cached);
    const owner = ownerOf(rr);
    let keys = this.byOwner.get(owner);
    if (!keys) this.byOwner.set(owner, (keys = new Set()));
    keys.add(key);
    if (rr.type === 'SRV') {
      const target = asciiLower(srvOf(rr).target);
      let instances = this.instancesOfTarget.get(target);
      if (!instances) this.instancesOfTarget.set(target, (instances = new Set()));
      instances.add(asciiLower(rr.name));
    }
    this.next = Math.min(this.next, this.refreshTime(cached, 0));
    this.touch(rr, touched);
  }

  private delete(key: string, touched: Set<string>): void {
    const cached = this.entries.get(key);
    if (!cached) return;
    const { rr } = cached;
    this.entries.delete(key);
    const owner = ownerOf(rr);
    const keys = this.byOwner.get(owner);
    keys?.delete(key);
    if (keys?.size === 0) this.byOwner.delete(owner);
    if (rr.type === 'SRV') {
      const target = asciiLower(srvOf(rr).target);
      const instances = this.instancesOfTarget.get(target);
      // Another SRV of the same instance may still name the target.
      const still = [...(this.byOwner.get(owner) ?? [])].some(
        (k) => asciiLower(srvOf(this.entries.get(k)!.rr).target) === target,
      );
      if (!still) instances?.delete(asciiLower(rr.name));
      if (instances?.size === 0) this.instancesOfTarget.delete(target);
    }
    this.touch(rr, touched);
  }

  /** The instances whose resolution a record takes part in. */
  private touch(rr: Answer, touched: Set<string>): void {
    if (rr.type === 'PTR') touched.add(asciiLower(rr.data as string));
    else if (rr.type === 'A')
      for (const i of this.instancesOfTarget.get(asciiLower(rr.name)) ?? []) touched.add(i);
    else touched.add(asciiLower(rr.name));
  }

  /** Drops expired records, asks again for those close to expiry; the instances touched go into `touched`. */
  maintain(now: number, touched: Set<string>): Question[] {
    const qs: Question[] = [];
    let next = Infinity;
    for (const [k, c] of [...this.entries]) {
      if (now >= c.receivedAt + c.ttlMs) {
        this.delete(k, touched);
        continue;
      }
      let due = false;
      while (c.refreshed < REFRESH_AT.length && now >= this.refreshTime(c, c.refreshed)) {
        c.refreshed++;
        due = true;
      }
      if (due) qs.push({ name: c.rr.name, type: c.rr.type });
      next = Math.min(
        next,
        c.refreshed < REFRESH_AT.length ? this.refreshTime(c, c.refreshed) : c.receivedAt + c.ttlMs,
      );
    }
    this.next = next;
    return qs;
  }

  /** One instance as a resolved service, or undefined; what it still lacks is asked for in `missing`. */
  resolve(instance: string, now: number, missing: Question[]): ServiceRecord | undefined {
    const ptr = this.entries.get(`PTR ${this.ptrOwner} ${instance}`)?.rr;
    if (!ptr) return undefined;
    const fqdn = ptr.data as string;
    const srv = this.first(`SRV ${instance}`);
    if (!srv) {
      this.ask({ name: fqdn, type: 'SRV' }, now, missing);
      return undefined;
    }
    const { target, port } = srvOf(srv);
    const addresses = this.all(`A ${asciiLower(target)}`).map((rr) => rr.data as string);
    // Of several addresses, one on this link is one the browser can reach.
    const host = addresses.find((a) => this.link.holds(a)) ?? addresses[0];
    if (!host) {
      this.ask({ name: target, type: 'A' }, now, missing);
      return undefined;
    }
    const txtRecord = this.first(`TXT ${instance}`);
    const txt = txtRecord ? decodeTxt(txtRecord) : {};
    return {
      name: instanceOf(fqdn, this.type),
      type: this.type,
      host,
      port,
      ...(Object.keys(txt).length > 0 ? { txt } : {}),
    };
  }

  private all(owner: string): Answer[] {
    return [...(this.byOwner.get(owner) ?? [])].map((k) => this.entries.get(k)!.rr);
  }

  /** The first record an owner holds. */
  private first(owner: string): Answer | undefined {
    for (const k of this.byOwner.get(owner) ?? []) return this.entries.get(k)!.rr;
    return undefined;
  }

  private ask(q: Question, now: number, missing: Question[]): void {
    const key = `${q.type} ${asciiLower(q.name)}`;
    if (now - (this.asked.get(key) ?? -Infinity) < ASK_AGAIN_MS) return;
    this.asked.delete(key);
    if (this.asked.size >= MAX_ASKED) this.asked.delete(this.asked.keys().next().value!);
    this.asked.set(key, now);
    missing.push(q);
  }

  /** Pointers we hold with more than half their TTL left: listed in queries so responders skip them. */
  knownAnswers(now: number): Answer[] {
    const answers: Answer[] = [];
    for (const k of this.byOwner.get(`PTR ${this.ptrOwner}`) ?? []) {
      if (answers.length >= MAX_KNOWN_ANSWERS) break;
      const c = this.entries.get(k)!;
      if (c.receivedAt + c.ttlMs / 2 <= now) continue;
      answers.push({
        ...c.rr,
        data: escapeForWire(c.rr.data as string, this.type),
        flush: false,
        ttl: Math.floor((c.receivedAt + c.ttlMs - now) / 1000),
      });
    }
    return answers;
  }

  private refreshTime(c: Cached, i: number): number {
    return c.receivedAt + c.ttlMs * (REFRESH_AT[i] + c.refreshJitter);
  }
}

/** The name and type a record belongs to, as the cache indexes them. */
function ownerOf(rr: Answer): string {
  return `${rr.type} ${asciiLower(rr.name)}`;
}

function keyOf(rr: Answer): string {
  let data: string;
  if (rr.type === 'SRV') data = `${srvOf(rr).port} ${asciiLower(srvOf(rr).target)}`;
  else if (rr.type === 'TXT') data = JSON.stringify(decodeTxt(rr));
  else data = asciiLower(String(rr.data));
  return `${rr.type} ${asciiLower(rr.name)} ${data}`;
}
