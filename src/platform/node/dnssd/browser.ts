/*
 * Keeps a live list of the services of one type seen on several links and tells listeners as it
 * changes. Response packets and a maintenance timer both feed the per-link caches, which collect
 * the names of the instances they touched. `update` then resolves those names, compares each
 * result with the stored one, notifies, and queries for records still lacking. A separate timer
 * repeats the general query at growing intervals. Once `stop` has run, later packets and timer
 * callbacks do nothing.
 */
import type { Packet, Question } from 'dns-packet';

import type { ServiceBrowser, ServiceChange, ServiceRecord } from '../../ports/dnssd';
import { LinkCache } from './linkCache';
import type { Link } from './links';
import { escapeForWire, typeDomain } from './names';

/** Continuous querying for new services: 1 s, 2 s, 4 s, ... up to an hour apart. */
const FIRST_REQUERY_MS = 1000;
const MAX_REQUERY_MS = 3_600_000;
/** Questions in one query packet: a packet stays well within a link's MTU. */
const MAX_QUESTIONS_PER_PACKET = 16;
/** Maintenance runs at most this often, however many records fall due. */
const MIN_MAINTENANCE_MS = 25;

/**
 * An absent TXT and an empty one are equal, and key order is ignored. With equal key counts,
 * checking one direction is enough: `{a}` against `{b}` fails at `a`.
 */
function sameTxt(a: ServiceRecord['txt'], b: ServiceRecord['txt']): boolean {
  const ea = Object.entries(a ?? {});
  return ea.length === Object.keys(b ?? {}).length && ea.every(([k, v]) => (b ?? {})[k] === v);
}

export class NodeServiceBrowser implements ServiceBrowser {
  private readonly listeners = new Set<(change: ServiceChange) => void>();
  /**
   * In the order of `links`; `update` pairs each cache with its list of missing questions by
   * index.
   */
  private readonly caches: LinkCache[];
  private stopped = false;
  private maintenance: NodeJS.Timeout | undefined;
  /**
   * The due time the pending maintenance timer was set for, Infinity when none is pending.
   */
  private maintenanceAt = Infinity;
  private requery: NodeJS.Timeout | undefined;
  private requeryMs = FIRST_REQUERY_MS;
  /** The services found, by lower-case instance name, in the order found. */
  private readonly found = new Map<string, ServiceRecord>();
  private list: readonly ServiceRecord[] | null = null;

  constructor(
    readonly type: string,
    readonly links: readonly Link[],
    private readonly log: (line: string) => void,
  ) {
    this.caches = links.map((l) => new LinkCache(l, type));
  }

  /** Made anew only when read after a change: a listener told what changed need not read it. */
  get foundServices(): readonly ServiceRecord[] {
    return (this.list ??= [...this.found.values()]);
  }

  addListener(listener: (change: ServiceChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(): Promise<void> {
    await this.queryForServices();
    this.scheduleRequery();
  }

  stop(): void {
    // Clearing timers is not enough: a listener may call this in the middle of `update`, whose
    // loops check the flag.
    this.stopped = true;
    clearTimeout(this.maintenance);
    clearTimeout(this.requery);
    this.listeners.clear();
  }

  onPacket(link: Link, packet: Packet): void {
    if (this.stopped || packet.type !== 'response') return;
    const cache = this.caches.find((c) => c.link === link);
    if (!cache) return;
    const touched = new Set<string>();
    cache.take(packet, Date.now(), touched);
    this.update(touched);
  }

  /** Resolves the touched instances anew and tells of each loss, change and addition. */
  private update(touched: Set<string>): void {
    if (this.stopped) return;
    const now = Date.now();
    const missing = this.caches.map((): Question[] => []);
    for (const instance of touched) {
      if (this.stopped) return;
      // The first link that resolves a service gives its host.
      let current: ServiceRecord | undefined;
      this.caches.forEach((c, i) => {
        // Once a link resolves the instance, later links are not tried, so they ask nothing for
        // it. Earlier links that fell short still get their questions sent.
        current ??= c.resolve(instance, now, missing[i]);
      });
      const before = this.found.get(instance);
      if (!current && !before) continue;
      if (!current) {
        // The map and the list are brought up to date before `notify`, so a listener that reads
        // `foundServices` sees the new state.
        this.found.delete(instance);
        this.list = null;
        this.notify({ kind: 'lost', service: before! });
      } else if (!before) {
        this.found.set(instance, current);
        this.list = null;
        this.notify({ kind: 'found', service: current });
      } else if (
        current.host !== before.host ||
        current.port !== before.port ||
        !sameTxt(current.txt, before.txt)
      ) {
        this.found.set(instance, current);
        this.list = null;
        this.notify({ kind: 'changed', service: current, before });
      }
    }
    this.caches.forEach((c, i) => {
      if (missing[i].length) this.ask(c.link, missing[i]);
    });
    this.scheduleMaintenance();
  }

  private notify(change: ServiceChange): void {
    // Iterates over a copy, so a listener added during the round first hears the next change.
    for (const l of [...this.listeners]) {
      if (this.stopped) return;
      try {
        l(change);
      } catch (e) {
        this.log(`DNS-SD listener failed: ${(e as Error).message}`);
      }
    }
  }

  private scheduleMaintenance(): void {
    if (this.stopped) return;
    const next = Math.min(...this.caches.map((c) => c.next));
    // An earlier timer is kept; when it fires, `maintain` works out the next due time afresh.
    if (next === Infinity || next >= this.maintenanceAt) return;
    clearTimeout(this.maintenance);
    this.maintenanceAt = next;
    // A record due in 10 ms waits 25, one due in 5000 ms waits 5001.
    const delay = Math.max(MIN_MAINTENANCE_MS, next - Date.now() + 1);
    this.maintenance = setTimeout(() => this.maintain(), delay);
  }

  private maintain(): void {
    // Must be reset before `update` reschedules; otherwise the old, earlier time would make
    // `scheduleMaintenance` return without a timer.
    this.maintenanceAt = Infinity;
    if (this.stopped) return;
    const now = Date.now();
    const touched = new Set<string>();
    for (const c of this.caches) {
      const qs = c.maintain(now, touched);
      if (qs.length) this.ask(c.link, qs);
    }
    this.update(touched);
  }

  private scheduleRequery(): void {
    this.requery = setTimeout(() => {
      if (this.stopped) return;
      void this.queryForServices();
      // Doubles after each query: 1 s up to 2048 s, then 3600 s instead of 4096.
      this.requeryMs = Math.min(this.requeryMs * 2, MAX_REQUERY_MS);
      this.scheduleRequery();
    }, this.requeryMs);
  }

  private async queryForServices(): Promise<void> {
    const now = Date.now();
    // Each link catches its own send error, so one failing link neither stops the others nor
    // rejects `start`.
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

  /**
   * Splits the questions into packets: 40 go out as 16, 16 and 8. Instance names are escaped to
   * keep their dots in one label; host names pass unchanged.
   */
  private ask(link: Link, questions: Question[]): void {
    for (let at = 0; at < questions.length; at += MAX_QUESTIONS_PER_PACKET) {
      void link
        .send({
          type: 'query',
          questions: questions
            .slice(at, at + MAX_QUESTIONS_PER_PACKET)
            .map((q) => ({ ...q, name: escapeForWire(q.name, this.type) })),
        })
        .catch((e: Error) => this.log(`DNS-SD query on ${link.address}: ${e.message}`));
    }
  }
}
