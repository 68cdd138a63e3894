/**
 * The production web build, exported once and again only when something that
 * goes into it changes: the sources, the assets, the configuration, the lock
 * file, or the EXPO_PUBLIC_* values the bundler inlines. Each build lives in
 * a folder named by a hash of all of that, so a start with nothing changed
 * finds it and skips the export (seconds cold, hundreds of megabytes).
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

/** The folder of package.json above this module, from the sources or from the start's bundle in .cache. */
function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

export const projectRoot = findProjectRoot(__dirname);

/** Bumped when the way of exporting changes, so that older builds are not taken. */
const RECIPE = 'web-export-1';
const SOURCE_FOLDERS = ['src', 'assets', 'types'];
const SOURCE_FILES = [
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];
/** Builds kept besides the newest, for a start still serving one while the sources moved on. */
const KEEP_OLDER = 1;

export type PublicEnv = Readonly<Record<string, string>>;
/** Environment variables, as process.env holds them. */
export type Env = Readonly<Record<string, string | undefined>>;

export interface WebExportOptions {
  /** The EXPO_PUBLIC_* names and values the build is made with; no others reach it. */
  readonly publicEnv: PublicEnv;
  /** Where builds are kept; default node_modules/.cache/brisklet-web of the project. */
  readonly cacheDir?: string;
  /** Project to build; default this one. */
  readonly root?: string;
  /** Called when there is no such build yet and the export begins. */
  readonly onExportStart?: () => void;
  /** Sees the export's output as it comes (otherwise it is shown only when the export fails). */
  readonly onOutput?: (text: string) => void;
}

export interface WebExport {
  /** The exported site: serve it from the root of an origin. */
  readonly dir: string;
  /** True when this call made it, false when it was there already. */
  readonly exported: boolean;
}

export function defaultCacheDir(root = projectRoot): string {
  return path.join(root, 'node_modules', '.cache', 'brisklet-web');
}

async function filesUnder(root: string, rel: string, into: string[]): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(path.join(root, rel), { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const child = path.posix.join(rel, e.name);
    if (e.isDirectory()) {
      if (e.name !== '__tests__' && e.name !== 'node_modules') await filesUnder(root, child, into);
    } else if (e.isFile()) {
      into.push(child);
    }
  }
}

/** The hash that names a build: every input file's path and bytes, and the public values. */
export async function buildKey(publicEnv: PublicEnv, root = projectRoot): Promise<string> {
  const files: string[] = [];
  for (const folder of SOURCE_FOLDERS) await filesUnder(root, folder, files);
  for (const file of SOURCE_FILES) {
    if (
      await fs.stat(path.join(root, file)).then(
        (s) => s.isFile(),
        () => false,
      )
    )
      files.push(file);
  }
  files.sort();
  const hash = createHash('sha256').update(RECIPE);
  for (const name of Object.keys(publicEnv).sort()) hash.update(`\0env\0${name}=${publicEnv[name]}`);
  for (const file of files) {
    const bytes = await fs.readFile(path.join(root, file));
    hash.update(`\0file\0${file}\0${bytes.length}\0`).update(bytes);
  }
  return hash.digest('hex').slice(0, 24);
}

function tail(text: string, lines = 40): string {
  return text.split('\n').slice(-lines).join('\n');
}

async function runExport(root: string, outDir: string, env: NodeJS.ProcessEnv, options: WebExportOptions) {
  const child = spawn(
    process.execPath,
    [path.join(root, 'scripts', 'expo.js'), 'export', '--platform', 'web', '--output-dir', outDir],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const collect = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    options.onOutput?.(text);
    output = (output + text).slice(-20_000);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`the web export failed (exit ${code}):\n${tail(output)}`);
}

/** The values must really be in the bundle: a stale transform cache could have kept older ones. */
async function checkInlined(dir: string, publicEnv: PublicEnv): Promise<void> {
  const emulator = publicEnv.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST;
  if (!emulator) return;
  const bundles = path.join(dir, '_expo', 'static', 'js', 'web');
  const names = await fs.readdir(bundles);
  const texts = await Promise.all(names.map((n) => fs.readFile(path.join(bundles, n), 'utf8')));
  if (!texts.some((t) => t.includes(emulator))) {
    throw new Error(`the web build does not talk to the sign-in emulator at ${emulator}`);
  }
}

async function dropOlderBuilds(cacheDir: string, current: string): Promise<void> {
  const entries = await fs.readdir(cacheDir, { withFileTypes: true }).catch(() => []);
  const hourAgo = Date.now() - 3600_000;
  for (const e of entries) {
    // Side folders of exports that never finished (the start was killed).
    if (!e.isDirectory() || !e.name.startsWith('.export-')) continue;
    const full = path.join(cacheDir, e.name);
    const at = await fs.stat(full).then(
      (s) => s.mtimeMs,
      () => Date.now(),
    );
    if (at < hourAgo) await fs.rm(full, { recursive: true, force: true });
  }
  const builds = await Promise.all(
    entries
      .filter((e) => e.isDirectory() && e.name.startsWith('web-') && e.name !== current)
      .map(async (e) => {
        const full = path.join(cacheDir, e.name);
        return { full, at: (await fs.stat(full)).mtimeMs };
      }),
  );
  builds.sort((a, b) => b.at - a.at);
  for (const old of builds.slice(KEEP_OLDER)) await fs.rm(old.full, { recursive: true, force: true });
}

/** The build for these values: from the cache, or exported now (into a side folder, then moved in whole). */
export async function ensureWebExport(options: WebExportOptions): Promise<WebExport> {
  const root = options.root ?? projectRoot;
  const cacheDir = options.cacheDir ?? defaultCacheDir(root);
  const key = await buildKey(options.publicEnv, root);
  const name = `web-${key}`;
  const dir = path.join(cacheDir, name);
  if (
    await fs.stat(path.join(dir, 'index.html')).then(
      () => true,
      () => false,
    )
  ) {
    return { dir, exported: false };
  }

  options.onExportStart?.();
  await fs.mkdir(cacheDir, { recursive: true });
  const scratch = await fs.mkdtemp(path.join(cacheDir, `.export-${key}-`));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const n of Object.keys(env)) if (n.startsWith('EXPO_PUBLIC_')) delete env[n];
    Object.assign(env, options.publicEnv);
    // Metro's transform cache, kept per set of public values: a module transformed
    // with one emulator address must not be reused for a build with another.
    const envKey = createHash('sha256').update(JSON.stringify(options.publicEnv)).digest('hex').slice(0, 12);
    env.TMPDIR = path.join(cacheDir, `metro-${envKey}`);
    await fs.mkdir(env.TMPDIR, { recursive: true });
    const out = path.join(scratch, 'site');
    await runExport(root, out, env, options);
    await checkInlined(out, options.publicEnv);
    try {
      await fs.rename(out, dir);
    } catch (e) {
      // Another start made the same build meanwhile: theirs is as good.
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' && code !== 'ENOTEMPTY') throw e;
    }
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
  await dropOlderBuilds(cacheDir, name);
  return { dir, exported: true };
}
