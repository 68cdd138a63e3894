/**
 * A static web server as a test-host process: serves the folder given as the
 * first argument on 127.0.0.1 of the host it runs in, on a free port, and
 * says `{ ready: PORT }`. Unknown paths get index.html, as a single-page app
 * expects. It ends with stdin.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { emit, serveLines } from '../../support/linePeer';

const root = path.resolve(process.argv[2] ?? '.');

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const server = createServer((req, res) => {
  let file: string;
  try {
    file = path.normalize(path.join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(403).end();
    return;
  }
  if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(root, 'index.html');
  res.writeHead(200, { 'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});

serveLines({}, () => new Promise<void>((resolve) => server.close(() => resolve())));
server.listen(0, '127.0.0.1', () => emit({ ready: (server.address() as AddressInfo).port }));
