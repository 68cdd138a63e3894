import type { Answer, Packet, Question, SrvData } from 'dns-packet';

import type { ServiceBrowser, ServiceRecord } from '../../ports/dnssd';
import type { Link } from './links';
import { asciiLower, instanceOf, sameName, typeDomain } from './names';
import { decodeTxt } from './txt';

/** Fractions of a record's TTL at which it is asked for again before it expires. */
const REFRESH_AT = [0.8, 0.85, 0.9, 0.95];
/** Continuous querying for new services: 1 s, 2 s, 4 s, ... up to an hour apart. */
const FIRST_REQUERY_MS = 1000;
const MAX_REQUERY_MS = 3_600_000;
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

/**
 * The records one link has told us about a service type: instance pointers,
 * their SRV records and the addresses of their targets. Records leave when
 * their TTL runs out or a goodbye (TTL 0) arrives.
 */
class LinkCache {
  readonly entries = new Map<string, Cached>();
  private readonly asked = new Map<string, number>();

  constructor(
    readonly link: Link,
    private readonly type: string,
  ) {}

  /** Takes the records of a response that matter to this browse; true if anything changed. */
  take(packet: Packet, now: number): boolean {
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    let changed = false;
    const put = (rr: Answer) => {
      const key = keyOf(rr);
      if ((rr.ttl ?? 0) === 0) {
        changed = this.entries.delete(key) || changed;
        return;
      }
      if (rr.flush) {
        // Cache flush: this response holds the whole set for the name and type.
        // Records of the same set that arrived within the last second stay (RFC 6762, 10.2).
        for (const [k, c] of this.entries) {
          if (
            k !== key &&
            c.rr.type === rr.type &&
            sameName(c.rr.name, rr.name) &&
            c.receivedAt < now - 1000
          ) {
            changed = this.entries.delete(k) || changed;
          }
        }
      }
      const before = this.entries.get(key);
      if (!before) changed = true;
      this.entries.set(key, {
        rr,
        receivedAt: now,
        ttlMs: (rr.ttl ?? 0) * 1000,
        refreshed: 0,
        refreshJitter: Math.random() * 0.02,
      });
    };
    for (const rr of records) {
      if (rr.type === 'PTR' && sameName(rr.name, typeDomain(this.type)) && typeof rr.data === 'string') {
        if (instanceOf(rr.data, this.type) !== undefined) put(rr);
      }
    }
    for (const rr of records) {
      if ((rr.type === 'SRV' || rr.type === 'TXT') && instanceOf(rr.name, this.type) !== undefined && rr.data)
        put(rr);
    }
    const targets = new Set(
      [...this.entries.values()]
        .filter((c) => c.rr.type === 'SRV')
        .map((c) => asciiLower(srvOf(c.rr).target)),
    );
    for (const rr of records) {
      if (rr.type === 'A' && isIPv4(rr.data) && targets.has(asciiLower(rr.name))) put(rr);
    }
    return changed;
  }

  /** Drops expired records; true if any went. */
  expire(now: number): boolean {
    let changed = false;
    for (const [k, c] of this.entries) {
      if (now >= c.receivedAt + c.ttlMs) changed = this.entries.delete(k) || changed;
    }
    return changed;
  }

  /** Questions for records close to expiry, each asked once per refresh point. */
  refreshQuestions(now: number): Question[] {
    const qs: Question[] = [];
    for (const c of this.entries.values()) {
      let due = false;
      while (c.refreshed < REFRESH_AT.length && now >= this.refreshTime(c, c.refreshed)) {
        c.refreshed++;
        due = true;
      }
      if (due) qs.push({ name: c.rr.name, type: c.rr.type });
    }
    return qs;
  }

  nextEvent(): number {
    let next = Infinity;
    for (const c of this.entries.values()) {
      const t = c.refreshed < REFRESH_AT.length ? this.refreshTime(c, c.refreshed) : c.receivedAt + c.ttlMs;
      next = Math.min(next, t);
    }
    return next;
  }

  /** The resolved services of this link, in the order their pointers arrived, and questions for what is missing. */
  resolve(now: number): { services: Map<string, ServiceRecord>; missing: Question[] } {
    const services = new Map<string, ServiceRecord>();
    const missing: Question[] = [];
    const ask = (q: Question) => {
      const key = `${q.type} ${asciiLower(q.name)}`;
      if (now - (this.asked.get(key) ?? -Infinity) < ASK_AGAIN_MS) return;
      this.asked.set(key, now);
      missing.push(q);
    };
    const all = [...this.entries.values()].map((c) => c.rr);
    for (const ptr of all.filter((rr) => rr.type === 'PTR')) {
      const fqdn = ptr.data as string;
      const srv = all.find((rr) => rr.type === 'SRV' && sameName(rr.name, fqdn));
      if (!srv) {
        ask({ name: fqdn, type: 'SRV' });
        continue;
      }
      const { target, port } = srvOf(srv);
      const addresses = all
        .filter((rr) => rr.type === 'A' && sameName(rr.name, target))
        .map((rr) => rr.data as string);
      // Of several addresses, one on this link is one the browser can reach.
      const host = addresses.find((a) => this.link.holds(a)) ?? addresses[0];
      if (!host) {
        ask({ name: target, type: 'A' });
        continue;
      }
      const key = asciiLower(fqdn);
      const txtRecord = all.find((rr) => rr.type === 'TXT' && sameName(rr.name, fqdn));
      const txt = txtRecord ? decodeTxt(txtRecord) : {};
      if (!services.has(key))
        services.set(key, {
          name: instanceOf(fqdn, this.type),
          type: this.type,
          host,
          port,
          ...(Object.keys(txt).length > 0 ? { txt } : {}),
        });
    }
    return { services, missing };
  }

  /** Pointers we hold with more than half their TTL left: listed in queries so responders skip them. */
  knownAnswers(now: number): Answer[] {
    return [...this.entries.values()]
      .filter((c) => c.rr.type === 'PTR' && c.receivedAt + c.ttlMs / 2 > now)
      .map((c) => ({
        ...c.rr,
        data: escapeForWire(c.rr.data as string, this.type),
        flush: false,
        ttl: Math.floor((c.receivedAt + c.ttlMs - now) / 1000),
      }));
  }

  private refreshTime(c: Cached, i: number): number {
    return c.receivedAt + c.ttlMs * (REFRESH_AT[i] + c.refreshJitter);
  }
}

function sameTxt(a: ServiceRecord['txt'], b: ServiceRecord['txt']): boolean {
  const ea = Object.entries(a ?? {});
  return ea.length === Object.keys(b ?? {}).length && ea.every(([k, v]) => (b ?? {})[k] === v);
}

function keyOf(rr: Answer): string {
  let data: string;
  if (rr.type === 'SRV') data = `${srvOf(rr).port} ${asciiLower(srvOf(rr).target)}`;
  else if (rr.type === 'TXT') data = JSON.stringify(decodeTxt(rr));
  else data = asciiLower(String(rr.data));
  return `${rr.type} ${asciiLower(rr.name)} ${data}`;
}

export class NodeServiceBrowser implements ServiceBrowser {
  foundServices: readonly ServiceRecord[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly caches: LinkCache[];
  private stopped = false;
  private maintenance: NodeJS.Timeout | undefined;
  private requery: NodeJS.Timeout | undefined;
  private requeryMs = FIRST_REQUERY_MS;
  /** Keys of `foundServices`, same order. */
  private foundKeys: string[] = [];

  constructor(
    readonly type: string,
    readonly links: readonly Link[],
    private readonly log: (line: string) => void,
  ) {
    this.caches = links.map((l) => new LinkCache(l, type));
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(): Promise<void> {
    await this.queryForServices();
    this.scheduleRequery();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.maintenance);
    clearTimeout(this.requery);
    this.listeners.clear();
  }

  onPacket(link: Link, packet: Packet): void {
    if (this.stopped || packet.type !== 'response') return;
    const cache = this.caches.find((c) => c.link === link);
    if (!cache) return;
    cache.take(packet, Date.now());
    this.update();
  }

  private update(): void {
    if (this.stopped) return;
    const now = Date.now();
    for (const c of this.caches) c.expire(now);
    // The first link that resolves a service gives its host.
    const resolved = new Map<string, ServiceRecord>();
    for (const c of this.caches) {
      const { services, missing } = c.resolve(now);
      for (const [k, s] of services) if (!resolved.has(k)) resolved.set(k, s);
      if (missing.length) this.ask(c.link, missing);
    }
    this.apply(resolved);
    this.scheduleMaintenance();
  }

  /** Turns the resolved set into single losses, changes and additions, each notified. */
  private apply(resolved: Map<string, ServiceRecord>): void {
    for (const key of [...this.foundKeys]) {
      if (this.stopped) return;
      const current = resolved.get(key);
      const i = this.foundKeys.indexOf(key);
      const before = this.foundServices[i];
      if (!current) {
        this.foundKeys = this.foundKeys.filter((k) => k !== key);
        this.foundServices = this.foundServices.filter((_, j) => j !== i);
        this.notify();
      } else if (
        current.host !== before.host ||
        current.port !== before.port ||
        !sameTxt(current.txt, before.txt)
      ) {
        this.foundServices = this.foundServices.map((s, j) => (j === i ? current : s));
        this.notify();
      }
    }
    for (const [key, service] of resolved) {
      if (this.stopped) return;
      if (this.foundKeys.includes(key)) continue;
      this.foundKeys = [...this.foundKeys, key];
      this.foundServices = [...this.foundServices, service];
      this.notify();
    }
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      if (this.stopped) return;
      try {
        l();
      } catch (e) {
        this.log(`DNS-SD listener failed: ${(e as Error).message}`);
      }
    }
  }

  private scheduleMaintenance(): void {
    clearTimeout(this.maintenance);
    if (this.stopped) return;
    const next = Math.min(...this.caches.map((c) => c.nextEvent()));
    if (next === Infinity) return;
    this.maintenance = setTimeout(() => this.maintain(), Math.max(0, next - Date.now()) + 1);
  }

  private maintain(): void {
    if (this.stopped) return;
    const now = Date.now();
    for (const c of this.caches) {
      const qs = c.refreshQuestions(now);
      if (qs.length) this.ask(c.link, qs);
    }
    this.update();
  }

  private scheduleRequery(): void {
    this.requery = setTimeout(() => {
      if (this.stopped) return;
      void this.queryForServices();
      this.requeryMs = Math.min(this.requeryMs * 2, MAX_REQUERY_MS);
      this.scheduleRequery();
    }, this.requeryMs);
  }

  private async queryForServices(): Promise<void> {
    const now = Date.now();
    await Promise.all(
      this.caches.map((c) =>
        c.link
          .send({
            type: 'query',
            questions: [{ name: typeDomain(this.type), type: 'PTR' }],
            answers: c.knownAnswers(now),
          })
          .catch((e: Error) => this.log(`DNS-SD query on ${c.link.address}: ${e.message}`)),
      ),
    );
  }

  private ask(link: Link, questions: Question[]): void {
    void link
      .send({
        type: 'query',
        questions: questions.map((q) => ({ ...q, name: escapeForWire(q.name, this.type) })),
      })
      .catch((e: Error) => this.log(`DNS-SD query on ${link.address}: ${e.message}`));
  }
}

/** Received instance names come unescaped; a query for one must keep its dots inside the label. */
function escapeForWire(name: string, type: string): string {
  const instance = instanceOf(name, type);
  if (instance === undefined) return name;
  return `${instance.replace(/[\\.]/g, (c) => `\\${c}`)}.${typeDomain(type)}`;
}
