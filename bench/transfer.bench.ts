// Moving one file between two test hosts (network namespaces joined over
// veth), against the physical limit measured in the same run: Debian's
// `socat -b 131072` copying the same file from a file on one host to a socket
// to a file on the other, and the disk's own write rate beside it.
//
// Rows, at 256 MiB, 1 GiB and 4 GiB (`--quick`: 256 MiB and 1 GiB; `--sizes
// 1G,4G` picks), each over the plain protocol (`--plain` on a command line)
// and over the secure link, which two Brisklet peers choose by themselves:
//   command line -> command line     `brisklet send FILE --once` / `brisklet receive PIN`
//   desktop -> desktop               each host running `npm start`'s code with a headless
//                                    Chromium page, driven like the end-to-end test; the
//                                    sender picks through a stand-in desktop dialog
//                                    (secure only: the page has no plain-only setting)
//   desktop -> command line          plain when the command line receives with `--plain`
//   eight receivers of one offer     eight `brisklet receive PIN`, each in its own host, at once
//                                    (plain)
// Each row: wall time, MB/s, the ratio to socat, and the peak RSS and CPU
// seconds of every process (the page's renderer included). Each run of a row
// comes right after a socat run on the same file, its ratio taken against that
// one, so that both meet the same load; every row runs twice (`--once`: once,
// `--runs N`: N times) and its better ratio counts, the median beside it when
// there are three or more. The time of a
// transfer is read from the saved file itself: created when the bytes begin,
// renamed into place when they end (for socat: created, last written).
// Figures only; nothing is asserted. Everything runs inside a throw-away
// network sandbox (this file re-runs itself under `unshare` when needed).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { inSandbox } from '../scripts/sandbox';
import { CliProcess } from '../test/support/cliProcess';
import {
  createTestNetwork,
  testNetworkUnavailable,
  type TestHost,
  type TestNetwork,
} from '../test/support/netns';
import {
  findChromium,
  launchChromiumIn,
  prepareWebBuild,
  startDesktopIn,
  type RunningDesktop,
} from '../test/e2e/support/desktopApp';

const MiB = 1 << 20;
const GiB = 1 << 30;
const BIN = path.resolve(__dirname, '..', 'bin', 'brisklet.js');
const RECEIVERS = 8;
const LINKS = ['plain', 'secure'] as const;
const SOCAT_PORT = 47001;
const TICKS = 100; // getconf CLK_TCK on Linux

// ---- options ----

function parseSize(text: string): number {
  const m = /^(\d+)([MG])$/i.exec(text.trim());
  if (!m) throw new Error(`a size is like 256M or 4G, not "${text}"`);
  return Number(m[1]) * (m[2].toUpperCase() === 'G' ? GiB : MiB);
}

function options(argv: readonly string[]) {
  const at = argv.indexOf('--sizes');
  const quick = argv.includes('--quick');
  const sizes =
    at >= 0 ? argv[at + 1].split(',').map(parseSize) : quick ? [256 * MiB, GiB] : [256 * MiB, GiB, 4 * GiB];
  const rowsAt = argv.indexOf('--rows');
  const rows = new Set(rowsAt >= 0 ? argv[rowsAt + 1].split(',') : ['cli', 'desktop', 'mixed', 'eight']);
  // Each run of a row comes right after its own socat run; the better ratio counts.
  const runsAt = argv.indexOf('--runs');
  const repeats = argv.includes('--once') ? 1 : runsAt >= 0 ? Number(argv[runsAt + 1]) : 2;
  if (!Number.isInteger(repeats) || repeats < 1)
    throw new Error('--runs takes a whole number of runs, 1 or more');
  return { sizes, rows, repeats, eightSize: Math.min(GiB, Math.max(...sizes)) };
}

// ---- processes and what they use ----

/** utime + stime in seconds, and the peak resident set in MiB, of one process; null once it is gone. */
function usage(pid: number): { cpu: number; peakMiB: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpu = (Number(fields[11]) + Number(fields[12])) / TICKS;
    const hwm = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return { cpu, peakMiB: hwm ? Number(hwm[1]) / 1024 : 0 };
  } catch {
    return null;
  }
}

/**
 * Follows a set of processes while a row runs: their peak RSS, and their CPU
 * time sampled against the wall clock, so that the CPU spent within the
 * transfer's own span can be read afterwards.
 */
class Meter {
  private readonly samples = new Map<number, { at: number; cpu: number }[]>();
  private readonly peaks = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    readonly label: string,
    private readonly pids: () => readonly number[],
  ) {}

  start(): this {
    this.sample();
    this.timer = setInterval(() => this.sample(), 20);
    return this;
  }

  /** CPU seconds within [start, end] (epoch ms), and the peak RSS over the whole run. */
  stop(span: { start: number; end: number }): Usage {
    this.sample();
    if (this.timer) clearInterval(this.timer);
    let cpu = 0;
    for (const samples of this.samples.values()) cpu += cpuAt(samples, span.end) - cpuAt(samples, span.start);
    const peakMiB = Math.max(0, ...this.peaks.values());
    return { label: this.label, cpu, peakMiB, seconds: (span.end - span.start) / 1000 };
  }

  private sample(): void {
    const at = Date.now();
    for (const pid of this.pids()) {
      const u = usage(pid);
      if (!u) continue;
      const samples = this.samples.get(pid) ?? [];
      // A process seen for the first time after the start had used nothing before.
      if (samples.length === 0 && this.timer !== null) samples.push({ at: at - 1, cpu: 0 });
      samples.push({ at, cpu: Math.max(u.cpu, samples[samples.length - 1]?.cpu ?? 0) });
      this.samples.set(pid, samples);
      // An exited process not yet reaped has its CPU time still, but no memory figures.
      this.peaks.set(pid, Math.max(u.peakMiB, this.peaks.get(pid) ?? 0));
    }
  }
}

interface Usage {
  readonly label: string;
  readonly cpu: number;
  readonly peakMiB: number;
  readonly seconds: number;
}

/** CPU seconds used by `at`, between the samples around it. */
function cpuAt(samples: readonly { at: number; cpu: number }[], at: number): number {
  if (samples.length === 0 || at <= samples[0].at) return samples[0]?.cpu ?? 0;
  for (let i = 1; i < samples.length; i++) {
    const [a, b] = [samples[i - 1], samples[i]];
    if (at <= b.at) return a.cpu + ((b.cpu - a.cpu) * (at - a.at)) / Math.max(1, b.at - a.at);
  }
  return samples[samples.length - 1].cpu;
}

function runIn(
  host: TestHost,
  argv: readonly string[],
  label: string,
  env: Readonly<Record<string, string>> = {},
): CliProcess {
  const child = spawn('ip', ['netns', 'exec', host.namespace, ...argv], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  return new CliProcess(child, label);
}

/** Processes of a host's namespace whose command line matches. */
function pidsIn(host: TestHost, match: (cmdline: string) => boolean): number[] {
  const r = spawnSync('ip', ['netns', 'pids', host.namespace], { encoding: 'utf8' });
  return r.stdout
    .split('\n')
    .map(Number)
    .filter((pid) => {
      if (!pid) return false;
      try {
        return match(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
      } catch {
        return false;
      }
    });
}

const isRenderer = (c: string) => c.includes('chromium') && c.includes('--type=renderer');
const isBrowserPart = (c: string) => c.includes('chromium') && !c.includes('--type=renderer');

// ---- files ----

function makeFile(file: string, size: number): void {
  const fd = fs.openSync(file, 'w');
  const block = randomBytes(16 * MiB);
  for (let written = 0; written < size; written += block.length) {
    fs.writeSync(fd, block, 0, Math.min(block.length, size - written));
  }
  fs.closeSync(fd);
}

function sha256sum(files: readonly string[]): Promise<string[]> {
  return Promise.all(
    files.map(
      (f) =>
        new Promise<string>((resolve, reject) => {
          const child = spawn('sha256sum', [f], { stdio: ['ignore', 'pipe', 'inherit'] });
          let out = '';
          child.stdout.on('data', (d: Buffer) => (out += d.toString()));
          child.once('error', reject);
          child.once('close', (code) =>
            code === 0 ? resolve(out.split(' ')[0]) : reject(new Error(`sha256sum ${f}`)),
          );
        }),
    ),
  );
}

/** From the file's creation to its last change (the rename into place, or the last write). */
function fileSpan(files: readonly string[]): { start: number; end: number } {
  const stats = files.map((f) => fs.statSync(f));
  return {
    start: Math.min(...stats.map((s) => s.birthtimeMs)),
    end: Math.max(...stats.map((s) => Math.max(s.mtimeMs, s.ctimeMs))),
  };
}

/** Everything written so far reaches the disk before the next run (a deleted file's pages just go). */
function dropCaches(): void {
  spawnSync('sync');
}

// ---- baselines ----

/** `dd` writing `size` bytes from memory to the disk, without and with a final data sync. */
function diskRates(dir: string, size: number): { cached: number; synced: number } {
  const out = path.join(dir, 'dd.bin');
  const run = (sync: boolean) => {
    const t0 = performance.now();
    const args = [`if=/dev/zero`, `of=${out}`, 'bs=1M', `count=${size / MiB}`, 'status=none'];
    if (sync) args.push('conv=fdatasync');
    const r = spawnSync('dd', args);
    if (r.status !== 0) throw new Error(`dd failed: ${r.stderr}`);
    const s = (performance.now() - t0) / 1000;
    fs.rmSync(out);
    return size / s / 1e6;
  };
  return { cached: run(false), synced: run(true) };
}

async function socatRun(from: TestHost, to: TestHost, file: string, out: string): Promise<number> {
  const receiver = runIn(
    to,
    [
      'socat',
      '-d',
      '-d',
      '-b',
      '131072',
      '-u',
      `TCP-LISTEN:${SOCAT_PORT},reuseaddr`,
      `OPEN:${out},creat,trunc`,
    ],
    'socat receiver',
  );
  await waitForStderr(receiver, /listening on/);
  const sender = runIn(
    from,
    ['socat', '-b', '131072', '-u', `OPEN:${file}`, `TCP:${to.address}:${SOCAT_PORT}`],
    'socat sender',
  );
  const [r, s] = await Promise.all([receiver.finished(600_000), sender.finished(600_000)]);
  if (r.code !== 0 || s.code !== 0) throw new Error(`socat failed: ${receiver.stderr.join('\n')}`);
  const span = fileSpan([out]);
  return (span.end - span.start) / 1000;
}

function waitForStderr(p: CliProcess, pattern: RegExp, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (p.stderr.some((l) => pattern.test(l))) return resolve();
      if (!p.running || Date.now() > deadline)
        return reject(new Error(`${p.label}: no ${pattern} (${p.stderr.join(' ')})`));
      setTimeout(check, 5);
    };
    check();
  });
}

// ---- the app's sides ----

interface Desktop {
  readonly host: TestHost;
  readonly run: RunningDesktop;
  readonly browser: Browser;
  readonly page: Page;
  /** The path the stand-in desktop dialog answers with next. */
  readonly pickFile: string;
  meters(): Meter[];
}

const STAND_IN_DIALOG = (answerFile: string) => `#!/bin/sh\ncat '${answerFile}'\n`;

async function startDesktop(host: TestHost, name: string, tmp: string, chromium: string): Promise<Desktop> {
  const bin = path.join(tmp, `dialog-${name}`);
  fs.mkdirSync(bin, { recursive: true });
  const pickFile = path.join(bin, 'answer');
  fs.writeFileSync(path.join(bin, 'zenity'), STAND_IN_DIALOG(pickFile), { mode: 0o755 });
  const run = await startDesktopIn(host, path.join(tmp, `home-${name}`), {
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    DISPLAY: ':97',
  });
  const browser = await launchChromiumIn(host, chromium, tmp);
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  context.setDefaultTimeout(60_000);
  const page = await context.newPage();
  await page.route('**/*', (route) => {
    const { hostname } = new URL(route.request().url());
    return hostname === '127.0.0.1' || hostname === 'localhost' ? route.continue() : route.abort();
  });
  await page.goto(run.link);
  await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }).waitFor();
  await page.getByText('SIGN UP', { exact: true }).click();
  await page.getByLabel('EMAIL', { exact: true }).fill(`${name}@example.com`);
  await page.getByLabel('PASSWORD', { exact: true }).fill(`secret-of-${name}`);
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await page.getByText('SECURE PROTOCOL ACTIVE', { exact: true }).waitFor();
  return {
    host,
    run,
    browser,
    page,
    pickFile,
    meters: () => [
      new Meter(`${name}: desktop host`, () => [run.process.pid]),
      new Meter(`${name}: page`, () => pidsIn(host, isRenderer)),
      new Meter(`${name}: rest of the browser`, () => pidsIn(host, isBrowserPart)),
    ],
  };
}

/** SEND on the page with `file` chosen in the desktop dialog; resolves with the PIN shown. */
async function desktopOffer(d: Desktop, file: string): Promise<string> {
  fs.writeFileSync(d.pickFile, `${file}\n`);
  await d.page.getByRole('button', { name: 'SEND', exact: true }).click();
  await d.page.getByText('SHARE CODE WITH RECEIVER', { exact: true }).waitFor();
  const pin = (await d.page.getByTestId('orb-pin').textContent())?.trim() ?? '';
  if (!/^\d{4}$/.test(pin)) throw new Error(`no PIN on the sending page: "${pin}"`);
  return pin;
}

async function desktopReceive(d: Desktop, pin: string, timeoutMs: number): Promise<void> {
  await d.page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
  await d.page.getByRole('button', { name: 'Enter PIN (Mobile → Mobile)' }).click();
  await d.page.getByLabel('PIN', { exact: true }).fill(pin);
  await d.page.getByRole('button', { name: 'CONNECT', exact: true }).click();
  await d.page.getByText('SAVED ✓', { exact: true }).waitFor({ timeout: timeoutMs });
}

type Link = 'plain' | 'secure';
const linkFlags = (link: Link) => (link === 'plain' ? ['--plain'] : []);

function cliSend(host: TestHost, file: string, once: boolean, link: Link): CliProcess {
  const argv = [process.execPath, BIN, 'send', file, ...(once ? ['--once'] : []), ...linkFlags(link)];
  return runIn(host, argv, 'send');
}

function cliReceive(host: TestHost, pin: string, dir: string, link: Link): CliProcess {
  const argv = [process.execPath, BIN, 'receive', pin, '--dir', dir, ...linkFlags(link)];
  return runIn(host, argv, `receive in host ${host.number}`);
}

/** Fails the row when the receiver did not use the link it was meant to measure. */
async function overLink(receiver: CliProcess, link: Link): Promise<void> {
  await receiver.waitForLine(link === 'plain' ? /^PLAIN LINK$/ : /^SECURE LINK$/, { timeoutMs: 60_000 });
}

async function pinOf(sender: CliProcess): Promise<string> {
  const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/, { timeoutMs: 30_000 });
  return pin;
}

async function savedBy(receiver: CliProcess, timeoutMs: number): Promise<void> {
  await receiver.waitForLine(/^SAVED ✓$/, { timeoutMs });
  const exit = await receiver.finished(30_000);
  if (exit.code !== 0) throw new Error(`${receiver.label} failed: ${receiver.stderr.join('\n')}`);
}

// ---- rows ----

interface Row {
  readonly name: string;
  readonly size: number;
  readonly bytes: number;
  readonly seconds: number;
  readonly identical: boolean;
  readonly processes: Usage[];
  /** socat's time for the same file, measured right before this run. */
  readonly socat?: number;
  /** For a row of several receivers: as many socat pairs as receivers, all at once, right after it. */
  readonly socatAtOnce?: number;
}

const rows: Row[] = [];

/** The ratio of a run to the socat run made just before it, as throughput against throughput. */
function ratioOf(r: Row): number {
  return r.socat! / (r.seconds * (r.size / r.bytes));
}

function report(runs: readonly Row[]): void {
  const row = runs.reduce((best, r) => (ratioOf(r) > ratioOf(best) ? r : best));
  rows.push(row);
  const mbps = row.bytes / row.seconds / 1e6;
  const pairs = runs.map((r) => `${r.seconds.toFixed(2)} s after socat ${r.socat!.toFixed(2)} s`).join('; ');
  const identical = runs.every((r) => r.identical);
  console.log(
    `  ${row.name.padEnd(34)} ${row.seconds.toFixed(2).padStart(7)} s ${mbps.toFixed(0).padStart(6)} MB/s  ` +
      `${ratioOf(row).toFixed(2)} x socat (${(row.size / row.socat! / 1e6).toFixed(0)} MB/s)` +
      `${identical ? '' : '  FILES DIFFER'}`,
  );
  console.log(`      runs: ${pairs}`);
  if (runs.length >= 3) {
    const ratios = runs.map(ratioOf).sort((a, b) => a - b);
    const mid = ratios.length / 2;
    const median = ratios.length % 2 ? ratios[Math.floor(mid)] : (ratios[mid - 1] + ratios[mid]) / 2;
    console.log(`      median of ${ratios.length} runs: ${median.toFixed(2)} x socat`);
  }
  if (row.socatAtOnce !== undefined) {
    const n = row.bytes / row.size;
    console.log(
      `      ${n} socat pairs at once, the same hosts: ${row.socatAtOnce.toFixed(2)} s, ` +
        `${(row.bytes / row.socatAtOnce / 1e6).toFixed(0)} MB/s; this row ${(row.socatAtOnce / row.seconds).toFixed(2)} x that`,
    );
  }
  for (const p of row.processes) {
    const share = ((p.cpu / p.seconds) * 100).toFixed(0);
    console.log(
      `      ${p.label.padEnd(30)} peak RSS ${p.peakMiB.toFixed(0).padStart(4)} MiB   ` +
        `cpu ${p.cpu.toFixed(2).padStart(5)} s (${share.padStart(3)} % of a core)`,
    );
  }
}

/** What every row needs: the file it moves, its digest, the hosts and a scratch folder. */
interface RowContext {
  readonly file: string;
  readonly size: number;
  readonly tmp: string;
  readonly net: TestNetwork;
  same(files: readonly string[]): Promise<boolean>;
}

/** A finished transfer's row: its time from the saved files, then their check, then they go. */
async function finish(
  ctx: RowContext,
  name: string,
  saved: readonly string[],
  meters: readonly Meter[],
  cleanup: () => void,
): Promise<Row> {
  const span = fileSpan(saved);
  const processes = meters.map((m) => m.stop(span));
  const identical = await ctx.same(saved);
  cleanup();
  dropCaches();
  const bytes = ctx.size * saved.length;
  return { name, size: ctx.size, bytes, seconds: (span.end - span.start) / 1000, identical, processes };
}

async function cliRow(ctx: RowContext, link: Link): Promise<Row> {
  const [a, b] = [ctx.net.host(1), ctx.net.host(2)];
  const dir = path.join(ctx.tmp, 'cli-in');
  const sender = cliSend(a, ctx.file, true, link);
  const pin = await pinOf(sender);
  const receiver = cliReceive(b, pin, dir, link);
  const linked = overLink(receiver, link);
  const meters = [
    new Meter('send', () => [sender.pid]).start(),
    new Meter('receive', () => [receiver.pid]).start(),
  ];
  await savedBy(receiver, 900_000);
  await linked;
  await sender.finished(30_000);
  const saved = [path.join(dir, path.basename(ctx.file))];
  return finish(ctx, `command line -> command line, ${link}`, saved, meters, () =>
    fs.rmSync(dir, { recursive: true }),
  );
}

async function desktopRow(ctx: RowContext, from: Desktop, to: Desktop): Promise<Row> {
  const pin = await desktopOffer(from, ctx.file);
  const meters = [...from.meters(), ...to.meters()].map((m) => m.start());
  await desktopReceive(to, pin, 900_000);
  await from.page.getByText('TRANSFER COMPLETE ✓', { exact: true }).waitFor();
  const saved = [path.join(to.run.downloadFolder, path.basename(ctx.file))];
  return finish(ctx, 'desktop -> desktop, secure', saved, meters, () => fs.rmSync(saved[0]));
}

async function mixedRow(ctx: RowContext, from: Desktop, link: Link): Promise<Row> {
  const dir = path.join(ctx.tmp, 'mixed-in');
  const pin = await desktopOffer(from, ctx.file);
  const meters = from.meters().map((m) => m.start());
  const receiver = cliReceive(ctx.net.host(2), pin, dir, link);
  const linked = overLink(receiver, link);
  meters.push(new Meter('receive', () => [receiver.pid]).start());
  await savedBy(receiver, 900_000);
  await linked;
  await from.page.getByText('TRANSFER COMPLETE ✓', { exact: true }).waitFor();
  const saved = [path.join(dir, path.basename(ctx.file))];
  return finish(ctx, `desktop -> command line, ${link}`, saved, meters, () =>
    fs.rmSync(dir, { recursive: true }),
  );
}

async function eightRow(ctx: RowContext): Promise<Row> {
  const sender = cliSend(ctx.net.host(1), ctx.file, false, 'plain');
  const pin = await pinOf(sender);
  const hosts = Array.from({ length: RECEIVERS }, (_, i) => ctx.net.host(i + 2));
  const dirs = hosts.map((h) => path.join(ctx.tmp, `eight-in-${h.number}`));
  const receivers = hosts.map((h, i) => cliReceive(h, pin, dirs[i], 'plain'));
  const meters = [
    new Meter('send', () => [sender.pid]).start(),
    ...receivers.map((r, i) => new Meter(`receive ${i + 1}`, () => [r.pid]).start()),
  ];
  await Promise.all(receivers.map((r) => savedBy(r, 1_800_000)));
  const saved = dirs.map((d) => path.join(d, path.basename(ctx.file)));
  const row = await finish(ctx, `${RECEIVERS} receivers of one offer, plain`, saved, meters, () => {
    for (const d of dirs) fs.rmSync(d, { recursive: true });
  });
  await sender.stop();
  // What the hosts and the disk allow for the same job: each receiver's host fed by its own socat.
  const outs = hosts.map((h) => path.join(ctx.tmp, `eight-socat-${h.number}.bin`));
  await Promise.all(hosts.map((h, i) => socatRun(ctx.net.host(1), h, ctx.file, outs[i])));
  const span = fileSpan(outs);
  const atOnceSame = await ctx.same(outs);
  for (const o of outs) fs.rmSync(o);
  dropCaches();
  if (!atOnceSame) throw new Error('eight socat pairs: files differ');
  return { ...row, socatAtOnce: (span.end - span.start) / 1000 };
}

function loadLine(): string {
  const [one, five, fifteen] = os.loadavg();
  return `load average ${one.toFixed(2)} ${five.toFixed(2)} ${fifteen.toFixed(2)} on ${os.cpus().length} cores`;
}

async function main(): Promise<number> {
  const reason = testNetworkUnavailable();
  if (reason) {
    console.log(`SKIPPED transfer bench: ${reason}`);
    return 0;
  }
  if (spawnSync('socat', ['-V'], { stdio: 'ignore' }).error) {
    console.log('SKIPPED transfer bench: its baseline needs socat (Debian package socat)');
    return 0;
  }
  const opts = options(process.argv.slice(2));
  const chromium = findChromium();
  const wantDesktop = opts.rows.has('desktop') || opts.rows.has('mixed');
  if (wantDesktop && !chromium)
    console.log('desktop rows SKIPPED: no Chromium (install it, or set BRISKLET_CHROMIUM)');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brisklet-transfer-bench-'));
  let net: TestNetwork | null = null;
  const desktops: Desktop[] = [];
  try {
    console.log(`start: ${loadLine()}`);
    net = await createTestNetwork({ hosts: 1 + RECEIVERS, ipv6: false });
    const [a, b] = [net.host(1), net.host(2)];
    // The prebuilt command line is made on first use; not inside a measured row.
    await runIn(a, [process.execPath, BIN, '--version'], 'version').finished(120_000);

    if (wantDesktop && chromium) {
      await prepareWebBuild();
      desktops.push(await startDesktop(a, 'a', tmp, chromium), await startDesktop(b, 'b', tmp, chromium));
    }
    const [deskA, deskB] = desktops;

    const disk = diskRates(tmp, Math.min(GiB, Math.max(...opts.sizes)));
    console.log(
      `disk: dd from memory ${disk.cached.toFixed(0)} MB/s (page cache), ${disk.synced.toFixed(0)} MB/s with fdatasync`,
    );
    console.log(
      'veth between two test hosts; every received file is compared with the original by SHA-256\n',
    );

    for (const size of opts.sizes) {
      const label = size >= GiB ? `${size / GiB} GiB` : `${size / MiB} MiB`;
      const file = path.join(tmp, `offer-${label.replace(' ', '')}.bin`);
      makeFile(file, size);
      // Written back now, so that no run pays for writing the source file.
      dropCaches();
      const [digest] = await sha256sum([file]);
      const same = async (files: string[]) => (await sha256sum(files)).every((d) => d === digest);

      const socatOut = path.join(tmp, 'socat.bin');
      const socatTimes: number[] = [];
      let socatSame = true;
      /** socat on the same file and link, just before a row's run: a baseline under the same load. */
      const socat = async () => {
        const seconds = await socatRun(a, b, file, socatOut);
        socatSame &&= await same([socatOut]);
        fs.rmSync(socatOut);
        dropCaches();
        socatTimes.push(seconds);
        return seconds;
      };

      const ctx: RowContext = { file, size, tmp, net, same };
      const planned: { runs: number; run: () => Promise<Row> }[] = [];
      for (const link of LINKS) {
        if (opts.rows.has('cli')) planned.push({ runs: opts.repeats, run: () => cliRow(ctx, link) });
        if (opts.rows.has('mixed') && deskA)
          planned.push({ runs: opts.repeats, run: () => mixedRow(ctx, deskA, link) });
      }
      if (opts.rows.has('desktop') && deskA && deskB) {
        planned.push({ runs: opts.repeats, run: () => desktopRow(ctx, deskA, deskB) });
      }
      if (opts.rows.has('eight') && size === opts.eightSize)
        planned.push({ runs: 1, run: () => eightRow(ctx) });
      const results: Row[][] = [];
      for (const { runs, run } of planned) {
        const these: Row[] = [];
        for (let i = 0; i < runs; i++) {
          const baseline = await socat();
          these.push({ ...(await run()), socat: baseline });
        }
        results.push(these);
      }

      console.log(`${label}:`);
      const best = Math.min(...socatTimes);
      console.log(
        `  ${'socat -b 131072 (baseline)'.padEnd(34)} ${best.toFixed(2).padStart(7)} s ${(size / best / 1e6).toFixed(0).padStart(6)} MB/s  ` +
          `best of ${socatTimes.length}: ${socatTimes.map((t) => t.toFixed(2)).join(', ')} s${socatSame ? '' : ', FILES DIFFER'}`,
      );
      for (const runs of results) report(runs);
      fs.rmSync(file);
      console.log(`  ${loadLine()}`);
    }

    const bySize = (name: string) => rows.filter((r) => r.name === name).sort((x, y) => x.size - y.size);
    const names = [
      ...LINKS.flatMap((link) => [
        `command line -> command line, ${link}`,
        `desktop -> command line, ${link}`,
      ]),
      'desktop -> desktop, secure',
    ];
    for (const name of names) {
      const rs = bySize(name);
      if (rs.length < 2) continue;
      const [small, large] = [rs[0], rs[rs.length - 1]];
      const growth = large.processes
        .map((p) => {
          const before = small.processes.find((q) => q.label === p.label);
          return before ? `${p.label} ${(p.peakMiB - before.peakMiB).toFixed(0)} MiB` : null;
        })
        .filter(Boolean)
        .join(', ');
      console.log(
        `peak RSS growth from ${small.size / MiB} MiB to ${large.size / MiB} MiB, ${name}: ${growth}`,
      );
    }
    console.log(`end: ${loadLine()}`);
    return 0;
  } finally {
    for (const d of desktops) await d.browser.close().catch(() => undefined);
    await Promise.all(desktops.map((d) => d.run.stop().catch(() => undefined)));
    await net?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

void inSandbox(__filename, main).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`transfer bench failed: ${(e as Error).stack ?? String(e)}`);
    process.exit(1);
  },
);
