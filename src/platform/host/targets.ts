// Which machines a page may reach through the host. The page is trusted with
// the local network, not with this machine: loopback would hand it every local
// service (databases, other apps' control ports), and link-local addresses
// reach cloud metadata services and the like.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

import { SocketFailure } from '../ports/tcp';

function ipv4Bytes(address: string): number[] {
  return address.split('.').map(Number);
}

/** An IPv6 address in its one compressed form, as URLs write it: "::1", "::ffff:7f00:1". */
function canonicalIpv6(address: string): string {
  return new URL(`http://[${address}]/`).hostname.replace(/^\[|\]$/g, '');
}

/** Loopback, "this host" (0.0.0.0/8, ::) or link-local; IPv4 inside IPv6 counts as itself. */
export function isLocalOnlyAddress(address: string): boolean {
  const plain = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(plain);
  if (family === 4) {
    const [a, b] = ipv4Bytes(plain);
    return a === 127 || a === 0 || (a === 169 && b === 254);
  }
  if (family !== 6) return false;
  const v6 = canonicalIpv6(plain);
  if (v6 === '::' || v6 === '::1') return true;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (mapped) {
    const [hi, lo] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
    return isLocalOnlyAddress([hi >> 8, hi & 255, lo >> 8, lo & 255].join('.'));
  }
  return (parseInt(v6.split(':')[0] || '0', 16) & 0xffc0) === 0xfe80;
}

export function refusedTarget(host: string): SocketFailure {
  return new SocketFailure(`Refused: ${host} is this machine or a link-local address`, 'EACCES');
}

/**
 * The address to connect to for `host`: an address literal as it is, a name
 * looked up once (and that address used, so that a second look-up cannot
 * answer differently). Fails when any answer is local-only.
 */
export async function allowedTarget(host: string): Promise<string> {
  const plain = host.replace(/^\[|\]$/g, '');
  if (isIP(plain.replace(/%.*$/, '')) !== 0) {
    if (isLocalOnlyAddress(plain)) throw refusedTarget(host);
    return plain;
  }
  let answers: { address: string }[];
  try {
    answers = await lookup(plain, { all: true, verbatim: true });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    throw new SocketFailure(err.message ?? String(e), err.code);
  }
  if (answers.length === 0 || answers.some((a) => isLocalOnlyAddress(a.address))) throw refusedTarget(host);
  return answers[0].address;
}
