/**
 * DNS-SD over multicast DNS for Node (desktop host, command line, tests).
 *
 * Built on multicast-dns (sockets and packet coding) rather than on
 * bonjour-service's publisher and browser, which cut instance names at dots,
 * never expire or re-query records, answer with every local address on every
 * link and withdraw the other host's service on a name clash.
 *
 * One socket per IPv4 interface; each link answers with its own address only,
 * and a found service's host is an address from the link it was found on.
 */
import * as os from 'node:os';

import type { DnsSdClient, ServiceBrowser, ServiceRegistration, TxtRecord } from '../../ports/dnssd';
import { NodeServiceBrowser } from './browser';
import { findLinks, Link, type LinkInfo } from './links';
import { checkInstanceName, checkServiceType, hostLabel, installEscapedNameEncoding } from './names';
import { encodeTxt } from './txt';
import { Registration, Responder } from './responder';

export interface NodeDnsSdOptions {
  /** IPv4 addresses of the interfaces to use; default every non-internal IPv4 interface. */
  readonly interfaces?: readonly string[];
  /** TTL in seconds of every record this client announces; default 120 for SRV and address, 4500 for the rest. */
  readonly ttl?: number;
  /** On a name clash while probing: try "name (2)", "name (3)"... (default), or fail. */
  readonly onConflict?: 'rename' | 'fail';
  /** Where socket warnings go; default nowhere. */
  readonly log?: (line: string) => void;
}

export function createNodeDnsSd(options: NodeDnsSdOptions = {}): DnsSdClient {
  installEscapedNameEncoding();
  return new NodeDnsSd(options);
}

interface OpenLink {
  readonly link: Promise<Link>;
  users: number;
}

class NodeDnsSd implements DnsSdClient {
  private readonly links = new Map<string, OpenLink>();
  private readonly browsers = new Set<NodeServiceBrowser>();
  private readonly responder: Responder;
  private readonly log: (line: string) => void;

  constructor(private readonly options: NodeDnsSdOptions) {
    this.log = options.log ?? (() => undefined);
    if (options.ttl !== undefined && !(options.ttl >= 1 && Number.isInteger(options.ttl))) {
      throw new Error('ttl must be a whole number of seconds, at least 1');
    }
    const hostname = os.hostname();
    this.responder = new Responder({
      hostTtl: options.ttl ?? 120,
      otherTtl: options.ttl ?? 4500,
      onConflict: options.onConflict ?? 'rename',
      hostName: (link) => `${hostLabel(hostname, link.address)}.local`,
    });
  }

  async registerService(
    name: string,
    type: string,
    port: number,
    txt: TxtRecord = {},
  ): Promise<ServiceRegistration> {
    checkInstanceName(name);
    const entries = encodeTxt(txt);
    checkServiceType(type);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Invalid port ${port}`);
    const links = await this.acquire();
    try {
      return await this.responder.register(name, type, port, links, entries);
    } catch (e) {
      await this.release(links);
      throw e;
    }
  }

  async unregisterService(registration: ServiceRegistration): Promise<void> {
    if (!(registration instanceof Registration) || registration.withdrawn) return;
    try {
      await this.responder.unregister(registration);
    } finally {
      await this.release(registration.links);
    }
  }

  async browse(type: string): Promise<ServiceBrowser> {
    checkServiceType(type);
    const links = await this.acquire();
    const browser = new NodeServiceBrowser(type, links, this.log);
    this.browsers.add(browser);
    try {
      await browser.start();
    } catch (e) {
      await this.stopBrowse(browser);
      throw e;
    }
    return browser;
  }

  async stopBrowse(browser: ServiceBrowser): Promise<void> {
    if (!(browser instanceof NodeServiceBrowser) || !this.browsers.delete(browser)) return;
    browser.stop();
    await this.release(browser.links);
  }

  /** Opens (or shares) a socket on every interface in use. */
  private async acquire(): Promise<Link[]> {
    const infos = findLinks(this.options.interfaces);
    if (infos.length === 0) throw new Error('No IPv4 network interface for DNS-SD');
    const taken: LinkInfo[] = [];
    try {
      const links: Link[] = [];
      for (const info of infos) {
        let open = this.links.get(info.address);
        if (!open) {
          open = { link: Link.open(info, (l, p, from) => this.dispatch(l, p, from), this.log), users: 0 };
          this.links.set(info.address, open);
          open.link.catch(() => this.links.delete(info.address));
        }
        open.users++;
        taken.push(info);
        links.push(await open.link);
      }
      return links;
    } catch (e) {
      await this.releaseAddresses(taken.map((i) => i.address));
      throw e;
    }
  }

  private release(links: readonly Link[]): Promise<void> {
    return this.releaseAddresses(links.map((l) => l.address));
  }

  private async releaseAddresses(addresses: readonly string[]): Promise<void> {
    await Promise.all(
      addresses.map(async (address) => {
        const open = this.links.get(address);
        if (!open || --open.users > 0) return;
        this.links.delete(address);
        const link = await open.link.catch(() => undefined);
        await link?.close();
      }),
    );
  }

  private dispatch(
    link: Link,
    packet: Parameters<Responder['onPacket']>[1],
    from: Parameters<Responder['onPacket']>[2],
  ) {
    this.responder.onPacket(link, packet, from);
    for (const b of this.browsers) {
      if (b.links.includes(link)) b.onPacket(link, packet);
    }
  }
}
