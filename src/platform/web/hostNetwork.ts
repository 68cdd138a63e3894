/*
 * Carries service discovery and questions about the network's interfaces over the connection to
 * the desktop host. The answer to a browse becomes a browser object that attaches itself to the
 * connection under the host's id. From then on the connection's events update its map of services
 * first and call its listeners after. Registrations are handed out as plain objects, with the
 * host's id and the connection generation kept beside them, since an id means something only to
 * the connection that gave it.
 */
import type { NetworkInfoPort, NetworkInterfaceInfo } from '../ports/device';
import type {
  DnsSdClient,
  ServiceBrowser,
  ServiceChange,
  ServiceRecord,
  ServiceRegistration,
} from '../ports/dnssd';
import type { HostConnection, HostSink } from './hostConnection';
import type { HostEvent, WireService } from '../../wire/hostMessages';

/** A found service's identity: its instance name, unique per type on a network. */
const keyOf = (r: ServiceRecord) => r.name ?? `@${r.host ?? ''}:${r.port ?? ''}`;

/**
 * The host's browser as the page sees it: the whole list once, then each
 * addition, loss and change as the host hears it, so that a flood of
 * services costs the page (and the host's socket) one message each.
 */
class HostServiceBrowser implements ServiceBrowser, HostSink {
  stopped = false;
  private readonly found = new Map<string, ServiceRecord>();
  /**
   * Built from the map on first read and set to null by every change to it, so reads between two
   * changes get the same array.
   */
  private list: readonly ServiceRecord[] | null = null;
  private readonly listeners = new Set<(change?: ServiceChange) => void>();

  constructor(
    private readonly conn: HostConnection,
    readonly id: number,
    readonly type: string,
    services: readonly WireService[],
  ) {
    // Filled before attaching, so that an event changes the full list instead of being overwritten
    // by it.
    this.reset(services);
    conn.attach(id, this);
  }

  get foundServices(): readonly ServiceRecord[] {
    return (this.list ??= [...this.found.values()]);
  }

  addListener(listener: (change?: ServiceChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Listeners are not called and the last list stays readable, unlike when the host is lost.
   */
  stop(): void {
    this.stopped = true;
    this.conn.detach(this.id, this);
  }

  event(m: HostEvent): void {
    if (this.stopped) return;
    if (m.ev === 'dnssd.found' && Array.isArray(m.services)) {
      this.reset(m.services as WireService[]);
      this.notify();
      return;
    }
    if (m.ev !== 'dnssd.changed' || typeof m.service !== 'object' || m.service === null) return;
    // Any kind other than lost or changed counts as found.
    const kind = m.kind === 'lost' || m.kind === 'changed' ? m.kind : 'found';
    const service = m.service as WireService;
    const before = typeof m.before === 'object' && m.before !== null ? (m.before as WireService) : undefined;
    // The old key goes first: when "A" becomes "B", setting "B" alone would leave "A" listed too.
    if (before) this.found.delete(keyOf(before));
    if (kind === 'lost') this.found.delete(keyOf(service));
    else this.found.set(keyOf(service), service);
    this.list = null;
    this.notify({ kind, service, ...(before ? { before } : {}) });
  }

  /** Without the host nothing is found any more. */
  lost(): void {
    if (this.stopped) return;
    // Marked stopped, so a later stopBrowse sends no request for an id whose connection is gone.
    this.stopped = true;
    if (this.found.size === 0) return;
    this.reset([]);
    this.notify();
  }

  private reset(services: readonly WireService[]): void {
    this.found.clear();
    for (const s of services) this.found.set(keyOf(s), s);
    this.list = null;
  }

  private notify(change?: ServiceChange): void {
    // Walks a copy, so a listener may add or remove listeners without altering this round.
    for (const l of [...this.listeners]) l(change);
  }
}

interface RegistrationAnswer {
  readonly reg: number;
  readonly name: string;
  readonly type: string;
  readonly port: number;
}

/** Service discovery through the desktop host. */
export function createHostDnsSd(conn: HostConnection): DnsSdClient {
  // Looked up by object identity: an equal copy of a registration is not recognised.
  const handles = new WeakMap<ServiceRegistration, { id: number; generation: number }>();
  return {
    async registerService(name, type, port, txt) {
      const v = await conn.request<RegistrationAnswer>('dnssd.register', { name, type, port, txt });
      const registration: ServiceRegistration = { name: v.name, type: v.type, port: v.port };
      handles.set(registration, { id: v.reg, generation: conn.generation });
      return registration;
    },
    async unregisterService(registration) {
      const handle = handles.get(registration);
      if (!handle) return;
      // Forgotten before the request goes out, so a second call sends nothing.
      handles.delete(registration);
      // A registration of a lost connection was withdrawn by the host when it went.
      if (handle.generation !== conn.generation) return;
      await conn.request('dnssd.unregister', { reg: handle.id });
    },
    browse(type) {
      return conn.request(
        'dnssd.browse',
        { type },
        (v: { browser: number; services: WireService[] }) =>
          new HostServiceBrowser(conn, v.browser, type, v.services),
      );
    },
    async stopBrowse(browser) {
      if (!(browser instanceof HostServiceBrowser) || browser.stopped) return;
      // Stopped before asking the host, so events arriving meanwhile are ignored.
      browser.stop();
      await conn.request('dnssd.stopBrowse', { browser: browser.id });
    },
  };
}

export function createHostNetworkInfo(conn: HostConnection): NetworkInfoPort {
  return {
    wifiIPv4: () => conn.request<string | null>('net.wifiIPv4'),
    interfaces: () => conn.request<readonly NetworkInterfaceInfo[]>('net.interfaces'),
  };
}
