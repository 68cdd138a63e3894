/**
 * DNS-SD on the phone: Android's NSD through react-native-zeroconf.
 *
 * The native module runs one scan per implementation, and every event of it
 * arrives at every listener without saying which scan it belongs to. So the
 * first service type browsed at a time goes to NSD and a second one to the
 * embedded mDNSResponder (DNSSD); a resolved NSD service names its type in
 * `fullName`, which tells the two apart. The DNSSD scan reports no losses.
 *
 * The native side resolves every found service itself; Android's NSD takes
 * one resolve at a time (the module retries while one is active). A service
 * enters `foundServices` only once resolved, with an address, never a name.
 */
import Zeroconf, { type ImplType, type ZeroconfService } from 'react-native-zeroconf';

import type {
  DnsSdClient,
  ServiceBrowser,
  ServiceRecord,
  ServiceRegistration,
  TxtRecord,
} from '../ports/dnssd';

const START_WAIT_MS = 5000;
const PUBLISH_WAIT_MS = 10_000;
const STOP_WAIT_MS = 2000;

function splitType(type: string): { name: string; protocol: string } {
  const m = /^_([^.]+)\._(tcp|udp)$/.exec(type);
  if (!m) throw new Error(`Invalid service type "${type}" (expected "_name._tcp")`);
  return { name: m[1], protocol: m[2] };
}

const isIPv4 = (a: string) => /^\d+\.\d+\.\d+\.\d+$/.test(a);

/** Resolves with the first event value `accept` takes, or undefined after `ms`; an 'error' rejects when asked to. */
function waitFor<T>(
  zc: Zeroconf,
  event: 'start' | 'stop' | 'published' | 'unpublished',
  accept: (v: T) => boolean,
  ms: number,
  rejectOnError: boolean,
): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      clearTimeout(timer);
      zc.removeListener(event, onEvent);
      zc.removeListener('error', onError);
      fn();
    };
    const onEvent = (v: T) => {
      if (accept(v)) done(() => resolve(v));
    };
    const onError = (e: Error) => {
      if (rejectOnError) done(() => reject(new Error(e.message)));
    };
    const timer = setTimeout(() => done(() => resolve(undefined)), ms);
    zc.on(event as 'published', onEvent as unknown as (s: ZeroconfService) => void);
    zc.on('error', onError);
  });
}

class NativeBrowser implements ServiceBrowser {
  foundServices: readonly ServiceRecord[] = [];
  private readonly listeners = new Set<() => void>();
  stopped = false;

  constructor(
    readonly type: string,
    readonly impl: ImplType,
  ) {}

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  resolved(service: ZeroconfService): void {
    const host = (service.addresses ?? []).find(isIPv4);
    if (this.stopped || !host || service.port === undefined) return;
    const txt = { ...(service.txt ?? {}) };
    const record: ServiceRecord = {
      name: service.name,
      type: this.type,
      host,
      port: service.port,
      ...(Object.keys(txt).length > 0 ? { txt } : {}),
    };
    const i = this.foundServices.findIndex((s) => s.name === service.name);
    if (i >= 0) {
      const old = this.foundServices[i];
      if (old.host === host && old.port === service.port && JSON.stringify(old.txt) === JSON.stringify(txt))
        return;
      this.foundServices = this.foundServices.map((s, j) => (j === i ? record : s));
    } else {
      this.foundServices = [...this.foundServices, record];
    }
    this.notify();
  }

  lost(name: string): void {
    if (this.stopped || !this.foundServices.some((s) => s.name === name)) return;
    this.foundServices = this.foundServices.filter((s) => s.name !== name);
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) if (!this.stopped) l();
  }
}

class NativeRegistration implements ServiceRegistration {
  constructor(
    /** The name in use, which Android may have changed on a clash. */
    readonly name: string,
    readonly type: string,
    readonly port: number,
    /** The name asked for: Android reports the withdrawal under this one. */
    readonly requested: string,
  ) {}
}

class NativeDnsSd implements DnsSdClient {
  private zc: Zeroconf | undefined;
  private readonly browsers = new Map<ImplType, NativeBrowser>();
  /**
   * Registrations wait their turn: NSD's published event carries the service
   * name and nothing else (no type, port 0), so the one event that arrives
   * during a turn is that turn's.
   */
  private publishing: Promise<unknown> = Promise.resolve();

  private zeroconf(): Zeroconf {
    if (this.zc) return this.zc;
    const zc = new Zeroconf();
    // Every resolved service is handled on its own, in arrival order.
    zc.on('resolved', (s) => this.browserFor(s)?.resolved(s));
    zc.on('remove', (name) => this.browsers.get('NSD')?.lost(name));
    zc.on('error', () => undefined);
    this.zc = zc;
    return zc;
  }

  /**
   * NSD's `fullName` is the host followed by the type; DNSSD's is the bare
   * instance name. A typed event goes only to the browser of that type, so a
   * resolve that lands after its scan stopped reaches no other browser.
   */
  private browserFor(s: ZeroconfService): NativeBrowser | undefined {
    const nsd = this.browsers.get('NSD');
    const dnssd = this.browsers.get('DNSSD');
    const typed = /(_[^.]+\._(?:tcp|udp))\.?$/i.exec(s.fullName ?? '')?.[1].toLowerCase();
    if (typed === undefined) return dnssd ?? nsd;
    return [nsd, dnssd].find((b) => b?.type.toLowerCase() === typed);
  }

  async registerService(
    name: string,
    type: string,
    port: number,
    txt: TxtRecord = {},
  ): Promise<ServiceRegistration> {
    const { name: t, protocol } = splitType(type);
    const zc = this.zeroconf();
    const turn = this.publishing.then(async () => {
      const published = waitFor<ZeroconfService>(zc, 'published', () => true, PUBLISH_WAIT_MS, false);
      zc.publishService(t, protocol, 'local.', name, port, { ...txt }, 'NSD');
      const s = await published;
      if (!s) throw new Error(`Registering "${name}" did not complete`);
      // Android renames on a clash ("name (2)"); the handle carries the name in use.
      return new NativeRegistration(s.name, type, port, name);
    });
    this.publishing = turn.catch(() => undefined);
    return turn;
  }

  async unregisterService(registration: ServiceRegistration): Promise<void> {
    const zc = this.zeroconf();
    const gone = waitFor<ZeroconfService>(
      zc,
      'unpublished',
      (s) =>
        s.name === registration.name ||
        (registration instanceof NativeRegistration && s.name === registration.requested),
      STOP_WAIT_MS,
      false,
    );
    zc.unpublishService(registration.name, 'NSD');
    await gone;
  }

  async browse(type: string): Promise<ServiceBrowser> {
    const { name, protocol } = splitType(type);
    const impl: ImplType | undefined = !this.browsers.has('NSD')
      ? 'NSD'
      : !this.browsers.has('DNSSD')
        ? 'DNSSD'
        : undefined;
    if (!impl) throw new Error('Two service types are browsed already');
    const zc = this.zeroconf();
    const browser = new NativeBrowser(type, impl);
    this.browsers.set(impl, browser);
    const started = waitFor(zc, 'start', () => true, START_WAIT_MS, true);
    try {
      zc.scan(name, protocol, 'local.', impl);
      await started;
    } catch (e) {
      this.browsers.delete(impl);
      browser.stopped = true;
      throw e;
    }
    return browser;
  }

  async stopBrowse(browser: ServiceBrowser): Promise<void> {
    if (!(browser instanceof NativeBrowser) || this.browsers.get(browser.impl) !== browser) return;
    browser.stopped = true;
    this.browsers.delete(browser.impl);
    const zc = this.zeroconf();
    const stopped = waitFor(zc, 'stop', () => true, STOP_WAIT_MS, false);
    zc.stop(browser.impl);
    await stopped;
  }
}

export function createNativeDnsSd(): DnsSdClient {
  return new NativeDnsSd();
}
