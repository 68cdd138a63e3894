/*
 * Checks the judgement made from a raw tcp_info buffer and the keepalive settings put on a live
 * socket. The first part runs on hand-built buffers and needs no connection. The second opens a
 * loopback connection and reads the interval and probe count back through net-keepalive after each
 * change.
 */
import * as net from 'node:net';

import * as keepAlive from 'net-keepalive';

import {
  canWatchPeers,
  CLOSE_INTERVAL_MS,
  CLOSE_PROBES,
  INTERVAL_MS,
  peerSilent,
  probeClosely,
  PROBES,
  SILENT_MS,
  watchPeer,
} from '@/platform/node/liveness';

/** A Linux struct tcp_info with the fields the watch reads. */
function info(f: { retransmits?: number; probes?: number; unacked?: number; lastAckRecv: number }): Buffer {
  const b = Buffer.alloc(104);
  // The one-byte counters stand near the front of the struct. The 32-bit fields start at byte 8,
  // which puts the unacknowledged count at 24 and the milliseconds since the last ACK at 56.
  b[2] = f.retransmits ?? 0;
  b[3] = f.probes ?? 0;
  b.writeUInt32LE(f.unacked ?? 0, 24);
  b.writeUInt32LE(f.lastAckRecv, 56);
  return b;
}

describe('whether the kernel has heard from the peer', () => {
  it.each([
    {
      name: 'a paused reader: window probes answered, however long ago the last one was',
      tcp: { probes: 0, unacked: 0, lastAckRecv: 119_000 },
      silent: false,
    },
    { name: 'an idle link: keepalive probes watch it', tcp: { lastAckRecv: 10 * SILENT_MS }, silent: false },
    {
      name: 'bytes retransmitted, but acknowledged lately',
      tcp: { retransmits: 3, unacked: 40, lastAckRecv: 2000 },
      silent: false,
    },
    {
      name: 'a link cut mid-stream',
      tcp: { retransmits: 8, unacked: 40, lastAckRecv: SILENT_MS },
      silent: true,
    },
    {
      name: 'a paused reader gone: window probes unanswered',
      tcp: { probes: 2, lastAckRecv: SILENT_MS + 1 },
      silent: true,
    },
  ])('$name', ({ tcp, silent }) => {
    // Silence takes two things at once: something unanswered (retransmits or probes) and a last
    // ACK at least SILENT_MS old. Exactly SILENT_MS already counts, while an idle link ten times
    // as old does not.
    expect(peerSilent(info(tcp))).toBe(silent);
  });
});

describe('probing a socket closely while a receive that goes on later takes its file', () => {
  (canWatchPeers() ? it : it.skip)('probes every second, and puts the usual probes back after', async () => {
    const server = net.createServer((s) => s.on('error', () => undefined));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    try {
      // Has to come before probeClosely, because the settings it puts on the socket are the ones
      // expected back later.
      expect(watchPeer(socket, () => undefined)).toBe(true);
      const probes = () => [keepAlive.getKeepAliveInterval(socket), keepAlive.getKeepAliveProbes(socket)];
      expect(probes()).toEqual([INTERVAL_MS, PROBES]);
      const usual = probeClosely(socket);
      expect(probes()).toEqual([CLOSE_INTERVAL_MS, CLOSE_PROBES]);
      usual();
      expect(probes()).toEqual([INTERVAL_MS, PROBES]);
      // Once the socket is gone there is nothing to put back, and nothing throws.
      socket.destroy();
      expect(() => usual()).not.toThrow();
    } finally {
      // Also reached when an expectation above threw. The server's close calls back only once its
      // connections have ended, so the socket goes first.
      socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
