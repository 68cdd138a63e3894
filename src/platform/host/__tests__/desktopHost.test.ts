/*
 * Drives a desktop host through the browser-side adapters and checks what the host itself decides:
 * who may connect, which requests it takes, which paths it serves and what it gives back when a
 * connection ends. A fresh rig is started before a test and closed after it, so tests share
 * nothing but the token and the cleanup list. A test wraps a connection from the rig in the
 * adapter for DNS-SD, files, the picker or TCP, acts through it, and then looks at the result from
 * the other side: the rig's network, the real file system or a plain Node socket.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { startHostRig, type HostRig } from '@test/support/desktopHostRig';
import { waitUntil } from '@test/support/waitUntil';
import { nodeTcp } from '@/platform/node/tcp';
import type { ServiceBrowser } from '@/platform/ports/dnssd';
import { isSocketFailure, type TcpServer, type TcpSocket } from '@/platform/ports/tcp';
import { createHostFiles } from '@/platform/web/hostFiles';
import { createHostDnsSd } from '@/platform/web/hostNetwork';
import { createHostFilePicker } from '@/platform/web/hostPicker';
import { createHostTcp } from '@/platform/web/hostTcp';
import type { HostNoticeName, HostRequestName } from '@/wire/hostMessages';

// TCP and the files port through the host are under the port contracts
// (test/contracts); here: what only the host does.
const MiB = 1 << 20;
/**
 * Drawn once when the module loads, because the handshake table below builds its near misses from
 * it before any hook has run.
 */
const TOKEN = randomBytes(16).toString('hex');

let rig: HostRig;
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  rig = await startHostRig({ token: TOKEN });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a cleanup does not run again
  // after the next test. Cleanups are awaited one by one and come before the rig closes.
  for (const c of cleanups.splice(0)) await c();
  await rig.close();
});

const browser = (options?: Parameters<HostRig['browser']>[0]) => rig.browser(options);

/**
 * Feeding the parts in order gives the digest of their concatenation, so data read back in chunks
 * can be compared with the source wherever the chunk borders fall. A mismatch also prints two
 * short strings instead of megabytes.
 */
function sha256(...parts: Uint8Array[]): string {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
}

/**
 * Listens through the Node adapter directly, so this server is not among the things a browser
 * connection opened, and the host has no part in closing it. The caller reads the port from the
 * result.
 */
async function nodeServer(): Promise<TcpServer> {
  const server = await nodeTcp.listen({ host: '127.0.0.1' });
  cleanups.push(() => server.close());
  return server;
}

describe('desktop host handshake', () => {
  // A row changes one option of a connection that is otherwise accepted, as the test after this
  // one shows. The token with an extra character guards against comparing a prefix or just the
  // shorter length.
  it.each([
    ['a wrong token', { token: randomBytes(16).toString('hex') }],
    ['the token with one more character', { token: `${TOKEN}0` }],
    ['an empty token', { token: '' }],
    ['another origin', { origin: 'http://evil.example' }],
    ['a look-alike origin', { origin: 'http://localhost:80810' }],
    ['no origin at all', { origin: null }],
  ])('refuses %s', async (_what, options) => {
    // Turns the rejection into a value. Should the handshake succeed, `failure` is the hello
    // object and the next check fails, so a wrongly admitted page cannot pass unnoticed.
    const failure = await browser(options)
      .ready()
      .catch((e: unknown) => e);
    expect(isSocketFailure(failure)).toBe(true);
    expect((failure as { code?: string }).code).toBe('ECONNREFUSED');
    // A refused handshake must not leave a counted connection behind.
    expect(rig.host.connections).toBe(0);
  });

  it('lets in the allowed origin with the token and names its folders', async () => {
    const hello = await browser().ready();
    expect(hello.downloadFolder).toBe(rig.downloads);
    expect(hello.documentsFolder).toBe(rig.documents);
    expect(rig.host.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('requests the host takes', () => {
  // `constructor` and `hasOwnProperty` are found by a plain property lookup on an ordinary object,
  // so the lookup of operations must not fall through to the prototype. Port 65536 is one above
  // the highest TCP port, 65535. The messages name the argument at fault, down to the key `txt.k`.
  it.each([
    ['an operation it does not have', 'tcp.nothing', {}, 'Unknown operation tcp.nothing'],
    ['a name every object has', 'constructor', {}, 'Unknown operation constructor'],
    ['a name on the prototype', 'hasOwnProperty', {}, 'Unknown operation hasOwnProperty'],
    ['an id that is text', 'tcp.end', { sock: '1' }, 'Bad argument: sock'],
    [
      'a port out of range',
      'tcp.connect',
      { host: '127.0.0.1', port: 65536, timeoutMs: 1 },
      'Bad argument: port',
    ],
    [
      'a text record with a number in it',
      'dnssd.register',
      { name: 'a', type: '_b._tcp', port: 1, txt: { k: 1 } },
      '"txt.k" must be text',
    ],
    ['an upload of no stated size', 'files.upload', { name: 'a.txt' }, 'Bad argument: size'],
  ])('refuses %s and goes on', async (_what, op, args, message) => {
    const conn = browser();
    // A page of another build, or a hostile one, may send any name at all.
    await expect(conn.request(op as HostRequestName, args)).rejects.toThrow(message);
    // Notices have no answer: bad ones are dropped, and the session still answers.
    conn.notice('tcp.consumed', { sock: 'x', bytes: -1 });
    conn.notice('constructor' as HostNoticeName, {});
    // The same name and arguments again, now without a reply to wait for. The request that follows
    // uses the same connection, so its answer shows that neither the refusal nor the three notices
    // ended the session.
    conn.notice(op as HostNoticeName, args);
    await expect(conn.request('files.documents')).resolves.toBe(rig.documents);
  });
});

describe('DNS-SD through the host', () => {
  it('announces, finds changes as they happen and withdraws', async () => {
    const a = createHostDnsSd(browser());
    // Two separate connections: what `a` registers can reach `b` only by way of the host's
    // network.
    const b = createHostDnsSd(browser());
    // Added before browsing starts, so it must already be in the list when `browse` resolves.
    rig.network.add({ name: 'early', type: '_brisk._tcp', host: '10.0.0.9', port: 4000 });
    const found: ServiceBrowser = await b.browse('_brisk._tcp');
    expect(found.foundServices.map((s) => s.name)).toEqual(['early']);
    // The listener is attached after `early` was found, so `changes` counts from there: one for
    // the registration and one for the withdrawal, which makes the 2 expected below.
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
    // An event that must not come cannot be waited for, so the test allows a short time in which a
    // browser still running would have raised the count to 3.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(changes).toBe(2);
  });

  it('passes a failure on as a text', async () => {
    // Makes the next registration fail inside the rig's network; the text has to travel back
    // through the host and become the message of the page's error.
    rig.network.failNext.registerService = 'name taken';
    await expect(createHostDnsSd(browser()).registerService('x', '_brisk._tcp', 1)).rejects.toThrow(
      'name taken',
    );
  });
});

describe('files through the host', () => {
  it('refuses every path outside the served folders', async () => {
    const files = createHostFiles(browser());
    // Not recursive, so this throws if the folder exists: the rig leaves making it to the test.
    await fs.mkdir(rig.downloads);
    await fs.writeFile(path.join(rig.outside, 'secret.txt'), 'secret');
    await fs.symlink(rig.outside, path.join(rig.downloads, 'link'));
    const inside = path.join(rig.downloads, 'ok.txt');
    await fs.writeFile(inside, 'ok');
    // `path.join` resolves the dots itself, so the first path arrives as a plain outside path,
    // while the template string keeps `..` for the host to deal with. The others go through a
    // symlink, share just the beginning of the folder's name, or are relative.
    const bad = [
      path.join(rig.downloads, '..', 'outside', 'secret.txt'),
      `${rig.downloads}/../outside/secret.txt`,
      path.join(rig.outside, 'secret.txt'),
      path.join(rig.downloads, 'link', 'secret.txt'),
      `${rig.downloads}-sibling/x`,
      'downloads/ok.txt',
      '/etc/passwd',
    ];
    // Reduces an outcome to `allowed` or an error code, so one array comparison below shows which
    // path and which operation differ.
    const refused = async (run: () => Promise<unknown>) =>
      run().then(
        () => 'allowed',
        (e: Error & { code?: string }) => e.code,
      );
    for (const p of bad) {
      // The path followed by twelve outcomes, in the order of the calls. `rename` is tried both
      // ways because either argument could lead outside: one would move a file out, the other
      // would bring one in.
      expect([
        p,
        await refused(() => files.fileSize(p)),
        await refused(() => files.openForWriting(p)),
        await refused(() => files.directoryExists(p)),
        await refused(() => files.createDirectory(p)),
        await refused(async () => {
          // Asks for a first chunk, since obtaining the iterable alone need not touch the file.
          // The `break` stops the read if a chunk does arrive.
          for await (const _ of files.readChunks(p)) break;
        }),
        await refused(() => files.rename(inside, p)),
        await refused(() => files.rename(p, inside)),
        await refused(() => files.deleteFile(p)),
        await refused(() => files.openForContinuing!(p, 0)),
        await refused(() => files.listFiles!(p)),
        await refused(() => files.fileInfo!(p)),
        await refused(async () => {
          for await (const _ of files.readChunksFrom!(p, 1)) break;
        }),
      ]).toEqual([p, ...Array(12).fill('EACCES')]);
    }
    // A served folder itself may be made and looked at, not deleted.
    expect(await refused(() => files.deleteDirectory(rig.documents))).toBe('EACCES');
    // The codes alone would not show an operation that acted first and failed afterwards; the
    // unchanged contents do.
    expect(await fs.readFile(path.join(rig.outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(await fs.readFile(inside, 'utf8')).toBe('ok');
  });

  it('uploads a picked file in chunks to a host folder that the files port can read', async () => {
    const conn = browser();
    // More than 4 MiB, so the copy needs at least two pieces, and not a multiple of it, so the
    // last piece is a short one.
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
    // The name is reported as the page gave it, but only its last part becomes the file name on
    // disk, so the `../` cannot lead out of the uploads folder.
    expect(picked).toMatchObject({ name: '../report final.pdf', size: data.length });
    expect(path.basename(picked!.path!)).toBe('report final.pdf');
    // The separator is part of the prefix, so a sibling folder whose name merely begins the same
    // would not match.
    expect(picked!.path!.startsWith(rig.uploads + path.sep)).toBe(true);
    // In pieces of at most 4 MiB, never the whole file at once.
    expect(largestSlice).toBeLessThanOrEqual(4 * MiB);
    expect(largestSlice).toBeLessThan(data.length);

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
    const web = await tcp.connect('127.0.0.1', peerServer.port, 15_000);
    const peer = await accepted;
    // The promises for the end, close and error are made before the connection closes, because an
    // event without a listener would be lost.
    const peerEnded = new Promise<void>((resolve) => peer.onEnd(resolve));
    // A Node socket reports its end only once its data is being consumed, so the peer needs a
    // reader even though nothing is sent.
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
    // One 64 KiB chunk of a 4 MiB file is taken, which leaves the read under way when the
    // connection closes.
    const reading = files.readChunks(bigFile, 64 * 1024)[Symbol.asyncIterator]();
    await reading.next();
    const picked = await createHostFilePicker(
      conn,
      async () => new Blob([new Uint8Array(1000)]) as never,
    ).pickFile();
    // All the adapters share `conn`, so a listener, a socket, a registration, a browser, open
    // files and an upload hang on this one connection.
    expect(rig.host.connections).toBe(1);
    expect(rig.network.registered).toHaveLength(1);
    expect(rig.network.activeBrowsers).toBe(1);

    conn.close();

    // The far peer sees an ordinary end, while the page's own socket fails with an error and
    // closes.
    await peerEnded;
    await webClosed;
    expect(isSocketFailure(await webFailed)).toBe(true);
    await waitUntil(() => rig.host.connections === 0, 'the host has released the connection');
    expect(rig.network.registered).toHaveLength(0);
    expect(rig.network.activeBrowsers).toBe(0);
    // A refused connection shows that the listening port was given up, not just forgotten by the
    // page.
    const refused = await nodeTcp.connect('127.0.0.1', server.port, 2000).catch((e: unknown) => e);
    expect((refused as { code?: string }).code).toBe('ECONNREFUSED');
    // The uploaded copy belongs to the connection and goes with it; the half-written file's handle
    // no longer takes writes either.
    await expect(fs.stat(picked!.path!)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(writing.write(new Uint8Array(1))).rejects.toThrow();

    // The next use opens a new connection; nothing of the old one leaks into it.
    await dnsSd.unregisterService({ name: 'Desk 1', type: '_brisk._tcp', port: server.port });
    // `big.bin` lies in the downloads folder and outlives the connection, unlike the upload copy.
    expect(await files.fileSize(bigFile)).toBe(4 * MiB);
    expect(rig.host.connections).toBe(1);
  });
});
