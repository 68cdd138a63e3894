// What shares a test LAN with a transfer without being one of its parties:
//   served over JSON lines (see ../linePeer.ts):
//   listen {behaviour: 'garbage' | 'silent'}  a TCP service that answers bytes that mean nothing, or nothing
//   flood {address, count, port}              that many secure-looking services announced by bare mDNS
//                                             and answered on every question for the type, until stdin closes
//   receivePlain {host, port, pin, pauseMs, out}
//                                             the plain protocol as a receiver that speaks nothing else:
//                                             answers the challenge, reads the header, then stops reading
//                                             for pauseMs and reads the rest into `out`
import type { Answer } from 'dns-packet';
import multicastDns, { type MulticastDns } from 'multicast-dns';
import { createHash, createHmac } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import * as net from 'node:net';

import { serveLines } from '../linePeer';

const TYPE_DOMAIN = '_brisklet._tcp.local';
const servers: net.Server[] = [];
const floods: MulticastDns[] = [];
const held = new Set<net.Socket>();

function listen(behaviour: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((s) => {
      held.add(s);
      s.on('error', () => undefined);
      s.on('close', () => held.delete(s));
      if (behaviour === 'garbage') s.write(Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n'));
    });
    servers.push(server);
    server.once('error', reject);
    server.listen(0, '0.0.0.0', () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** Announces `count` services that look like secure-only offers, in packets of a few each, and answers for them. */
function flood(address: string, count: number, port: number): Promise<number> {
  const m = multicastDns({ interface: address, bind: '0.0.0.0', reuseAddr: true });
  floods.push(m);
  const target = `flood-${address.replace(/\./g, '-')}.local`;
  const records = (i: number): Answer[] => {
    const fqdn = `link-flood${i}.${TYPE_DOMAIN}`;
    return [
      { name: TYPE_DOMAIN, type: 'PTR', ttl: 4500, data: fqdn },
      { name: fqdn, type: 'SRV', ttl: 120, flush: true, data: { target, port, priority: 0, weight: 0 } },
      { name: fqdn, type: 'TXT', ttl: 4500, flush: true, data: ['sl=1'] },
    ];
  };
  const host: Answer = { name: target, type: 'A', ttl: 120, flush: true, data: address };
  const sendAll = () => {
    for (let at = 0; at < count; at += 8) {
      const answers = Array.from({ length: Math.min(8, count - at) }, (_, j) => records(at + j)).flat();
      m.respond({ answers: [...answers, host] });
    }
  };
  m.on('query', (q) => {
    if ((q.questions ?? []).some((x) => x.name.toLowerCase() === TYPE_DOMAIN.toLowerCase())) sendAll();
  });
  return new Promise((resolve, reject) => {
    m.once('error', reject);
    m.once('ready', () => {
      sendAll();
      resolve(count);
    });
  });
}

function receivePlain(
  args: Record<string, unknown>,
): Promise<{ bytes: number; sha256: string; name: string }> {
  const { host, port, pin, pauseMs, out } = args as {
    host: string;
    port: number;
    pin: string;
    pauseMs: number;
    out: string;
  };
  return new Promise((resolve, reject) => {
    const s = net.connect({ host, port });
    held.add(s);
    let buffered = Buffer.alloc(0);
    let lines = 0;
    let name = '';
    const file = createWriteStream(out);
    const hash = createHash('sha256');
    let bytes = 0;
    const take = (chunk: Buffer) => {
      bytes += chunk.length;
      hash.update(chunk);
      file.write(chunk);
    };
    s.on('error', reject);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (let feed = buffered.indexOf(10); feed >= 0 && lines < 2; feed = buffered.indexOf(10)) {
        const line = buffered.subarray(0, feed).toString('utf8').trim();
        buffered = buffered.subarray(feed + 1);
        lines++;
        if (lines === 1) s.write(createHmac('sha256', pin).update(line).digest('hex') + '\n');
        else {
          name = String((JSON.parse(line) as { n: unknown }).n);
          s.off('data', onData);
          // Reads nothing more for a while: the kernel's buffers fill and the sender waits.
          s.pause();
          setTimeout(() => {
            if (buffered.length > 0) take(buffered);
            s.on('data', take);
            s.resume();
          }, pauseMs);
        }
      }
    };
    s.on('data', onData);
    s.on('end', () => file.end(() => resolve({ bytes, sha256: hash.digest('hex'), name })));
  });
}

serveLines(
  {
    ping: () => 'pong',
    listen: ({ behaviour }) => listen(String(behaviour)),
    flood: ({ address, count, port }) => flood(String(address), Number(count), Number(port)),
    receivePlain,
  },
  async () => {
    for (const s of held) s.destroy();
    await Promise.all(floods.map((m) => new Promise((r) => m.destroy(() => r(undefined)))));
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  },
);
