// A plain network peer for test hosts: TCP listen/connect and interface lists.
import { createHmac } from 'node:crypto';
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
    interfaces: () =>
      Object.entries(os.networkInterfaces()).flatMap(([name, addrs]) =>
        (addrs ?? []).filter((a) => a.family === 'IPv4').map((a) => ({ name, address: a.address })),
      ),
    listen: () =>
      new Promise((resolve, reject) => {
        const server = net.createServer((s) => s.end('hello\n'));
        servers.push(server);
        server.once('error', reject);
        server.listen(0, '0.0.0.0', () => resolve((server.address() as net.AddressInfo).port));
      }),
    connect: ({ host, port }) =>
      new Promise((resolve) => {
        const s = net.connect({ host: String(host), port: Number(port), timeout: 3000 });
        let got = '';
        s.setEncoding('utf8');
        s.on('data', (d: string) => (got += d));
        s.on('end', () => resolve({ ok: true, got, local: s.localAddress }));
        s.on('timeout', () => s.destroy(new Error('timeout')));
        s.on('error', (e: NodeJS.ErrnoException) => resolve({ ok: false, error: e.code ?? e.message }));
      }),
    /**
     * A receiver of the plain protocol that proves `key`, reads the header
     * and `bytes` of the file, and then goes away, as a cancelled receiver does.
     */
    receiveThenQuit: ({ host, port, key, bytes }) =>
      new Promise((resolve, reject) => {
        const s = net.connect({ host: String(host), port: Number(port) });
        let buffered = Buffer.alloc(0);
        let step: 'nonce' | 'header' | 'body' = 'nonce';
        let header = '';
        let body = 0;
        s.on('data', (d: Buffer) => {
          buffered = Buffer.concat([buffered, d]);
          for (;;) {
            if (step === 'body') {
              body += buffered.length;
              buffered = Buffer.alloc(0);
              if (body >= Number(bytes)) {
                s.destroy();
                resolve({ header, body });
              }
              return;
            }
            const end = buffered.indexOf(0x0a);
            if (end < 0) return;
            const line = buffered.subarray(0, end).toString('utf8');
            buffered = buffered.subarray(end + 1);
            if (step === 'nonce') {
              s.write(`${createHmac('sha256', String(key)).update(line).digest('hex')}\n`);
              step = 'header';
            } else {
              header = line;
              step = 'body';
            }
          }
        });
        s.on('error', reject);
        s.on('close', () => reject(new Error(`closed at ${step}`)));
      }),
  },
  () => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))),
);
