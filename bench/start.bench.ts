// `npm start` as a person meets it: from the command to a usable sign-in
// screen in a browser that is already open, once cold (an empty build cache,
// so the web app is exported first) and then warm, and the resident memory of
// everything it leaves running. The baseline, measured in the same run, is
// the least any start can take: a bare static server for the same build,
// started from nothing, and the same page load to the same screen.
//
// Targets: warm under 4 s, cold under 60 s, every background process
// together under 400 MB. Runs inside a throw-away network namespace
// (re-executing this file under `unshare` when needed); a headless Chromium
// is the browser.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { chromium, type Browser } from 'playwright-core';

import { inSandbox } from '../scripts/sandbox';
import { chromiumFlags, findChromium } from '../test/support/webBuild';

const root = path.resolve(__dirname, '..');
const WARM_RUNS = 3;
const TARGET_WARM_MS = 4000;
const TARGET_COLD_MS = 60_000;
const TARGET_RSS_MIB = 400;

/** Every process below `pid`, and `pid` itself (Linux /proc). */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const visit = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(pid);
  return out;
}

function residentMiB(pid: number): { name: string; mib: number } {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    const rss = /VmRSS:\s+(\d+) kB/.exec(status);
    const label = cmd.find((a) => /firebase|start\.ts|npm-cli|npm$/.test(a)) ?? cmd[0] ?? '?';
    return { name: path.basename(label), mib: rss ? Number(rss[1]) / 1024 : 0 };
  } catch {
    return { name: '?', mib: 0 };
  }
}

interface Started {
  readonly child: ChildProcess;
  readonly link: string;
  /** When a later line matching `pattern` came (performance.now()). */
  lineAt(pattern: RegExp): Promise<number>;
}

/** Spawns a command in a process group of its own and waits for the line with its link. */
function startAndRead(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
): Promise<Started> {
  const child = spawn(cmd, args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const lines: { at: number; line: string }[] = [];
  const waiters = new Set<() => void>();
  const lineAt = (p: RegExp) =>
    new Promise<number>((resolve, reject) => {
      const check = () => {
        const hit = lines.find((l) => p.test(l.line));
        if (hit) {
          waiters.delete(check);
          resolve(hit.at);
        } else if (child.exitCode !== null) {
          waiters.delete(check);
          reject(new Error(`${cmd} exited before ${p}:\n${output}`));
        }
      };
      waiters.add(check);
      check();
    });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output += `${line}\n`;
      lines.push({ at: performance.now(), line });
      for (const w of [...waiters]) w();
      const m = pattern.exec(line);
      if (m) resolve({ child, link: m[1], lineAt });
    });
    child.stderr!.on('data', (d: Buffer) => (output += d.toString('utf8')));
    child.once('exit', (code) => {
      for (const w of [...waiters]) w();
      reject(new Error(`${cmd} exited (${code}) before its link:\n${output}`));
    });
  });
}

/** Ends the whole group (npm, the start, its emulator) and waits for the leader. */
async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid!, 'SIGINT');
  const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 30_000);
  await gone;
  clearTimeout(timer);
}

/** Opens `link` in a fresh tab and waits until the sign-in screen takes input. */
async function untilSignIn(browser: Browser, link: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(link);
  await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }).waitFor({ timeout: 60_000 });
  await page.getByLabel('EMAIL', { exact: true }).waitFor({ timeout: 60_000 });
  await context.close();
}

interface StartRun {
  readonly toLinkMs: number;
  readonly toSignInMs: number;
  readonly memory: { name: string; mib: number }[];
}

async function npmStart(browser: Browser, env: NodeJS.ProcessEnv): Promise<StartRun> {
  const t0 = performance.now();
  const started = await startAndRead('npm', ['start', '--', '--no-open'], env, /^Brisklet is ready: (\S+)$/);
  const toLinkMs = performance.now() - t0;
  try {
    await untilSignIn(browser, started.link);
    // Usable: shown, and the sign-in service answering (the start says when).
    const readyAt = await started.lineAt(/^start: sign-in ready/);
    const toSignInMs = Math.max(performance.now(), readyAt) - t0;
    const memory = tree(started.child.pid!).map(residentMiB);
    return { toLinkMs, toSignInMs, memory };
  } finally {
    await stopGroup(started.child);
  }
}

/** The floor: a bare static server for the same build, from nothing to the same screen. */
async function baseline(browser: Browser, site: string): Promise<number> {
  const server = `const http=require('http'),fs=require('fs'),p=require('path');const root=${JSON.stringify(site)};
const types={'.html':'text/html','.js':'text/javascript','.png':'image/png','.ttf':'font/ttf','.json':'application/json'};
http.createServer((q,s)=>{let f=p.join(root,decodeURIComponent(q.url.split(/[?#]/)[0]));
if(!f.startsWith(root)||!fs.existsSync(f)||fs.statSync(f).isDirectory())f=p.join(root,'index.html');
s.writeHead(200,{'Content-Type':types[p.extname(f)]||'application/octet-stream'});fs.createReadStream(f).pipe(s);})
.listen(0,'127.0.0.1',function(){console.log('LINK http://127.0.0.1:'+this.address().port+'/')});`;
  const t0 = performance.now();
  const started = await startAndRead(process.execPath, ['-e', server], process.env, /^LINK (\S+)$/);
  try {
    await untilSignIn(browser, started.link);
    return performance.now() - t0;
  } finally {
    await stopGroup(started.child);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('SKIPPED start bench: no Chromium (install it, or set BRISKLET_CHROMIUM)');
    return;
  }
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brisklet-start-bench-'));
  const cache = path.join(scratch, 'cache');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: path.join(scratch, 'home'),
    BRISKLET_WEB_CACHE: cache,
    BRISKLET_NO_OPEN: '1',
    npm_config_update_notifier: 'false',
  };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  delete env.XDG_RUNTIME_DIR;
  fs.mkdirSync(env.HOME!, { recursive: true });

  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: chromiumFlags,
  });
  try {
    const cold = await npmStart(browser, env);
    const warm: StartRun[] = [];
    for (let i = 0; i < WARM_RUNS; i++) warm.push(await npmStart(browser, env));
    const site = fs.readdirSync(cache).find((n) => n.startsWith('web-'));
    const floor = await baseline(browser, path.join(cache, site!));

    const warmMs = median(warm.map((r) => r.toSignInMs));
    const memory = warm[warm.length - 1].memory;
    const total = memory.reduce((sum, p) => sum + p.mib, 0);
    console.log(
      'npm start to a usable sign-in screen (headless Chromium, already running), in a test namespace',
    );
    console.log(`  baseline (bare static server for the same build): ${s(floor)}`);
    console.log(
      `  cold (empty cache, export first): ${s(cold.toSignInMs)} (link after ${s(cold.toLinkMs)}); ` +
        `${(cold.toSignInMs / floor).toFixed(1)} x baseline; target < ${s(TARGET_COLD_MS)}: ${cold.toSignInMs < TARGET_COLD_MS ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  warm, median of ${WARM_RUNS}: ${s(warmMs)} (runs ${warm.map((r) => s(r.toSignInMs)).join(', ')}; ` +
        `link after ${s(median(warm.map((r) => r.toLinkMs)))}); ${(warmMs / floor).toFixed(1)} x baseline; ` +
        `target < ${s(TARGET_WARM_MS)}: ${warmMs < TARGET_WARM_MS ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  resident memory of the processes npm start leaves running: ${total.toFixed(0)} MiB ` +
        `(${memory.map((p) => `${p.name} ${p.mib.toFixed(0)}`).join(', ')}); ` +
        `target < ${TARGET_RSS_MIB} MB: ${total * 1.048576 < TARGET_RSS_MIB ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

inSandbox(__filename, () => main().then(() => 0), { orSkip: 'start bench' }).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
