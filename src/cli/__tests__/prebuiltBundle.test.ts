// The command's start-up: it runs a bundle built ahead of time and must never
// run an old one after its sources changed. A small project of its own, with
// the real build script, bin file and esbuild, in a temporary folder.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const REPO = path.resolve(__dirname, '../../..');

let project: string;
const bin = () => path.join(project, 'bin', 'brisklet.js');
const cacheDir = () => path.join(project, '.cache', 'cli');

function writeSource(rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(project, rel)), { recursive: true });
  fs.writeFileSync(path.join(project, rel), text);
}

/** The entry imports a second module, so a change one step away must count too. */
function setGreeting(text: string): void {
  writeSource('src/cli/greeting.ts', `export const greeting: string = ${JSON.stringify(text)};\n`);
}

async function start(): Promise<string> {
  const { stdout } = await run(process.execPath, [bin()]);
  return stdout.trim();
}

beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'brisklet-bundle-'));
  for (const f of ['bin/brisklet.js', 'scripts/prebuilt.js']) {
    fs.mkdirSync(path.dirname(path.join(project, f)), { recursive: true });
    fs.copyFileSync(path.join(REPO, f), path.join(project, f));
  }
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  fs.writeFileSync(path.join(project, 'package.json'), '{"name":"fixture","private":true}\n');
  fs.writeFileSync(path.join(project, 'package-lock.json'), '{}\n');
  writeSource(
    'src/cli/main.ts',
    "import { greeting } from './greeting';\nexport function runFromProcess(): void {\n  console.log(greeting);\n}\n",
  );
  setGreeting('first');
});

afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

it('builds the bundle once and runs it again while the sources are unchanged', async () => {
  expect(await start()).toBe('first');
  const bundle = path.join(cacheDir(), 'brisklet.cjs');
  const built = fs.statSync(bundle);
  expect(await start()).toBe('first');
  const after = fs.statSync(bundle);
  expect([after.ino, after.mtimeMs]).toEqual([built.ino, built.mtimeMs]);
});

it('rebuilds when a module the entry imports has changed', async () => {
  expect(await start()).toBe('first');
  setGreeting('second, longer');
  expect(await start()).toBe('second, longer');
});

it('lets several starts on stale sources build at once, each running the new code', async () => {
  expect(await start()).toBe('first');
  setGreeting('third');
  const outputs = await Promise.all(Array.from({ length: 6 }, () => start()));
  expect(outputs).toEqual(Array(6).fill('third'));
  // Only the finished pair is left: no temporary file of any build.
  expect(fs.readdirSync(cacheDir()).sort()).toEqual(['brisklet.cjs', 'brisklet.key']);
  expect(await start()).toBe('third');
});

it('resolves an import as TypeScript does, .ts before .tsx, beside a screen named in other case', async () => {
  writeSource('src/cli/greeting.ts', "export { greeting } from './panel';\n");
  writeSource('src/cli/panel.ts', "export const greeting: string = 'logic';\n");
  writeSource('src/cli/Panel.tsx', "export const greeting: string = 'screen';\n");
  expect(await start()).toBe('logic');
});

// A long-running start must not keep the compiler beside it once its bundle is built.
it('leaves no compiler process behind after building', async () => {
  setGreeting('built');
  const probe = [
    `const { execFileSync } = require('node:child_process');`,
    `require(${JSON.stringify(path.join(project, 'scripts', 'prebuilt.js'))}).buildPrebuilt('cli');`,
    // esbuild's worker ends its compiler when stopped; give the exit a moment to land.
    `setTimeout(() => {`,
    `  const kids = execFileSync('ps', ['--ppid', String(process.pid), '-o', 'stat=,args=']).toString();`,
    `  console.log(kids.split('\\n').filter((l) => l.includes('esbuild') && !l.startsWith('Z')).join('|'));`,
    `}, 500);`,
  ].join('\n');
  const { stdout } = await run(process.execPath, ['-e', probe]);
  expect(stdout.trim()).toBe('');
});
