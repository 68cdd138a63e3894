#!/usr/bin/env node
// The command line runs from one JavaScript bundle built ahead of time, so a
// start pays for no TypeScript compilation. `npm run build:cli` builds it;
// `bin/brisklet.js` calls `freshCliBundle()`, which rebuilds it only when it is
// missing or its sources changed.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const OUT_DIR = path.join(ROOT, '.cache', 'cli');
const BUNDLE = path.join(OUT_DIR, 'brisklet.cjs');
const KEY = path.join(OUT_DIR, 'brisklet.key');
const ENTRY = path.join(ROOT, 'src', 'cli', 'main.ts');

const BUILD_OPTIONS = {
  absWorkingDir: ROOT,
  entryPoints: [ENTRY],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  // TypeScript's order: with both clipboardPanel.ts and ClipboardPanel.tsx
  // present, esbuild's own order (.tsx first) trips over the case.
  resolveExtensions: ['.ts', '.tsx', '.js', '.cjs', '.json'],
  target: `node${process.versions.node.split('.')[0]}`,
  // Dependencies load from node_modules, each only when a command needs it.
  packages: 'external',
  logLevel: 'error',
};

// Besides the sources esbuild reports, what shapes the bundle: the locked
// dependencies and this recipe.
const ALWAYS = ['package.json', 'package-lock.json', path.relative(ROOT, module.filename)];

/**
 * A digest of each input's size and modification time: stat calls only,
 * cheap enough for every start. Any input added to the bundle arrives through
 * an edit of a file already in it, which changes that file's time.
 */
function stampInputs(inputs) {
  const hash = crypto.createHash('sha256').update(`${process.version}\n`);
  let newest = 0;
  for (const f of inputs) {
    let stamp = 'missing';
    try {
      const st = fs.statSync(path.join(ROOT, f));
      stamp = `${st.mtimeMs} ${st.size}`;
      newest = Math.max(newest, st.mtimeMs);
    } catch {
      // a file that is gone counts as changed
    }
    hash.update(`${f} ${stamp}\n`);
  }
  return { digest: hash.digest('hex'), newest };
}

/** The inputs and digest the bundle was built from, or null. */
function readKey() {
  try {
    const key = JSON.parse(fs.readFileSync(KEY, 'utf8'));
    return Array.isArray(key.inputs) && typeof key.digest === 'string' ? key : null;
  } catch {
    return null;
  }
}

/**
 * Builds the bundle under temporary names and renames them into place, the
 * bundle before its key: a run that starts meanwhile sees either the old pair
 * or the new bundle, and two runs that build at once both finish with a whole one.
 */
function buildCliBundle() {
  const esbuild = require('esbuild');
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const tmp = `.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const tmpBundle = BUNDLE + tmp;
  const tmpKey = KEY + tmp;
  try {
    const startedAt = Date.now();
    const result = esbuild.buildSync({ ...BUILD_OPTIONS, outfile: tmpBundle, metafile: true });
    const inputs = [...ALWAYS, ...Object.keys(result.metafile.inputs)];
    const { digest, newest } = stampInputs(inputs);
    fs.renameSync(tmpBundle, BUNDLE);
    // A source saved while the build ran may not be in it: no key, so the next start builds again.
    if (newest < startedAt) {
      fs.writeFileSync(tmpKey, JSON.stringify({ inputs, digest }));
      fs.renameSync(tmpKey, KEY);
    } else {
      fs.rmSync(KEY, { force: true });
    }
  } finally {
    fs.rmSync(tmpBundle, { force: true });
    fs.rmSync(tmpKey, { force: true });
  }
  return BUNDLE;
}

/** The bundle's path, built first when it is missing or stale. */
function freshCliBundle() {
  const key = readKey();
  if (key && key.digest === stampInputs(key.inputs).digest && fs.existsSync(BUNDLE)) return BUNDLE;
  return buildCliBundle();
}

/** The command line's module, from the bundle; built in memory where the folder cannot be written. */
function loadCli() {
  let bundle;
  try {
    bundle = freshCliBundle();
  } catch (e) {
    // A source that does not compile fails here as it would in memory.
    if (e && Array.isArray(e.errors)) throw e;
    const Module = require('node:module');
    const esbuild = require('esbuild');
    const { outputFiles } = esbuild.buildSync({ ...BUILD_OPTIONS, outfile: BUNDLE, write: false });
    const cli = new Module(BUNDLE, module);
    cli.filename = BUNDLE;
    cli.paths = Module._nodeModulePaths(ROOT);
    cli._compile(outputFiles[0].text, BUNDLE);
    return cli.exports;
  }
  return require(bundle);
}

module.exports = { BUNDLE, buildCliBundle, freshCliBundle, loadCli };

if (require.main === module) {
  const started = process.hrtime.bigint();
  buildCliBundle();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  console.log(`${path.relative(ROOT, BUNDLE)} built in ${ms.toFixed(0)} ms`);
}
