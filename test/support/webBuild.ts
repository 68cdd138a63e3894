/**
 * The web build as scripts and tests use it: exporting it against a given
 * sign-in emulator, serving it on 127.0.0.1, and finding a quiet headless
 * Chromium to look at it.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, createReadStream, existsSync, statSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import * as path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

/** Quiet Chromium: no calls home, no updates, no sync, no QUIC. */
export const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** BRISKLET_CHROMIUM, or `chromium` on the PATH; null when there is none. */
export function findChromium(): string | null {
  const candidates = process.env.BRISKLET_CHROMIUM
    ? [process.env.BRISKLET_CHROMIUM]
    : (process.env.PATH ?? '').split(path.delimiter).map((dir: string) => path.join(dir, 'chromium'));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

function tail(text: string, lines = 40): string {
  return text.split('\n').slice(-lines).join('\n');
}

/**
 * Exports the web build into `outDir`, talking to the emulator at
 * `emulatorHost`. Metro gets a cache of its own under `scratch`: the shared
 * one may hold modules with another build's emulator address inlined, and
 * clearing it would pull it from under anyone else exporting at the time.
 * `onOutput` sees the export's output as it comes (by default it is kept
 * and shown only when the export fails).
 */
export async function exportWebBuild(
  outDir: string,
  scratch: string,
  emulatorHost: string,
  onOutput?: (chunk: string) => void,
): Promise<void> {
  const tmpdir = path.join(scratch, 'metro-tmp');
  await fs.mkdir(tmpdir, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmpdir };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_FIREBASE_')) delete env[name];
  env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
  const child = spawn(
    process.execPath,
    [path.join(root, 'scripts', 'expo.js'), 'export', '--platform', 'web', '--output-dir', outDir],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const collect = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    onOutput?.(text);
    output = (output + text).slice(-20_000);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`the web export failed (exit ${code}):\n${tail(output)}`);
  const bundles = path.join(outDir, '_expo', 'static', 'js', 'web');
  const names = await fs.readdir(bundles);
  const texts = await Promise.all(names.map((n) => fs.readFile(path.join(bundles, n), 'utf8')));
  if (!texts.some((t) => t.includes(emulatorHost))) {
    throw new Error(`the web build does not talk to the emulator at ${emulatorHost}`);
  }
}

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

/**
 * Serves `dir` on 127.0.0.1 at a free port, from the site root; unknown
 * paths get index.html, as a single-page app expects.
 */
export function serveWebBuild(dir: string): Promise<Server> {
  const folder = path.resolve(dir);
  const server = createServer((req, res) => {
    let file: string;
    try {
      file = path.normalize(
        path.join(folder, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)),
      );
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (file !== folder && !file.startsWith(folder + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(folder, 'index.html');
    res.writeHead(200, { 'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}
