// An attacker on the network for test hosts, against a secure offer. Ops:
//   guess {host, port, avoid, avoidFile?, connections, ms}: `connections` loops, each
//     connecting and running the secure handshake with a PIN drawn at random
//     (never `avoid`, nor a PIN the test has since written to `avoidFile`, one
//     per line, so that the offer's file is never won by luck) and again
//     the moment an answer comes, for `ms` or until the port is closed;
//     yields how the tries ended.
//   invalidShares {host, port, count}: one after the other, `count` hellos
//     whose CPace share is no valid element; yields how many were answered.
//   hold {host, ports, count}: opens up to `count` connections to each port
//     and sends nothing on them; yields how many connected.
//   stillHeld: how many of those the far end has not closed.
//   release: closes them.
import * as fs from 'node:fs';
import * as net from 'node:net';

import { cryptoRandom } from '../../../src/platform/node/time';
import { serveLines } from '../linePeer';
import { tryPin } from '../pinTry';

const held: { socket: net.Socket; closed: boolean }[] = [];

/** The PINs not to try: the first, and any the offer drew since (it renews a PIN that was guessed at). */
function avoided(avoid: string, avoidFile: string | undefined): Set<string> {
  let later = '';
  try {
    if (avoidFile) later = fs.readFileSync(avoidFile, 'utf8');
  } catch {
    // Not written yet: no PIN was renewed.
  }
  return new Set([avoid, ...later.split('\n').filter(Boolean)]);
}

function randomPin(avoid: string, avoidFile: string | undefined): string {
  const not = avoided(avoid, avoidFile);
  for (;;) {
    const pin = String(cryptoRandom.int(1000, 9999));
    if (!not.has(pin)) return pin;
  }
}

async function guess(
  host: string,
  port: number,
  avoid: string,
  avoidFile: string | undefined,
  connections: number,
  ms: number,
) {
  const counts: Record<string, number> = {};
  const until = Date.now() + ms;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < until) {
        const how = await tryPin(host, port, randomPin(avoid, avoidFile));
        counts[how] = (counts[how] ?? 0) + 1;
        // Nothing listens any more: the offer is gone.
        if (how === 'unreachable') return;
      }
    }),
  );
  return counts;
}

/** A client hello in PIN mode whose share is the neutral element's encoding: never valid. */
function invalidHello(): Buffer {
  const payload = Buffer.concat([Buffer.from([1, 1]), Buffer.from(cryptoRandom.bytes(16)), Buffer.alloc(32)]);
  return Buffer.concat([Buffer.from([2, 0, payload.length]), payload]);
}

function invalidShare(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    let answered = false;
    socket.once('data', () => {
      answered = true;
      socket.write(invalidHello());
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answered));
  });
}

function holdOne(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    const entry = { socket, closed: false };
    socket.on('error', () => undefined);
    socket.on('close', () => (entry.closed = true));
    socket.resume();
    socket.once('connect', () => {
      held.push(entry);
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

serveLines(
  {
    guess: ({ host, port, avoid, avoidFile, connections, ms }) =>
      guess(
        String(host),
        Number(port),
        String(avoid),
        typeof avoidFile === 'string' ? avoidFile : undefined,
        Number(connections),
        Number(ms),
      ),
    invalidShares: async ({ host, port, count }) => {
      let answered = 0;
      for (let i = 0; i < Number(count); i++) if (await invalidShare(String(host), Number(port))) answered++;
      return answered;
    },
    hold: async ({ host, ports, count }) => {
      let opened = 0;
      for (const port of ports as number[]) {
        for (let i = 0; i < Number(count); i++) if (await holdOne(String(host), port)) opened++;
      }
      return opened;
    },
    stillHeld: () => held.filter((h) => !h.closed).length,
    release: () => {
      for (const h of held.splice(0)) h.socket.destroy();
      return true;
    },
  },
  () => held.forEach((h) => h.socket.destroy()),
);
