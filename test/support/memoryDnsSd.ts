/*
 * Keeps service records in one in-memory list and pushes them to browsers, so discovery logic runs
 * without a real network. Clients are closures over the same network object and so share its
 * records, browsers and planned failures. Adding or removing a record changes the list first, then
 * hands each active browser the records of its type, which replaces its snapshot and calls its
 * listeners synchronously.
 */
import type {
  DnsSdClient,
  ServiceBrowser,
  ServiceRecord,
  ServiceRegistration,
} from '../../src/platform/ports/dnssd';

class MemoryBrowser implements ServiceBrowser {
  foundServices: readonly ServiceRecord[] = [];
  private readonly listeners = new Set<() => void>();
  stopped = false;

  constructor(readonly type: string) {}

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(services: readonly ServiceRecord[]): void {
    // A listener may stop another browser while notify walks its copy of the set; this check keeps
    // that browser's snapshot and listeners untouched.
    if (this.stopped) return;
    this.foundServices = services;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * One shared "network" of services in memory, for logic tests: registrations
 * of every client appear in the browsers of every client at once.
 */
export class MemoryDnsSdNetwork {
  private readonly services: ServiceRecord[] = [];
  private readonly browsers = new Set<MemoryBrowser>();
  /** Set to make the next operation of that name fail with this text. */
  failNext: Partial<Record<keyof DnsSdClient, string>> = {};

  client(host = '127.0.0.1'): DnsSdClient & { network: MemoryDnsSdNetwork } {
    const net = this as MemoryDnsSdNetwork;
    const failIf = (op: keyof DnsSdClient) => {
      const msg = net.failNext[op];
      if (msg !== undefined) {
        // Cleared before throwing, so one entry fails one call and a retry goes through.
        delete net.failNext[op];
        throw new Error(msg);
      }
    };
    return {
      network: net,
      async registerService(name, type, port, txt): Promise<ServiceRegistration> {
        failIf('registerService');
        net.add({ name, type, host, port, ...(txt ? { txt } : {}) });
        return { name, type, port };
      },
      async unregisterService(reg) {
        failIf('unregisterService');
        net.remove((s) => s.name === reg.name && s.type === reg.type && s.port === reg.port);
      },
      async browse(type) {
        failIf('browse');
        const b = new MemoryBrowser(type);
        net.browsers.add(b);
        b.foundServices = net.services.filter((s) => s.type === type);
        return b;
      },
      async stopBrowse(browser) {
        const b = browser as MemoryBrowser;
        b.stopped = true;
        net.browsers.delete(b);
        // Comes last, so a planned failure rejects the call with the browser already stopped and
        // dropped.
        failIf('stopBrowse');
      },
    };
  }

  /** Announces a record directly (a peer that is not one of our clients). */
  add(record: ServiceRecord): void {
    this.services.push(record);
    this.notify();
  }

  remove(match: (r: ServiceRecord) => boolean): void {
    const i = this.services.findIndex(match);
    // Takes out the first match only, so of two equal records one stays. Without the check, -1
    // would make splice drop the last record.
    if (i >= 0) this.services.splice(i, 1);
    this.notify();
  }

  get registered(): readonly ServiceRecord[] {
    return this.services;
  }

  get activeBrowsers(): number {
    return this.browsers.size;
  }

  private notify(): void {
    for (const b of [...this.browsers]) b.set(this.services.filter((s) => s.type === b.type));
  }
}
