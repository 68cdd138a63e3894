/*
 * Claims service names on the local network and answers mDNS queries for them. A registration
 * first probes: it sits in the probe set while queries go out, and packets fed to onPacket may
 * mark it as clashing. A name that survives moves to the registration set, is announced, and from
 * then on is the source for query answers until it is withdrawn with zero-TTL records. Both sets
 * are shared between the async methods and the packet path, so packets must keep reaching onPacket
 * while a probe waits, or no clash is noticed.
 */
import type { Answer, Packet, SrvData } from 'dns-packet';
import type { RemoteInfo } from 'multicast-dns';

import type { ServiceRegistration } from '../../ports/dnssd';
import { MDNS_PORT, type Link } from './links';
import { alternativeName, sameName, serviceFqdn, typeDomain, wireFqdn } from './names';

const SERVICES_DOMAIN = '_services._dns-sd._udp.local';
/**
 * With no clash, probing takes a random 0-250 ms plus three rounds of 250 ms, so 750 to 1000 ms
 * per name tried.
 */
const PROBE_COUNT = 3;
const PROBE_INTERVAL_MS = 250;
const MAX_NAME_ATTEMPTS = 16;

export interface ResponderOptions {
  /** TTL of SRV and address records (seconds). */
  readonly hostTtl: number;
  /** TTL of PTR and TXT records (seconds). */
  readonly otherTtl: number;
  readonly onConflict: 'rename' | 'fail';
  /**
   * Must give the same name for a link each time: probes and responses are recognised as our own
   * by comparing SRV port and target.
   */
  readonly hostName: (link: Link) => string;
}

export class Registration implements ServiceRegistration {
  announced = false;
  withdrawn = false;
  private announceTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly name: string,
    readonly type: string,
    readonly port: number,
    readonly links: readonly Link[],
    /** The text record's strings, already encoded. */
    readonly txt: readonly Buffer[],
  ) {}

  get fqdn(): string {
    return serviceFqdn(this.name, this.type);
  }

  /**
   * Assigning always cancels the timer held before, so at most one repeat is pending; assigning
   * undefined just cancels.
   */
  set reannounce(timer: NodeJS.Timeout | undefined) {
    clearTimeout(this.announceTimer);
    this.announceTimer = timer;
  }
}

interface Probe {
  readonly name: string;
  readonly type: string;
  readonly fqdn: string;
  readonly port: number;
  readonly links: readonly Link[];
  conflict: boolean;
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const srvData = (a: Answer): SrvData | undefined =>
  a.type === 'SRV' && a.data && typeof a.data === 'object' ? (a.data as SrvData) : undefined;

/** Answers for the services this client announces; probes and withdraws them. */
export class Responder {
  /**
   * Registrations are what queries are answered from; probes are names still being claimed, which
   * are not answered for yet.
   */
  private readonly registrations = new Set<Registration>();
  private readonly probes = new Set<Probe>();

  constructor(private readonly options: ResponderOptions) {}

  /** Probes for a free name (renaming on a clash when allowed), then announces. */
  async register(
    base: string,
    type: string,
    port: number,
    links: readonly Link[],
    txt: readonly Buffer[],
  ): Promise<Registration> {
    // Attempt 1 tries the base name itself, attempt 2 "base (2)", and so on up to "base (16)".
    // With onConflict set to 'fail' the first clash throws instead of moving on.
    for (let attempt = 1; attempt <= MAX_NAME_ATTEMPTS; attempt++) {
      const name = alternativeName(base, attempt);
      if (!(await this.probe(name, type, port, links))) {
        const reg = new Registration(name, type, port, links, txt);
        await this.announce(reg);
        return reg;
      }
      if (this.options.onConflict === 'fail') {
        throw new Error(`Service name "${name}" is already in use on the network`);
      }
    }
    throw new Error(`No free service name for "${base}" after ${MAX_NAME_ATTEMPTS} attempts`);
  }

  async unregister(reg: Registration): Promise<void> {
    if (reg.withdrawn) return;
    // Marked before any await, so a second call returns at once and a repeat announcement that
    // still fires sends nothing.
    reg.withdrawn = true;
    reg.reannounce = undefined;
    // Removed before the goodbyes are built, so that the search for other registrations on a link
    // doesn't find this one.
    this.registrations.delete(reg);
    if (!reg.announced) return;
    await Promise.all(
      reg.links.map((link) => {
        const others = [...this.registrations].filter((r) => r.links.includes(link));
        // A goodbye makes peers drop a record, so records that other registrations still need are
        // left out: the host address while any other one uses the link, and the service-type
        // pointer while another of the same type does.
        const goodbye = this.recordsFor(reg, link).filter(
          (rr) =>
            !(rr.type === 'A' && others.length > 0) &&
            !(rr.name === SERVICES_DOMAIN && others.some((r) => r.type === reg.type)),
        );
        // TTL 0 tells peers to forget the record. A failed send on one link is swallowed so that
        // the others still finish.
        return link.send(response(goodbye.map((rr) => ({ ...rr, ttl: 0 })))).catch(() => undefined);
      }),
    );
  }

  /** Queries and responses seen on a link. */
  onPacket(link: Link, packet: Packet, from: RemoteInfo): void {
    // Both queries and responses can reveal a clash, so probes are checked before the packet type
    // matters. Once set, a conflict stays set for the rest of that probe.
    for (const probe of this.probes) {
      if (!probe.conflict && probe.links.includes(link) && this.clashes(probe, link, packet))
        probe.conflict = true;
    }
    if (packet.type === 'query') this.answer(link, packet, from);
  }

  private async probe(name: string, type: string, port: number, links: readonly Link[]): Promise<boolean> {
    const fqdn = serviceFqdn(name, type);
    const probe: Probe = { name, type, fqdn, port, links, conflict: false };
    // Added before the first wait so that packets arriving during the random delay count too; the
    // finally block removes it on every way out.
    this.probes.add(probe);
    try {
      // A name this client already announces is taken without asking the network.
      if ([...this.registrations].some((r) => sameName(r.fqdn, fqdn))) return true;
      // The random start keeps hosts that come up together from probing in step.
      await delay(Math.random() * PROBE_INTERVAL_MS);
      for (let i = 0; i < PROBE_COUNT && !probe.conflict; i++) {
        // The proposed SRV record travels in the authority section, where a host probing for the
        // same name can compare it with its own. Send failures are ignored, so a link that cannot
        // send does not stop the probe.
        await Promise.all(
          links.map((link) =>
            link
              .send({
                type: 'query',
                questions: [{ name: wireFqdn(name, type), type: 'ANY' }],
                authorities: [this.srvRecord(name, type, port, link)],
              })
              .catch(() => undefined),
          ),
        );
        // Also runs after the last query, leaving time for a late reply to set the conflict before
        // the result is read.
        await delay(PROBE_INTERVAL_MS);
      }
      return probe.conflict;
    } finally {
      this.probes.delete(probe);
    }
  }

  /**
   * A clash: another responder answers with records of the name, or probes for
   * it at the same time and wins the tie-break (its SRV data sorts later).
   */
  private clashes(probe: Probe, link: Link, packet: Packet): boolean {
    // The cast holds because srvRecord always builds an SRV record with object data.
    const mine = srvData(this.srvRecord(probe.name, probe.type, probe.port, link)) as SrvData;
    const isMine = (a: Answer) => {
      const d = srvData(a);
      return !!d && d.port === mine.port && sameName(d.target, mine.target);
    };
    // Records with TTL 0 are goodbyes and do not hold the name; a missing TTL counts as live.
    const about = (list: Answer[] | undefined) =>
      (list ?? []).filter((a) => sameName(a.name, probe.fqdn) && (a.ttl ?? 1) > 0);
    if (packet.type === 'response') {
      const records = [...about(packet.answers), ...about(packet.additionals)];
      // A response that includes an SRV with our port and target is taken as our own and is no
      // clash. One with only other records of the name is.
      return records.length > 0 && !records.some(isMine);
    }
    // Our own probe can come back to us, so SRV data equal to ours is dropped before the
    // tie-break.
    const theirs = about(packet.authorities)
      .map(srvData)
      .filter((d): d is SrvData => !!d && !(d.port === mine.port && sameName(d.target, mine.target)));
    return theirs.some((d) => compareSrv(d, mine) > 0);
  }

  private async announce(reg: Registration): Promise<void> {
    // The registration is in the set before the first send, so a query that arrives meanwhile is
    // already answered.
    reg.announced = true;
    this.registrations.add(reg);
    const send = () =>
      Promise.all(
        reg.links.map((link) => link.send(response(this.recordsFor(reg, link))).catch(() => undefined)),
      );
    await send();
    // A second announcement a second later covers a lost first one.
    reg.reannounce = setTimeout(() => {
      if (!reg.withdrawn) void send();
    }, 1000);
  }

  private answer(link: Link, query: Packet, from: RemoteInfo): void {
    const answers: Answer[] = [];
    const additionals: Answer[] = [];
    let shared = false;
    const known = query.answers ?? [];
    // Skips duplicates, such as the address record that two registrations on one link share, and
    // answers the asker already knows with at least half the TTL left: for a TTL of 120, a known
    // 60 suppresses the record and 59 does not.
    const add = (list: Answer[], rr: Answer) => {
      if (list.some((x) => sameRecord(x, rr))) return;
      const suppressed = known.some((k) => sameRecord(k, rr) && (k.ttl ?? 0) >= (rr.ttl ?? 0) / 2);
      if (!suppressed) list.push(rr);
    };
    const regs = [...this.registrations].filter((r) => r.links.includes(link));
    for (const q of query.questions ?? []) {
      const any = q.type === 'ANY';
      for (const reg of regs) {
        const records = this.recordsFor(reg, link);
        // Relies on the order in which recordsFor lists its records; change both together.
        const [ptr, srv, txt, a, servicePtr] = records;
        if (sameName(q.name, typeDomain(reg.type)) && (any || q.type === 'PTR')) {
          add(answers, ptr);
          shared = true;
          [srv, txt, a].forEach((rr) => add(additionals, rr));
        } else if (sameName(q.name, reg.fqdn)) {
          // A question for the instance name with some other type, such as A, adds only an
          // additional, so on its own it gets no reply.
          if (any || q.type === 'SRV') add(answers, srv);
          if (any || q.type === 'TXT') add(answers, txt);
          add(additionals, a);
        } else if (sameName(q.name, a.name) && (any || q.type === 'A')) {
          add(answers, a);
        } else if (sameName(q.name, SERVICES_DOMAIN) && (any || q.type === 'PTR')) {
          add(answers, servicePtr);
          shared = true;
        }
      }
    }
    if (answers.length === 0) return;
    // One question may put a record in the additionals and another in the answers; it is sent
    // once, as an answer.
    const extra = additionals.filter((rr) => !answers.some((x) => sameRecord(x, rr)));
    if (from.port !== MDNS_PORT) {
      // A plain DNS client asking from another port gets a direct reply.
      const direct = (list: Answer[]) =>
        list.map((rr) => ({ ...rr, flush: false, ttl: Math.min(rr.ttl ?? 10, 10) }));
      // The query's id and questions are echoed because a plain DNS client matches replies by
      // them.
      const reply = { ...response(direct(answers), direct(extra)), id: query.id, questions: query.questions };
      void link.send(reply, from).catch(() => undefined);
      return;
    }
    // Answers that several hosts may give at once wait 20-120 ms, so they do not collide.
    const wait = shared && !query.authorities?.length ? 20 + Math.random() * 100 : 0;
    const send = () => void link.send(response(answers, extra)).catch(() => undefined);
    // Without a shared record, or when the query carries authorities as a probe does, the wait is
    // 0 and the reply goes at once, in time for the prober to see it.
    if (wait) setTimeout(send, wait);
    else send();
  }

  /** PTR, SRV, TXT, A and the service-type PTR of one registration on one link. */
  private recordsFor(reg: Registration, link: Link): Answer[] {
    const { hostTtl, otherTtl } = this.options;
    const host = this.options.hostName(link);
    const wire = wireFqdn(reg.name, reg.type);
    // Only the pointers go without the flush bit, since other hosts may hold pointers of the same
    // name; flush tells peers to replace what they cached.
    return [
      { name: typeDomain(reg.type), type: 'PTR', ttl: otherTtl, data: wire },
      this.srvRecord(reg.name, reg.type, reg.port, link),
      {
        name: wire,
        type: 'TXT',
        ttl: otherTtl,
        flush: true,
        data: reg.txt.length > 0 ? [...reg.txt] : [Buffer.alloc(0)],
      },
      { name: host, type: 'A', ttl: hostTtl, flush: true, data: link.address },
      { name: SERVICES_DOMAIN, type: 'PTR', ttl: otherTtl, data: typeDomain(reg.type) },
    ];
  }

  private srvRecord(name: string, type: string, port: number, link: Link): Answer {
    // The target is the host name for this link, whose A record carries this link's address, so
    // peers resolve to an address on their own subnet.
    const data: SrvData = { priority: 0, weight: 0, port, target: this.options.hostName(link) };
    return { name: wireFqdn(name, type), type: 'SRV', ttl: this.options.hostTtl, flush: true, data };
  }
}

function response(answers: Answer[], additionals: Answer[] = []): Packet {
  // Bit 10 of the DNS flags marks the answer as authoritative.
  return { type: 'response', flags: 1 << 10, answers, additionals };
}

/** Equal name, type and data. Names compare without case; received names come unescaped. */
function sameRecord(a: Answer, b: Answer): boolean {
  // Our records hold escaped names and received ones do not, so "a\.b" and "a.b" must compare
  // equal.
  const unescape = (n: string) => n.replace(/\\(.)/g, '$1');
  if (a.type !== b.type || !sameName(unescape(a.name), unescape(b.name))) return false;
  // Covers PTR and A records, whose data is a name or an address as text.
  if (typeof a.data === 'string' && typeof b.data === 'string')
    return sameName(unescape(a.data), unescape(b.data));
  const sa = srvData(a);
  const sb = srvData(b);
  if (sa && sb) return sa.port === sb.port && sameName(sa.target, sb.target);
  return a.type === 'TXT';
}

/** The probe tie-break of mDNS: SRV data compared field by field, then the target's bytes. */
function compareSrv(a: SrvData, b: SrvData): number {
  // The first field that differs decides: equal priority and weight with ports 5000 and 4000 give
  // 1000, so a sorts later and wins.
  const fields = [(a.priority ?? 0) - (b.priority ?? 0), (a.weight ?? 0) - (b.weight ?? 0), a.port - b.port];
  const diff = fields.find((d) => d !== 0);
  if (diff !== undefined) return diff;
  return Buffer.compare(Buffer.from(a.target.toLowerCase()), Buffer.from(b.target.toLowerCase()));
}
