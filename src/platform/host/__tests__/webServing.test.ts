// The host serving the exported web app from its own port: files, the page
// for the app's routes, nothing from outside the folder, and only to requests
// that name the host by its own address; its page is let in from both names.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { WebSocket } from 'ws';

import { MAX_UNPROVEN_CONNECTIONS } from '@/platform/host/connectionGuard';
import { startDesktopHost, type DesktopHost } from '@/platform/host/server';
import { waitUntil } from '@test/support/waitUntil';
import { connectSilent } from '@test/support/silentSocket';

/**
 * `upgrade` sends this right token each time, so a 403 there is due to the Origin or Host header
 * and not to the token.
 */
const TOKEN = randomBytes(16).toString('hex');
const INDEX = '<!doctype html><title>app</title>';
const BUNDLE = 'console.log("bundle")';

let tmp: string;
let host: DesktopHost;

// One host serves all the tests below, which only read from the site. Its port is known only once
// it has started, so the tests take it from `host.port` when they run.
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'host-web-'));
  const site = path.join(tmp, 'site');
  await fs.mkdir(path.join(site, '_expo', 'static', 'js', 'web'), { recursive: true });
  await fs.mkdir(path.join(site, 'assets'));
  await fs.writeFile(path.join(site, 'index.html'), INDEX);
  await fs.writeFile(path.join(site, '_expo', 'static', 'js', 'web', 'index-abc123.js'), BUNDLE);
  await fs.writeFile(path.join(site, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The secret lies beside the site folder and is tried in two ways: by climbing out with `..`,
  // and through leak.txt, a link inside the site that points to it.
  await fs.writeFile(path.join(tmp, 'secret.txt'), 'not for the web');
  await fs.symlink(path.join(tmp, 'secret.txt'), path.join(site, 'leak.txt'));
  host = await startDesktopHost({
    token: TOKEN,
    webRoot: site,
    allowedOrigins: ['http://localhost:8081'],
    downloadFolder: path.join(tmp, 'downloads'),
    documentsFolder: path.join(tmp, 'documents'),
  });
});

afterAll(async () => {
  // The host may be undefined if its start failed. It is closed before the folder it serves from
  // is removed.
  await host?.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

interface Answer {
  status: number;
  type: string | undefined;
  cache: string | undefined;
  body: string;
}

/** A raw request: the path goes out as written, and the Host header as given. */
function request(rawPath: string, options: { method?: string; host?: string | null } = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  // Leaving `host` out and giving null differ: the first sends the host's own address, the second
  // sends no Host header at all. For that `setHost: false` is needed too, since Node would
  // otherwise add the header by itself.
  if (options.host !== null) headers.host = options.host ?? `127.0.0.1:${host.port}`;
  return new Promise((resolve, reject) => {
    // Node sends `path` as it stands. A client that parses the address first, as fetch does, would
    // turn `/../secret.txt` into `/secret.txt`, and the climb would never reach the host.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: rawPath,
        method: options.method ?? 'GET',
        headers,
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            cache: res.headers['cache-control'],
            // One character per byte, so an image compares as well as a text.
            body: Buffer.concat(chunks).toString('latin1'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the web app from the host', () => {
  it.each([
    ['the page', '/', 200, 'text/html; charset=utf-8', INDEX],
    ['a route of the app', '/settings/profile', 200, 'text/html; charset=utf-8', INDEX],
    ['the page, by localhost', '/', 200, 'text/html; charset=utf-8', INDEX, 'localhost'],
    ['a bundle', '/_expo/static/js/web/index-abc123.js', 200, 'text/javascript; charset=utf-8', BUNDLE],
    ['an image', '/assets/icon.png', 200, 'image/png', '\u0089PNG'],
    ['a missing bundle', '/_expo/static/js/web/gone.js', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    // Climbing out only ever reaches the folder's own root.
    ['a climb out of the folder', '/../secret.txt', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['an encoded climb', '/%2e%2e/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['a link that leads outside', '/leak.txt', 404, 'text/plain; charset=utf-8', 'Not found\n'],
  ])('%s: %s is %d %s', async (_what, url, status, type, body, name = '127.0.0.1') => {
    const answer = await request(url, { host: `${name}:${host.port}` });
    expect(answer.status).toBe(status);
    expect(answer.type).toBe(type);
    // Only the start is compared, which lets the image be given by its first bytes alone.
    expect(answer.body.startsWith(body)).toBe(true);
    expect(answer.body).not.toContain('not for the web');
  });

  it('lets browsers keep bundles but always asks again for the page', async () => {
    expect((await request('/_expo/static/js/web/index-abc123.js')).cache).toMatch(/immutable/);
    // `no-cache` lets a browser store the page but makes it ask before using it again. The page's
    // address stays the same when its content changes, so a copy used without asking could go on
    // naming old bundles.
    expect((await request('/')).cache).toBe('no-cache');
  });

  it.each([
    ['another name', 403, 'evil.example'],
    ['another name with the port', 403, 'evil.example:PORT'],
    ['the address with another port', 403, '127.0.0.1:1'],
    // Node's server refuses a request without Host by itself.
    ['no Host at all', 400, null],
  ])('answers a request for %s with %d and nothing else', async (_what, status, name) => {
    // PORT is filled in here because the table is built before the host has a port. A null name
    // passes through `?.` and `??` as null, so `request` leaves the header out.
    const answer = await request('/', { host: name?.replace('PORT', String(host.port)) ?? null });
    expect(answer.status).toBe(status);
    expect(answer.body).toBe('');
  });

  it('serves only GET and HEAD', async () => {
    expect((await request('/', { method: 'POST' })).status).toBe(405);
    // HEAD must answer with the status of a GET but without the body.
    const head = await request('/', { method: 'HEAD' });
    expect([head.status, head.body]).toEqual([200, '']);
  });
});

/** How the upgrade went: 101 when the host let the page in, else the status it answered. */
function upgrade(origin: string, hostHeader = `127.0.0.1:${host.port}`): Promise<number> {
  return new Promise((resolve, reject) => {
    // The connection goes to `host.url` whatever `hostHeader` says, so a test can name another
    // host and still reach this one.
    const ws = new WebSocket(`${host.url}/?token=${TOKEN}`, { origin, headers: { host: hostHeader } });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // This event comes when the server answers the upgrade with an ordinary HTTP response; having
    // a listener for it leaves ending the connection to us. The promise is resolved before
    // `terminate`, because ws reports an error when a connection is ended during its handshake,
    // and the later reject then has no effect.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (e) => reject(e));
  });
}

describe('the page connecting to its host', () => {
  // The origins are functions because the table is built when the tests are collected, before
  // `beforeAll` has given `host` a value.
  it.each([
    ['its own page by address', 101, () => `http://127.0.0.1:${host.port}`],
    ['its own page by localhost', 101, () => `http://localhost:${host.port}`],
    ['an origin it was given', 101, () => 'http://localhost:8081'],
    ['a page on another port', 403, () => `http://127.0.0.1:${host.port + 1}`],
    ['another site', 403, () => 'http://evil.example'],
  ])('%s: the upgrade answers %d', async (_what, status, origin) => {
    expect(await upgrade(origin())).toBe(status);
  });

  it('refuses an upgrade that names another host, even from its own page with the token', async () => {
    // Origin and token are the ones accepted above, so the Host header alone decides. This is the
    // case of a foreign name that has been made to resolve to the local address: the browser
    // reaches the host but still sends that name.
    expect(await upgrade(`http://127.0.0.1:${host.port}`, `rebound.example:${host.port}`)).toBe(403);
  });
});

describe('a flood of silent local connections', () => {
  /** A connection that sends nothing; `closed` tells whether the host has closed it. */
  const silent = () => connectSilent(host.port, '127.0.0.1');

  it('holds only a bounded number of them, and the page is still served and let in', async () => {
    const flood: Awaited<ReturnType<typeof silent>>[] = [];
    try {
      for (let i = 0; i < MAX_UNPROVEN_CONNECTIONS * 4; i++) flood.push(await silent());
      // The page's own requests, in the middle of the flood.
      expect((await request('/')).status).toBe(200);
      // Being let in here shows that waiting silent connections do not use up the room of a page
      // that proves itself.
      expect(await upgrade(`http://127.0.0.1:${host.port}`)).toBe(101);
      // A second wave follows once the page has been in, so the limit must still hold after a
      // successful upgrade.
      for (let i = 0; i < MAX_UNPROVEN_CONNECTIONS; i++) flood.push(await silent());
      // Five times the limit have been opened by now, so at least four times the limit must be
      // closed again. A close reaches this side with some delay, so the count is waited for.
      await waitUntil(
        () => flood.filter((c) => !c.closed()).length <= MAX_UNPROVEN_CONNECTIONS,
        'the host closed the oldest silent connections',
      );
      expect((await request('/')).status).toBe(200);
    } finally {
      // The sockets are destroyed after a failed check too, so that none is still open when
      // `afterAll` closes the host.
      for (const c of flood) c.socket.destroy();
    }
  });
});
