import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import type * as http from 'node:http';
import * as path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Where a request path points inside `root`, or null when it names something outside or is malformed. */
export function resolveInRoot(root: string, urlPath: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(urlPath, 'http://host').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(pathname)}`);
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

async function regularFile(file: string, realRoot: string): Promise<{ file: string; size: number } | null> {
  try {
    // A link inside the folder must not lead out of it.
    const real = await fs.realpath(file);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
    const s = await fs.stat(real);
    return s.isFile() ? { file: real, size: s.size } : null;
  } catch {
    return null;
  }
}

/**
 * Serves an exported single-page app from the root of the origin: files as
 * they are, with their content types, and index.html for any path that names
 * no file and looks like a page (no extension), so the app sees its own
 * routes. A missing script or image is a 404, not a page in its place.
 */
export async function createWebRoot(
  folder: string,
): Promise<(req: http.IncomingMessage, res: http.ServerResponse) => void> {
  const root = path.resolve(folder);
  const realRoot = await fs.realpath(root);
  const index = path.join(realRoot, 'index.html');
  if (!(await regularFile(index, realRoot))) throw new Error(`no index.html in ${root}`);

  return (req, res) => {
    const headers = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    const wanted = resolveInRoot(root, req.url ?? '/');
    if (wanted === null) {
      res.writeHead(400, { ...headers, 'Content-Length': 0 }).end();
      return;
    }
    void (async () => {
      const direct = wanted === root ? null : await regularFile(wanted, realRoot);
      const pageLike = path.extname(wanted) === '' || wanted === root;
      const found = direct ?? (pageLike ? await regularFile(index, realRoot) : null);
      if (!found) {
        res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
      // Bundles carry a content hash in their names; the page itself must be fetched anew.
      const immutable = found.file.startsWith(path.join(realRoot, '_expo', 'static') + path.sep);
      res.writeHead(200, {
        ...headers,
        'Content-Type': contentTypeOf(found.file),
        'Content-Length': found.size,
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = createReadStream(found.file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    })().catch(() => res.destroy());
  };
}
