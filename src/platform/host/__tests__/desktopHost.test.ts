import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { WebSocket } from 'ws';

import { measureInFlight } from '../../../../test/support/backpressure';
import { MemoryDnsSdNetwork } from '../../../../test/support/memoryDnsSd';
import { waitUntil } from '../../../../test/support/waitUntil';
import { nodeTcp } from '../../node/tcp';
import type { ServiceBrowser } from '../../ports/dnssd';
import {
  isSocketFailure,
  isTimeoutFailure,
  type TcpPort,
  type TcpServer,
  type TcpSocket,
} from '../../ports/tcp';
import { HostConnection, type WebSocketLike } from '../../web/hostConnection';
import { createHostDnsSd, createHostFilePicker, createHostFiles } from '../../web/hostServices';
import { createHostTcp } from '../../web/hostTcp';
import { startDesktopHost, type DesktopHost } from '../server';

const ORIGIN = 'http://localhost:8081';
const TOKEN = randomBytes(16).toString('hex');
const MiB = 1 << 20;

interface Rig {
  host: DesktopHost;
  network: MemoryDnsSdNetwork;
  downloads: string;
  documents: string;
  outside: string;
  uploads: string;
}

let rig: Rig;
let tmp: string;
const connections: HostConnection[] = [];
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'host-test-'));
  const [downloads, documents, outside, uploads] = ['downloads', 'documents', 'outside', 'uploads'].map((d) =>
    path.join(tmp, d),
  );
  await Promise.all([documents, outside, uploads].map((d) => fs.mkdir(d)));
  const network = new MemoryDnsSdNetwork();
  const host = await startDesktopHost({
    token: TOKEN,
    allowedOrigins: [ORIGIN],
    downloadFolder: downloads,
    documentsFolder: documents,
    uploadsFolder: uploads,
    dnsSd: network.client(),
    // Every peer of these tests is on this machine.
    allowLocalTargets: true,
    chooser: null,
  });
  rig = { host, network, downloads, documents, outside, uploads };
});

afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
  for (const c of connections.splice(0)) c.close();
  await rig.host.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

function browser(options: { origin?: string | null; token?: string } = {}): HostConnection {
  const origin = options.origin === undefined ? ORIGIN : options.origin;
  const conn = new HostConnection(
    { url: rig.host.url, token: options.token ?? TOKEN },
    (url) => new WebSocket(url, origin === null ? {} : { origin }) as unknown as WebSocketLike,
  );
  connections.push(conn);
  return conn;
}

function sha256(...parts: Uint8Array[]): string {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
}

/** Reads a socket to its end: how many bytes and their digest. */
function drain(socket: TcpSocket): Promise<{ bytes: number; digest: string }> {
  const h = createHash('sha256');
  let bytes = 0;
  socket.onData((c) => {
    h.update(c);
    bytes += c.length;
  });
  return new Promise((resolve, reject) => {
    socket.onEnd(() => resolve({ bytes, digest: h.digest('hex') }));
    socket.onError(reject);
  });
}

/** Writes `data` in chunks, honouring backpressure, then half-closes. */
async function send(socket: TcpSocket, data: Uint8Array, chunk = 256 * 1024): Promise<void> {
  for (let o = 0; o < data.length; o += chunk) {
    if (!socket.write(data.subarray(o, o + chunk))) await socket.drained();
  }
  await socket.end();
}

async function nodeServer(): Promise<TcpServer> {
  const server = await nodeTcp.listen({ host: '127.0.0.1' });
  cleanups.push(() => server.close());
  return server;
}

/** A socket pair with one end in the browser (through the host) and one plain Node socket. */
async function pairVia(tcp: TcpPort, browserListens: boolean): Promise<{ web: TcpSocket; peer: TcpSocket }> {
  const listening = browserListens ? tcp : nodeTcp;
  const connecting = browserListens ? nodeTcp : tcp;
  const server = await listening.listen({ host: '127.0.0.1' });
  cleanups.push(() => server.close());
  const accepted = new Promise<TcpSocket>((resolve) => server.onConnection(resolve));
  const connected = await connecting.connect('127.0.0.1', server.port, 2000);
  const other = await accepted;
  const [web, peer] = browserListens ? [other, connected] : [connected, other];
  cleanups.push(
    () => web.destroy(),
    () => peer.destroy(),
  );
  return { web, peer };
}

describe('desktop host handshake', () => {
  it.each([
    ['a wrong token', { token: randomBytes(16).toString('hex') }],
    ['the token with one more character', { token: `${TOKEN}0` }],
    ['an empty token', { token: '' }],
    ['another origin', { origin: 'http://evil.example' }],
    ['a look-alike origin', { origin: 'http://localhost:80810' }],
    ['no origin at all', { origin: null }],
  ])('refuses %s', async (_what, options) => {
    const failure = await browser(options)
      .ready()
      .catch((e: unknown) => e);
    expect(isSocketFailure(failure)).toBe(true);
    expect((failure as { code?: string }).code).toBe('ECONNREFUSED');
    expect(rig.host.connections).toBe(0);
  });

  it('lets in the allowed origin with the token and names its folders', async () => {
    const hello = await browser().ready();
    expect(hello.downloadFolder).toBe(rig.downloads);
    expect(hello.documentsFolder).toBe(rig.documents);
    expect(rig.host.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('TCP through the host', () => {
  it.each([
    ['the browser connects', false],
    ['the browser listens', true],
  ])('carries MiBs both ways with half-close when %s', async (_what, browserListens) => {
    const { web, peer } = await pairVia(createHostTcp(browser()), browserListens);
    expect(web.remoteAddress).toBe('127.0.0.1');
    const up = randomBytes(9 * MiB + 123);
    const down = randomBytes(3 * MiB + 7);

    const webClosed = new Promise<void>((resolve) => web.onClose(resolve));
    const atPeer = drain(peer);
    // One write larger than a frame may carry.
    await send(web, up, up.length);
    expect(await atPeer).toEqual({ bytes: up.length, digest: sha256(up) });
    // After the browser's FIN the other direction still carries data.
    const atWeb = drain(web);
    await send(peer, down);
    expect(await atWeb).toEqual({ bytes: down.length, digest: sha256(down) });
    await webClosed;
  });

  it.each([
    ['from the browser to a slow reader', 'up'],
    ['from a fast writer to a slow browser', 'down'],
  ])('bounds what is in flight %s', async (_what, direction) => {
    const { web, peer } = await pairVia(createHostTcp(browser()), false);
    const [writer, reader] = direction === 'up' ? [web, peer] : [peer, web];
    const total = 48 * MiB;
    const { read, inFlightMax } = await measureInFlight(writer, reader, total);
    expect(read).toBe(total);
    // The writer's queue, the host's window and the kernel buffers of two hops.
    expect(inFlightMax).toBeLessThan(16 * MiB);
  });

  it('tells a refused connection from a time-out', async () => {
    const tcp = createHostTcp(browser());
    const closed = await nodeTcp.listen({ host: '127.0.0.1' });
    await closed.close();
    const refused = await tcp.connect('127.0.0.1', closed.port, 2000).catch((e: unknown) => e);
    expect(isSocketFailure(refused)).toBe(true);
    expect(isTimeoutFailure(refused)).toBe(false);
    expect((refused as { code?: string }).code).toBe('ECONNREFUSED');

    // A listener that never accepts: once its queue is full the kernel drops SYNs.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const s=require('net').createServer();s.listen({host:'127.0.0.1',port:0,backlog:1},()=>{` +
          `process.stdout.write(s.address().port+'\\n');Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0);});`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const stuckPort = await new Promise<number>((resolve) =>
        child.stdout!.once('data', (d) => resolve(Number(String(d).trim()))),
      );
      let outcome: unknown;
      for (let i = 0; i < 8 && !isTimeoutFailure(outcome); i++) {
        outcome = await tcp.connect('127.0.0.1', stuckPort, 300).then(
          (s) => cleanups.push(() => s.destroy()),
          (e: unknown) => e,
        );
      }
      expect(isTimeoutFailure(outcome)).toBe(true);
      expect(isSocketFailure(outcome)).toBe(false);
      expect((outcome as Error).message).toMatch(/300 ms/);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('fails writes after the peer resets, with a socket failure', async () => {
    const { web, peer } = await pairVia(createHostTcp(browser()), false);
    const failed = new Promise<unknown>((resolve) => web.onError(resolve));
    const closed = new Promise<void>((resolve) => web.onClose(resolve));
    peer.destroy();
    await new Promise<void>((resolve) => web.onEnd(resolve));
    // Writing into a socket whose peer is gone ends in a reset sooner or later.
    const big = new Uint8Array(MiB);
    let thrown: unknown;
    try {
      for (let i = 0; i < 64; i++) if (!web.write(big)) await web.drained();
    } catch (e) {
      thrown = e;
    }
    await closed;
    expect(isSocketFailure(thrown ?? (await failed))).toBe(true);
    expect(() => web.write(big)).toThrow(expect.objectContaining({ kind: 'socket', code: 'EPIPE' }));
  });
});

describe('DNS-SD through the host', () => {
  it('announces, finds changes as they happen and withdraws', async () => {
    const a = createHostDnsSd(browser());
    const b = createHostDnsSd(browser());
    rig.network.add({ name: 'early', type: '_brisk._tcp', host: '10.0.0.9', port: 4000 });
    const found: ServiceBrowser = await b.browse('_brisk._tcp');
    expect(found.foundServices.map((s) => s.name)).toEqual(['early']);
    let changes = 0;
    found.addListener(() => changes++);

    const reg = await a.registerService('Desk 1234', '_brisk._tcp', 5555);
    expect(reg).toEqual({ name: 'Desk 1234', type: '_brisk._tcp', port: 5555 });
    await waitUntil(() => found.foundServices.length === 2, 'the registration is found');
    expect(found.foundServices[1]).toEqual({
      name: 'Desk 1234',
      type: '_brisk._tcp',
      host: '127.0.0.1',
      port: 5555,
    });

    await a.unregisterService(reg);
    await waitUntil(() => found.foundServices.length === 1, 'the withdrawal is seen');
    expect(changes).toBe(2);
    expect(rig.network.registered.map((s) => s.name)).toEqual(['early']);

    await b.stopBrowse(found);
    expect(rig.network.activeBrowsers).toBe(0);
    rig.network.add({ name: 'late', type: '_brisk._tcp', host: '10.0.0.8', port: 4001 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(changes).toBe(2);
  });

  it('passes a failure on as a text', async () => {
    rig.network.failNext.registerService = 'name taken';
    await expect(createHostDnsSd(browser()).registerService('x', '_brisk._tcp', 1)).rejects.toThrow(
      'name taken',
    );
  });
});

describe('files through the host', () => {
  it('writes, reads back, renames and deletes inside the served folders', async () => {
    const files = createHostFiles(browser());
    expect(await files.documentsDirectory()).toBe(rig.documents);
    expect(await files.directoryExists(rig.downloads)).toBe(false);
    await files.createDirectory(rig.downloads);
    expect(await files.directoryExists(rig.downloads)).toBe(true);

    const data = randomBytes(3 * MiB + 5);
    const partial = path.join(rig.downloads, 'a.bin.part');
    const file = await files.openForWriting(partial);
    // Writes handed over without waiting still land in order.
    await Promise.all([0, 1, 2, 3].map((i) => file.write(data.subarray(i * MiB, (i + 1) * MiB))));
    await file.close();
    const target = path.join(rig.downloads, 'a.bin');
    await files.rename(partial, target);
    expect(await files.fileSize(target)).toBe(data.length);
    expect(await files.fileSize(partial)).toBeNull();

    const chunks: Uint8Array[] = [];
    for await (const c of files.readChunks(target, 256 * 1024)) chunks.push(c);
    expect(Math.max(...chunks.map((c) => c.length))).toBe(256 * 1024);
    expect(sha256(...chunks)).toBe(sha256(data));

    const cache = path.join(rig.documents, 'cache', 'deep');
    await files.createDirectory(cache);
    await files.deleteDirectory(path.dirname(cache));
    expect(await files.directoryExists(path.dirname(cache))).toBe(false);
  });

  it('refuses every path outside the served folders', async () => {
    const files = createHostFiles(browser());
    await fs.mkdir(rig.downloads);
    await fs.writeFile(path.join(rig.outside, 'secret.txt'), 'secret');
    await fs.symlink(rig.outside, path.join(rig.downloads, 'link'));
    const inside = path.join(rig.downloads, 'ok.txt');
    await fs.writeFile(inside, 'ok');
    const bad = [
      path.join(rig.downloads, '..', 'outside', 'secret.txt'),
      `${rig.downloads}/../outside/secret.txt`,
      path.join(rig.outside, 'secret.txt'),
      path.join(rig.downloads, 'link', 'secret.txt'),
      `${rig.downloads}-sibling/x`,
      'downloads/ok.txt',
      '/etc/passwd',
    ];
    const refused = async (run: () => Promise<unknown>) =>
      run().then(
        () => 'allowed',
        (e: Error & { code?: string }) => e.code,
      );
    for (const p of bad) {
      expect([
        p,
        await refused(() => files.fileSize(p)),
        await refused(() => files.openForWriting(p)),
        await refused(() => files.directoryExists(p)),
        await refused(() => files.createDirectory(p)),
        await refused(async () => {
          for await (const _ of files.readChunks(p)) break;
        }),
        await refused(() => files.rename(inside, p)),
        await refused(() => files.rename(p, inside)),
      ]).toEqual([p, ...Array(7).fill('EACCES')]);
    }
    // A served folder itself may be made and looked at, not deleted.
    expect(await refused(() => files.deleteDirectory(rig.documents))).toBe('EACCES');
    expect(await fs.readFile(path.join(rig.outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(await fs.readFile(inside, 'utf8')).toBe('ok');
  });

  it('uploads a picked file in chunks to a host folder that the files port can read', async () => {
    const conn = browser();
    const data = randomBytes(5 * MiB + 17);
    let largestSlice = 0;
    const blob = new Blob([data]);
    const picked = await createHostFilePicker(conn, async () => ({
      name: '../report final.pdf',
      size: blob.size,
      slice(start: number, end: number) {
        largestSlice = Math.max(largestSlice, end - start);
        return blob.slice(start, end);
      },
    })).pickFile();
    expect(picked).toMatchObject({ name: '../report final.pdf', size: data.length });
    expect(path.basename(picked!.path!)).toBe('report final.pdf');
    expect(picked!.path!.startsWith(rig.uploads + path.sep)).toBe(true);
    expect(largestSlice).toBeLessThanOrEqual(MiB);

    const chunks: Uint8Array[] = [];
    for await (const c of createHostFiles(conn).readChunks(picked!.path!)) chunks.push(c);
    expect(sha256(...chunks)).toBe(sha256(data));

    expect(await createHostFilePicker(conn, async () => null).pickFile()).toBeNull();
  });
});

describe('when the browser goes away', () => {
  it('the host releases everything the connection opened', async () => {
    const conn = browser();
    const tcp = createHostTcp(conn);
    const dnsSd = createHostDnsSd(conn);
    const files = createHostFiles(conn);

    const server = await tcp.listen({ host: '127.0.0.1' });
    const peerServer = await nodeServer();
    const accepted = new Promise<TcpSocket>((resolve) => peerServer.onConnection(resolve));
    const web = await tcp.connect('127.0.0.1', peerServer.port, 2000);
    const peer = await accepted;
    const peerEnded = new Promise<void>((resolve) => peer.onEnd(resolve));
    peer.onData(() => undefined);
    const webClosed = new Promise<void>((resolve) => web.onClose(resolve));
    const webFailed = new Promise<unknown>((resolve) => web.onError(resolve));

    await dnsSd.registerService('Desk 1', '_brisk._tcp', server.port);
    await dnsSd.browse('_brisk._tcp');
    await fs.mkdir(rig.downloads);
    const writing = await files.openForWriting(path.join(rig.downloads, 'half.part'));
    await writing.write(new Uint8Array(10));
    const bigFile = path.join(rig.downloads, 'big.bin');
    await fs.writeFile(bigFile, new Uint8Array(4 * MiB));
    const reading = files.readChunks(bigFile, 64 * 1024)[Symbol.asyncIterator]();
    await reading.next();
    const picked = await createHostFilePicker(
      conn,
      async () => new Blob([new Uint8Array(1000)]) as never,
    ).pickFile();
    expect(rig.host.connections).toBe(1);
    expect(rig.network.registered).toHaveLength(1);
    expect(rig.network.activeBrowsers).toBe(1);

    conn.close();

    await peerEnded;
    await webClosed;
    expect(isSocketFailure(await webFailed)).toBe(true);
    await waitUntil(() => rig.host.connections === 0, 'the host has released the connection');
    expect(rig.network.registered).toHaveLength(0);
    expect(rig.network.activeBrowsers).toBe(0);
    const refused = await nodeTcp.connect('127.0.0.1', server.port, 2000).catch((e: unknown) => e);
    expect((refused as { code?: string }).code).toBe('ECONNREFUSED');
    await expect(fs.stat(picked!.path!)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(writing.write(new Uint8Array(1))).rejects.toThrow();

    // The next use opens a new connection; nothing of the old one leaks into it.
    await dnsSd.unregisterService({ name: 'Desk 1', type: '_brisk._tcp', port: server.port });
    expect(await files.fileSize(bigFile)).toBe(4 * MiB);
    expect(rig.host.connections).toBe(1);
  });
});
