import type { Packet } from 'dns-packet';
import multicastDns, { type MulticastDns, type RemoteInfo } from 'multicast-dns';
import * as os from 'node:os';

export const MDNS_PORT = 5353;
const MDNS_GROUP = '224.0.0.251';

export interface LinkInfo {
  readonly interfaceName: string;
  readonly address: string;
  readonly netmask: string;
}

export type PacketHandler = (link: Link, packet: Packet, from: RemoteInfo) => void;

/** The IPv4 interfaces to use: the given addresses, or every non-internal one. */
export function findLinks(only?: readonly string[]): LinkInfo[] {
  const all = Object.entries(os.networkInterfaces()).flatMap(([interfaceName, addrs]) =>
    (addrs ?? [])
      .filter((a) => a.family === 'IPv4')
      .map((a) => ({ interfaceName, address: a.address, netmask: a.netmask, internal: a.internal })),
  );
  if (!only) return all.filter((a) => !a.internal).map(({ internal: _, ...info }) => info);
  return only.map((address) => {
    const found = all.find((a) => a.address === address);
    if (!found) throw new Error(`No network interface has the address ${address}`);
    const { internal: _, ...info } = found;
    return info;
  });
}

const toInt = (ip: string): number => ip.split('.').reduce((n, part) => (n << 8) + Number(part), 0) >>> 0;

/**
 * One mDNS socket on one IPv4 interface. Every socket on port 5353 hears the
 * group on every joined interface, so a packet counts only on the link whose
 * subnet holds its sender; that also tells which of our addresses a peer can
 * reach.
 */
export class Link {
  private readonly mask: number;
  private readonly net: number;

  private constructor(
    readonly info: LinkInfo,
    private readonly mdns: MulticastDns,
  ) {
    this.mask = toInt(info.netmask);
    this.net = toInt(info.address) & this.mask;
  }

  static open(info: LinkInfo, onPacket: PacketHandler, log: (line: string) => void): Promise<Link> {
    return new Promise((resolve, reject) => {
      const mdns = multicastDns({
        interface: info.address,
        bind: '0.0.0.0',
        port: MDNS_PORT,
        reuseAddr: true,
      });
      const link = new Link(info, mdns);
      const fail = (err: Error) => {
        mdns.destroy();
        reject(new Error(`mDNS socket on ${info.address}: ${err.message}`));
      };
      mdns.once('error', fail);
      mdns.once('ready', () => {
        mdns.off('error', fail);
        mdns.on('error', (err) => log(`mDNS ${info.address}: ${err.message}`));
        resolve(link);
      });
      mdns.on('warning', (err) => log(`mDNS ${info.address}: ${err.message}`));
      const deliver = (packet: Packet, from: RemoteInfo) => {
        if (!link.holds(from.address)) return;
        try {
          onPacket(link, packet, from);
        } catch (e) {
          log(`mDNS ${info.address}: ${(e as Error).message}`);
        }
      };
      mdns.on('query', deliver);
      mdns.on('response', deliver);
    });
  }

  get address(): string {
    return this.info.address;
  }

  /** Whether an IPv4 address lies in this link's subnet. */
  holds(address: string): boolean {
    return /^\d+\.\d+\.\d+\.\d+$/.test(address) && (toInt(address) & this.mask) === this.net;
  }

  /** Sends to the mDNS group on this link, or to one peer (legacy unicast replies). */
  send(packet: Packet, to?: { address: string; port: number }): Promise<void> {
    return new Promise((resolve, reject) => {
      this.mdns.send(packet, to ?? { address: MDNS_GROUP, port: MDNS_PORT }, (err) =>
        err ? reject(err) : resolve(),
      );
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.mdns.destroy(() => resolve()));
  }
}
