// A plain network peer for test hosts: TCP listen/connect and interface lists.
import * as net from 'node:net';
import * as os from 'node:os';

import { serveLines } from '../linePeer';

/**
 * Kept so that the teardown can close every listener this process opened.
 */
const servers: net.Server[] = [];

serveLines(
  {
    ping: () => 'pong',
    pid: () => process.pid,
    // One entry per IPv4 address, loopback included: an interface with two addresses appears
    // twice, and one with only IPv6 not at all.
    interfaces: () =>
      Object.entries(os.networkInterfaces()).flatMap(([name, addrs]) =>
        (addrs ?? []).filter((a) => a.family === 'IPv4').map((a) => ({ name, address: a.address })),
      ),
    listen: () =>
      new Promise((resolve, reject) => {
        const server = net.createServer((s) => s.end('hello\n'));
        servers.push(server);
        server.once('error', reject);
        // Port 0 lets the system choose a free port, and the caller learns it from the reply.
        server.listen(0, '0.0.0.0', () => resolve((server.address() as net.AddressInfo).port));
      }),
    connect: ({ host, port }) =>
      new Promise((resolve) => {
        const s = net.connect({ host: String(host), port: Number(port), timeout: 3000 });
        let got = '';
        s.setEncoding('utf8');
        s.on('data', (d: string) => (got += d));
        // `local` is the address the connection went out from, which shows the interface the
        // system picked for that host.
        s.on('end', () => resolve({ ok: true, got, local: s.localAddress }));
        s.on('timeout', () => s.destroy(new Error('timeout')));
        s.on('error', (e: NodeJS.ErrnoException) => resolve({ ok: false, error: e.code ?? e.message }));
      }),
  },
  () => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))),
);
