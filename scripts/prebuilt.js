#!/usr/bin/env node
// The command line and the desktop app's start run from JavaScript bundles
// built ahead of time, so a start pays for no TypeScript compilation (and
// carries no compiler in memory beside the desktop host). `npm run build:cli`
// builds both; `bin/brisklet.js` and `scripts/run-start.js` load theirs through
// `loadPrebuilt()`, which rebuilds a bundle only when it is missing or its
// sources changed.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');

/** What is prebuilt: each entry and the folder of its bundle and key. */
const TARGETS = {
  cli: { entry: path.join('src', 'cli', 'main.ts'), dir: 'cli', name: 'brisklet' },
  start: { entry: path.join('scripts', 'start.ts'), dir: 'start', name: 'start' },
};

function target(which) {
  const t = TARGETS[which];
  if (!t) throw new Error(`no prebuilt target ${which}`);
  const outDir = path.join(ROOT, '.cache', t.dir);
  return {
    outDir,
    bundle: path.join(outDir, `${t.name}.cjs`),
    key: path.join(outDir, `${t.name}.key`),
    options: { ...BUILD_OPTIONS, entryPoints: [path.join(ROOT, t.entry)] },
  };
}

const BUILD_OPTIONS = {
  absWorkingDir: ROOT,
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

// Besides the sources esbuild reports, what shapes a bundle: the locked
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

/** The inputs and digest a bundle was built from, or null. */
function readKey(t) {
  try {
    const key = JSON.parse(fs.readFileSync(t.key, 'utf8'));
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
function buildPrebuilt(which) {
  const t = target(which);
  const esbuild = require('esbuild');
  fs.mkdirSync(t.outDir, { recursive: true });
  const tmp = `.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const tmpBundle = t.bundle + tmp;
  const tmpKey = t.key + tmp;
  try {
    const startedAt = Date.now();
    const result = esbuild.buildSync({ ...t.options, outfile: tmpBundle, metafile: true });
    const inputs = [...ALWAYS, ...Object.keys(result.metafile.inputs)];
    const { digest, newest } = stampInputs(inputs);
    fs.renameSync(tmpBundle, t.bundle);
    // A source saved while the build ran may not be in it: no key, so the next start builds again.
    if (newest < startedAt) {
      fs.writeFileSync(tmpKey, JSON.stringify({ inputs, digest }));
      fs.renameSync(tmpKey, t.key);
    } else {
      fs.rmSync(t.key, { force: true });
    }
  } finally {
    fs.rmSync(tmpBundle, { force: true });
    fs.rmSync(tmpKey, { force: true });
    stopEsbuild(esbuild);
  }
  return t.bundle;
}

/** A bundle's path, built first when it is missing or stale. */
function freshPrebuilt(which) {
  const t = target(which);
  const key = readKey(t);
  if (key && key.digest === stampInputs(key.inputs).digest && fs.existsSync(t.bundle)) return t.bundle;
  return buildPrebuilt(which);
}

/** A target's module, from its bundle; built in memory where the folder cannot be written. */
function moduleOf(which) {
  let bundle;
  try {
    bundle = freshPrebuilt(which);
  } catch (e) {
    // A source that does not compile fails here as it would in memory.
    if (isCompileError(e)) throw e;
    const t = target(which);
    const Module = require('node:module');
    const esbuild = require('esbuild');
    let outputFiles;
    try {
      ({ outputFiles } = esbuild.buildSync({ ...t.options, outfile: t.bundle, write: false }));
    } finally {
      stopEsbuild(esbuild);
    }
    const loaded = new Module(t.bundle, module);
    loaded.filename = t.bundle;
    loaded.paths = Module._nodeModulePaths(ROOT);
    loaded._compile(outputFiles[0].text, t.bundle);
    return loaded.exports;
  }
  return require(bundle);
}

/**
 * esbuild answers a synchronous build from a worker thread that keeps its
 * compiler process alive afterwards; the start runs for hours and never
 * builds again, so both go as soon as the bundle is made.
 */
function stopEsbuild(esbuild) {
  try {
    void esbuild.stop();
  } catch {
    // nothing was running
  }
}

const isCompileError = (e) => Boolean(e && Array.isArray(e.errors));

/**
 * A target's module, for an entry point that runs it. When a source does not
 * compile, esbuild has already printed why: null, and the process exits with 1.
 */
function loadPrebuilt(which) {
  try {
    return moduleOf(which);
  } catch (e) {
    if (!isCompileError(e)) throw e;
    process.exitCode = 1;
    return null;
  }
}

module.exports = { buildPrebuilt, freshPrebuilt, loadPrebuilt };

if (require.main === module) {
  for (const which of Object.keys(TARGETS)) {
    const started = process.hrtime.bigint();
    const bundle = buildPrebuilt(which);
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    console.log(`${path.relative(ROOT, bundle)} built in ${ms.toFixed(0)} ms`);
  }
}
