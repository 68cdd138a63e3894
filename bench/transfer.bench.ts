// Moving one file between two test hosts (network namespaces joined over
// veth), timed as a person waits for it, against what other tools take for
// the same job on the same link in the same run:
//   socat -b 131072            file -> socket -> file, the physical limit (the baseline)
//   socat over TLS 1.3         the same through OpenSSL (OPENSSL-LISTEN / OPENSSL), the
//                              encrypted baseline
//   scp                        what people use instead, against an sshd in the receiving host
//
// Brisklet rows, at 256 MiB, 1 GiB and 4 GiB (`--quick`: 256 MiB and 1 GiB;
// `--sizes 1G,4G` picks; `--rows cli,mixed` picks), each over the plain
// protocol (`--plain` on a command line) and over the secure link:
//   command line -> command line     `brisklet send FILE --once` / `brisklet receive PIN`
//   desktop -> desktop               each host running `npm start`'s code with a headless
//                                    Chromium page, driven like the end-to-end test; the
//                                    sender picks through a stand-in desktop dialog
//                                    (secure only: the page has no plain-only setting)
//   desktop -> command line          plain when the command line receives with `--plain`
//   eight receivers of one offer     eight `brisklet receive PIN`, each in its own host, at
//                                    once, against eight socat pairs at once
//   a folder of 1,000 files          `brisklet send FOLDER --once` / `brisklet receive PIN`, at
//                                    1 GiB in all (`--folder-size`), against socat moving a tar
//                                    of it (tar -c | socat, socat | tar -x); over the secure
//                                    link the files come listed and are compared where saved,
//                                    over the plain one as a ZIP, checked with unzip -t and
//                                    opened to compare every file
//
// What a row's headline is: the receive process from its start to its exit
// (everything a person waits for: start-up, discovery, handshake, the bytes,
// the rename), started once the offer is announced, as it is by the time a
// person has typed the PIN; for the desktop rows, from CONNECT to "SAVED ✓";
// for the baselines, from the start of the connecting process to the
// receiver's exit.
// The inner span (the saved file's creation to its rename or last write)
// stands beside it. Every run of a row comes right after its own socat run,
// so both meet the same load; each row runs three times (`--runs N`), and
// the median and the min are printed, with the ratio to socat (each run
// against the socat run before it) and, for the secure rows, to socat over
// TLS. CPU seconds and peak RSS are each process's whole life (GNU time); for
// the long-running desktop processes, the CPU over the row's span and their
// peak so far. Figures only; nothing is asserted. Everything runs inside a
// throw-away network sandbox (this file re-runs itself in one when needed).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { inSandbox } from '../scripts/sandbox';
import { GNU_TIME, LifeProcess, median } from './hosts';
import type { CliProcess } from '../test/support/cliProcess';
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
const SSH_PORT = 47022;
const TICKS = 100; // getconf CLK_TCK on Linux
const SSHD = '/usr/sbin/sshd';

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
  const rows = new Set(
    rowsAt >= 0 ? argv[rowsAt + 1].split(',') : ['tls', 'scp', 'cli', 'desktop', 'mixed', 'eight', 'folder'],
  );
  const folderAt = argv.indexOf('--folder-size');
  const folderSize = folderAt >= 0 ? parseSize(argv[folderAt + 1]) : GiB;
  const runsAt = argv.indexOf('--runs');
  const repeats = argv.includes('--once') ? 1 : runsAt >= 0 ? Number(argv[runsAt + 1]) : 3;
  if (!Number.isInteger(repeats) || repeats < 1)
    throw new Error('--runs takes a whole number of runs, 1 or more');
  return { sizes, rows, repeats, folderSize, eightSize: Math.min(GiB, Math.max(...sizes)) };
}

// ---- processes and what they use ----

/** One process's share of a run: CPU seconds, peak RSS, and the gibibytes it moved. */
interface Proc {
  readonly label: string;
  readonly cpu: number;
  readonly peakMiB: number;
  readonly gib: number;
}

/** A measured command that can also be signalled itself (GNU time does not pass signals on). */
class TimedProcess extends LifeProcess {
  signalInner(signal: NodeJS.Signals): void {
    for (const pid of childrenOf(this.p.pid)) {
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
    }
  }

  /** Its life as one process's share of a run that moved `gib`. */
  async share(label: string, gib: number): Promise<Proc> {
    return { label, ...(await this.life()), gib };
  }
}

function childrenOf(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

let scratchDir = os.tmpdir();

function runIn(host: TestHost, argv: readonly string[], label: string): TimedProcess {
  return new TimedProcess(host, argv, label, scratchDir);
}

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
 * For processes that outlive a row (a desktop host, a page): the CPU they
 * spend while it runs, sampled so that processes coming and going count, and
 * their peak RSS.
 */
class Meter {
  private readonly first = new Map<number, number>();
  private readonly last = new Map<number, number>();
  private readonly peaks = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    readonly label: string,
    private readonly pids: () => readonly number[],
  ) {}

  start(): this {
    this.sample(true);
    this.timer = setInterval(() => this.sample(false), 20);
    return this;
  }

  stop(gib: number): Proc {
    this.sample(false);
    if (this.timer) clearInterval(this.timer);
    let cpu = 0;
    for (const [pid, end] of this.last) cpu += end - (this.first.get(pid) ?? 0);
    return { label: this.label, cpu, peakMiB: Math.max(0, ...this.peaks.values()), gib };
  }

  private sample(atStart: boolean): void {
    for (const pid of this.pids()) {
      const u = usage(pid);
      if (!u) continue;
      // A process first seen after the start had used nothing of this row before.
      if (!this.first.has(pid)) this.first.set(pid, atStart ? u.cpu : 0);
      this.last.set(pid, Math.max(u.cpu, this.last.get(pid) ?? 0));
      this.peaks.set(pid, Math.max(u.peakMiB, this.peaks.get(pid) ?? 0));
    }
  }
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

/** Seconds from the files' creation to their last change (the rename into place, or the last write). */
function fileSpan(files: readonly string[]): number {
  const stats = files.map((f) => fs.statSync(f));
  const start = Math.min(...stats.map((s) => s.birthtimeMs));
  const end = Math.max(...stats.map((s) => Math.max(s.mtimeMs, s.ctimeMs)));
  return (end - start) / 1000;
}

/** Everything written so far reaches the disk before the next run (a deleted file's pages just go). */
function dropCaches(): void {
  spawnSync('sync');
}

// ---- runs ----

/** One run of a row. */
interface Run {
  /** The headline: what a person waits for (see the top of this file). */
  readonly wall: number;
  /** The saved file's creation to its rename (or last write). */
  readonly inner: number;
  readonly identical: boolean;
  readonly processes: readonly Proc[];
  /** The wall time of the socat run right before this one (for a baseline's own socat runs, its own). */
  readonly socat: number;
  readonly load: number;
}

/** What every run needs: the file it moves, its digest, the hosts and a scratch folder. */
interface RunContext {
  readonly file: string;
  readonly size: number;
  readonly tmp: string;
  readonly net: TestNetwork;
  readonly gib: number;
  same(files: readonly string[]): Promise<boolean>;
}

type RunResult = Omit<Run, 'socat' | 'load'>;

/** A finished run: the saved files' span and check, then they go. */
async function checked(
  ctx: RunContext,
  saved: readonly string[],
  wall: number,
  processes: readonly Proc[],
): Promise<RunResult> {
  const inner = fileSpan(saved);
  const identical = await ctx.same(saved);
  for (const f of saved) fs.rmSync(f, { force: true });
  dropCaches();
  return { wall, inner, identical, processes };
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

async function exitedOk(t: TimedProcess, timeoutMs = 900_000): Promise<void> {
  const exit = await t.p.finished(timeoutMs);
  if (exit.code !== 0) throw new Error(`${t.p.label} failed (${exit.code}): ${exit.stderr}`);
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

/** The TLS baseline's certificate, made once per benchmark. */
interface Tls {
  readonly cert: string;
  readonly key: string;
}

function makeTls(dir: string): Tls {
  const cert = path.join(dir, 'tls-cert.pem');
  const key = path.join(dir, 'tls-key.pem');
  const r = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '1',
    '-subj',
    '/CN=bench',
  ]);
  if (r.status !== 0) throw new Error(`openssl req failed: ${r.stderr}`);
  return { cert, key };
}

/** socat from a file on `from` to a file on `to`, plain or over TLS 1.3. */
async function socatRun(
  ctx: RunContext,
  from: TestHost,
  to: TestHost,
  out: string,
  tls: Tls | null,
  port = SOCAT_PORT,
): Promise<RunResult> {
  const tlsOptions = 'verify=0,openssl-min-proto-version=TLS1.3';
  const listen = tls
    ? `OPENSSL-LISTEN:${port},reuseaddr,cert=${tls.cert},key=${tls.key},${tlsOptions}`
    : `TCP-LISTEN:${port},reuseaddr`;
  const connect = tls ? `OPENSSL:${to.address}:${port},${tlsOptions}` : `TCP:${to.address}:${port}`;
  const receiver = runIn(
    to,
    ['socat', '-d', '-d', '-b', '131072', '-u', listen, `OPEN:${out},creat,trunc`],
    'socat receiver',
  );
  await waitForStderr(receiver.p, /listening on/);
  const sender = runIn(from, ['socat', '-b', '131072', '-u', `OPEN:${ctx.file}`, connect], 'socat sender');
  await Promise.all([exitedOk(receiver), exitedOk(sender)]);
  const wall = ((await receiver.exitedAt) - sender.started) / 1000;
  const processes = [await sender.share('send', ctx.gib), await receiver.share('receive', ctx.gib)];
  return checked(ctx, [out], wall, processes);
}

/** The sshd of the scp row: its keys and configuration, in the scratch folder. */
interface Ssh {
  readonly config: string;
  readonly clientKey: string;
}

function makeSsh(dir: string, to: TestHost): Ssh {
  const at = path.join(dir, 'ssh');
  fs.mkdirSync(at, { recursive: true });
  const keygen = (name: string) => {
    const r = spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(at, name)]);
    if (r.status !== 0) throw new Error(`ssh-keygen failed: ${r.stderr}`);
  };
  keygen('host');
  keygen('client');
  fs.copyFileSync(path.join(at, 'client.pub'), path.join(at, 'authorized_keys'));
  const config = path.join(at, 'sshd_config');
  fs.writeFileSync(
    config,
    [
      `Port ${SSH_PORT}`,
      `ListenAddress ${to.address}`,
      `HostKey ${path.join(at, 'host')}`,
      `AuthorizedKeysFile ${path.join(at, 'authorized_keys')}`,
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'UsePAM no',
      'StrictModes no',
      'PermitRootLogin yes',
      'PidFile none',
      'Subsystem sftp internal-sftp',
      'LogLevel INFO',
      '',
    ].join('\n'),
  );
  // sshd wants its empty privilege-separation folder.
  fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  return { config, clientKey: path.join(at, 'client') };
}

/** scp from `from` to an sshd of its own in `to`, started for this run. */
async function scpRun(
  ctx: RunContext,
  from: TestHost,
  to: TestHost,
  ssh: Ssh,
  out: string,
): Promise<RunResult> {
  const sshd = runIn(to, [SSHD, '-D', '-e', '-f', ssh.config], 'sshd');
  await waitForStderr(sshd.p, /Server listening/);
  const client = runIn(
    from,
    [
      'scp',
      '-q',
      '-i',
      ssh.clientKey,
      '-o',
      'StrictHostKeyChecking=no',
      '-o',
      'UserKnownHostsFile=/dev/null',
      '-o',
      'BatchMode=yes',
      '-o',
      'LogLevel=ERROR',
      '-P',
      String(SSH_PORT),
      ctx.file,
      `root@${to.address}:${out}`,
    ],
    'scp',
  );
  await exitedOk(client);
  const wall = ((await client.exitedAt) - client.started) / 1000;
  // The daemon ends on SIGTERM, and its life then counts the session it served.
  sshd.signalInner('SIGTERM');
  await sshd.p.finished(30_000);
  const processes = [await client.share('send (scp)', ctx.gib), await sshd.share('receive (sshd)', ctx.gib)];
  return checked(ctx, [out], wall, processes);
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
  // The page does not say when its announcement has settled: the time to type the PIN instead.
  await new Promise((resolve) => setTimeout(resolve, TYPING_MS));
  return pin;
}

/** RECEIVE by PIN on the page; resolves with the seconds from CONNECT to "SAVED ✓". */
async function desktopReceive(d: Desktop, pin: string, timeoutMs: number): Promise<number> {
  await d.page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
  await d.page.getByRole('button', { name: 'Enter PIN (Mobile → Mobile)' }).click();
  await d.page.getByLabel('PIN', { exact: true }).fill(pin);
  const t0 = performance.now();
  await d.page.getByRole('button', { name: 'CONNECT', exact: true }).click();
  await d.page.getByText('SAVED ✓', { exact: true }).waitFor({ timeout: timeoutMs });
  return (performance.now() - t0) / 1000;
}

type Link = 'plain' | 'secure';
const linkFlags = (link: Link) => (link === 'plain' ? ['--plain'] : []);

function cliSend(host: TestHost, file: string, once: boolean, link: Link): TimedProcess {
  const argv = [process.execPath, BIN, 'send', file, ...(once ? ['--once'] : []), ...linkFlags(link)];
  return runIn(host, argv, 'send');
}

function cliReceive(host: TestHost, pin: string, dir: string, link: Link): TimedProcess {
  const argv = [process.execPath, BIN, 'receive', pin, '--dir', dir, ...linkFlags(link)];
  return runIn(host, argv, `receive in host ${host.number}`);
}

/** Fails the run when the receiver did not use the link it was meant to measure. */
async function overLink(receiver: CliProcess, link: Link): Promise<void> {
  await receiver.waitForLine(link === 'plain' ? /^PLAIN LINK$/ : /^SECURE LINK$/, { timeoutMs: 60_000 });
}

/**
 * The PIN, once the offer is announced: a person reads the PIN and types it,
 * by when the sender's services have long settled; a receive started at the
 * first sight of the PIN would wait for the announcement's own probing.
 */
async function pinOf(sender: CliProcess): Promise<string> {
  const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/, { timeoutMs: 30_000 });
  await sender.waitForLine(/^(Listening on port|Secure links only)/, { timeoutMs: 30_000 });
  return pin;
}

/** What a person takes at least to type a PIN read off another screen. */
const TYPING_MS = 1500;

/** A command-line receive: its start to its exit, with "SAVED ✓" printed over the right link. */
async function received(receiver: TimedProcess, link: Link): Promise<number> {
  const linked = overLink(receiver.p, link);
  await receiver.p.waitForLine(/^SAVED ✓$/, { timeoutMs: 1_800_000 });
  await exitedOk(receiver, 30_000);
  await linked;
  return ((await receiver.exitedAt) - receiver.started) / 1000;
}

async function cliRun(ctx: RunContext, link: Link): Promise<RunResult> {
  const [a, b] = [ctx.net.host(1), ctx.net.host(2)];
  const dir = path.join(ctx.tmp, 'cli-in');
  const sender = cliSend(a, ctx.file, true, link);
  const pin = await pinOf(sender.p);
  const receiver = cliReceive(b, pin, dir, link);
  const wall = await received(receiver, link);
  await exitedOk(sender, 30_000);
  const processes = [await sender.share('send', ctx.gib), await receiver.share('receive', ctx.gib)];
  const result = await checked(ctx, [path.join(dir, path.basename(ctx.file))], wall, processes);
  fs.rmSync(dir, { recursive: true, force: true });
  return result;
}

async function desktopRun(ctx: RunContext, from: Desktop, to: Desktop): Promise<RunResult> {
  const pin = await desktopOffer(from, ctx.file);
  const meters = [...from.meters(), ...to.meters()].map((m) => m.start());
  const wall = await desktopReceive(to, pin, 900_000);
  await from.page.getByText('TRANSFER COMPLETE ✓', { exact: true }).waitFor();
  const processes = meters.map((m) => m.stop(ctx.gib));
  return checked(ctx, [path.join(to.run.downloadFolder, path.basename(ctx.file))], wall, processes);
}

async function mixedRun(ctx: RunContext, from: Desktop, link: Link): Promise<RunResult> {
  const dir = path.join(ctx.tmp, 'mixed-in');
  const pin = await desktopOffer(from, ctx.file);
  const meters = from.meters().map((m) => m.start());
  const receiver = cliReceive(ctx.net.host(2), pin, dir, link);
  const wall = await received(receiver, link);
  await from.page.getByText('TRANSFER COMPLETE ✓', { exact: true }).waitFor();
  const processes = [...meters.map((m) => m.stop(ctx.gib)), await receiver.share('receive', ctx.gib)];
  const result = await checked(ctx, [path.join(dir, path.basename(ctx.file))], wall, processes);
  fs.rmSync(dir, { recursive: true, force: true });
  return result;
}

const eightHosts = (ctx: RunContext) => Array.from({ length: RECEIVERS }, (_, i) => ctx.net.host(i + 2));

/** Eight receivers of one offer at once: from their start to the last one's exit. */
async function eightRun(ctx: RunContext, link: Link): Promise<RunResult> {
  const sender = cliSend(ctx.net.host(1), ctx.file, false, link);
  const pin = await pinOf(sender.p);
  const hosts = eightHosts(ctx);
  const dirs = hosts.map((h) => path.join(ctx.tmp, `eight-in-${h.number}`));
  const receivers = hosts.map((h, i) => cliReceive(h, pin, dirs[i], link));
  const ends = await Promise.all(receivers.map((r) => received(r, link).then(() => r.exitedAt)));
  const wall = (Math.max(...ends) - Math.min(...receivers.map((r) => r.started))) / 1000;
  sender.signalInner('SIGINT');
  await sender.p.finished(30_000);
  const processes = [
    await sender.share('send', ctx.gib * RECEIVERS),
    ...(await Promise.all(receivers.map((r, i) => r.share(`receive ${i + 1}`, ctx.gib)))),
  ];
  const saved = dirs.map((d) => path.join(d, path.basename(ctx.file)));
  const result = await checked(ctx, saved, wall, processes);
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  return result;
}

/** What the hosts and the disk allow for the same job: each receiver's host fed by its own socat, all at once. */
async function eightSocatRun(ctx: RunContext): Promise<RunResult> {
  const hosts = eightHosts(ctx);
  const outs = hosts.map((h) => path.join(ctx.tmp, `eight-socat-${h.number}.bin`));
  const runs = await Promise.all(
    hosts.map(async (h, i) => {
      const receiver = runIn(
        h,
        ['socat', '-b', '131072', '-u', `TCP-LISTEN:${SOCAT_PORT},reuseaddr`, `OPEN:${outs[i]},creat,trunc`],
        'socat receiver',
      );
      // socat -u listens before it says anything only with -d -d; a connect retries instead.
      const sender = runIn(
        ctx.net.host(1),
        [
          'socat',
          '-b',
          '131072',
          '-u',
          `OPEN:${ctx.file}`,
          `TCP:${h.address}:${SOCAT_PORT},retry=100,interval=0.01`,
        ],
        'socat sender',
      );
      await Promise.all([exitedOk(receiver), exitedOk(sender)]);
      return { receiver, sender, end: await receiver.exitedAt };
    }),
  );
  const wall = (Math.max(...runs.map((r) => r.end)) - Math.min(...runs.map((r) => r.sender.started))) / 1000;
  const processes: Proc[] = [];
  for (const [i, r] of runs.entries()) {
    processes.push(
      await r.sender.share(`send ${i + 1}`, ctx.gib),
      await r.receiver.share(`receive ${i + 1}`, ctx.gib),
    );
  }
  return checked(ctx, outs, wall, processes);
}

// ---- a folder of many files ----

const FOLDER_FILES = 1000;

/** The folder row's offer: its files under `root/name`, each with its digest. */
interface FolderOffer {
  readonly parent: string;
  readonly name: string;
  readonly files: readonly { readonly rel: string; readonly digest: string }[];
}

/** 1,000 files in ten subfolders, of sizes from a few KiB to a few MiB, `size` bytes in all. */
async function makeFolder(parent: string, name: string, size: number): Promise<FolderOffer> {
  const weights = Array.from({ length: FOLDER_FILES }, (_, i) => 1 + ((i * 7919) % 97));
  const unit = size / weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((w) => Math.floor(w * unit));
  sizes[0] += size - sizes.reduce((a, b) => a + b, 0);
  const rels = sizes.map((_, i) => path.join(`part-${i % 10}`, `file-${i}.bin`));
  for (const [i, rel] of rels.entries()) {
    fs.mkdirSync(path.join(parent, name, path.dirname(rel)), { recursive: true });
    makeFile(path.join(parent, name, rel), sizes[i]);
  }
  const digests = await sha256sum(rels.map((r) => path.join(parent, name, r)));
  return { parent, name, files: rels.map((rel, i) => ({ rel, digest: digests[i] })) };
}

/** Every file of the offer under `root/name`, byte for byte. */
async function sameFolder(offer: FolderOffer, root: string): Promise<boolean> {
  const got = await sha256sum(offer.files.map((f) => path.join(root, offer.name, f.rel)));
  return got.every((d, i) => d === offer.files[i].digest);
}

async function tarSocatRun(offer: FolderOffer, from: TestHost, to: TestHost, out: string, gib: number) {
  fs.mkdirSync(out, { recursive: true });
  const receiver = runIn(
    to,
    ['sh', '-c', `socat -d -d -b 131072 -u TCP-LISTEN:${SOCAT_PORT},reuseaddr - | tar -xf - -C '${out}'`],
    'tar socat receiver',
  );
  await waitForStderr(receiver.p, /listening on/);
  const sender = runIn(
    from,
    [
      'sh',
      '-c',
      `tar -cf - -C '${offer.parent}' '${offer.name}' | socat -b 131072 -u - TCP:${to.address}:${SOCAT_PORT}`,
    ],
    'tar socat sender',
  );
  await Promise.all([exitedOk(receiver), exitedOk(sender)]);
  const wall = ((await receiver.exitedAt) - sender.started) / 1000;
  const processes = [await sender.share('send', gib), await receiver.share('receive', gib)];
  const identical = await sameFolder(offer, out);
  fs.rmSync(out, { recursive: true, force: true });
  dropCaches();
  return { wall, inner: wall, identical, processes };
}

async function folderCliRun(offer: FolderOffer, net: TestNetwork, dir: string, link: Link, gib: number) {
  const [a, b] = [net.host(1), net.host(2)];
  const sender = cliSend(a, path.join(offer.parent, offer.name), true, link);
  const pin = await pinOf(sender.p);
  const receiver = cliReceive(b, pin, dir, link);
  const wall = await received(receiver, link);
  await exitedOk(sender, 30_000);
  const processes = [await sender.share('send', gib), await receiver.share('receive', gib)];
  let inner: number;
  let identical: boolean;
  if (link === 'plain') {
    // A receiver that takes one file: the folder's ZIP, which a standard unzip must accept and open.
    const zip = path.join(dir, `${offer.name}.zip`);
    inner = fileSpan([zip]);
    const opened = path.join(dir, 'opened');
    const tested = spawnSync('unzip', ['-tq', zip]).status === 0;
    const unzipped = spawnSync('unzip', ['-q', zip, '-d', opened]).status === 0;
    identical = tested && unzipped && (await sameFolder(offer, opened));
  } else {
    // The secure link lists the files: saved as they were.
    inner = fileSpan(offer.files.map((f) => path.join(dir, offer.name, f.rel)));
    identical = await sameFolder(offer, dir);
  }
  fs.rmSync(dir, { recursive: true, force: true });
  dropCaches();
  return { wall, inner, identical, processes };
}

async function folderRows(net: TestNetwork, tmp: string, size: number, repeats: number): Promise<void> {
  if (spawnSync('unzip', ['-v'], { stdio: 'ignore' }).error) {
    console.log('folder rows SKIPPED: the ZIP is checked with unzip (Debian package unzip)');
    return;
  }
  const [a, b] = [net.host(1), net.host(2)];
  const gib = size / GiB;
  const offer = await makeFolder(tmp, 'Folder', size);
  dropCaches();
  const label = `a folder of ${FOLDER_FILES} files, ${size >= GiB ? `${gib} GiB` : `${size / MiB} MiB`}`;
  console.log(`${label}, ${repeats} runs of each row (${loadLine()}):`);
  const base: Run[] = [];
  const rows = new Map<Link, Run[]>(LINKS.map((l) => [l, []]));
  for (let round = 0; round < repeats; round++) {
    for (const link of LINKS) {
      const socat = await tarSocatRun(offer, a, b, path.join(tmp, 'tar-out'), gib);
      base.push({ ...socat, socat: socat.wall, load: os.loadavg()[0] });
      const run = await folderCliRun(offer, net, path.join(tmp, 'folder-in'), link, gib);
      rows.get(link)!.push({ ...run, socat: socat.wall, load: os.loadavg()[0] });
    }
  }
  report(
    [
      { name: 'tar | socat -b 131072 | tar (baseline)', runs: base, secure: false, eight: false },
      ...LINKS.map((link) => ({
        name: `folder, command lines, ${link === 'plain' ? 'plain (ZIP)' : 'secure (listed)'}`,
        runs: rows.get(link)!,
        secure: link === 'secure',
        eight: false,
      })),
    ],
    size,
  );
  fs.rmSync(path.join(tmp, offer.name), { recursive: true, force: true });
  console.log(`  ${loadLine()}\n`);
}

// ---- the report ----

interface RowResult {
  readonly name: string;
  readonly runs: readonly Run[];
  /** Secure rows are also set against the encrypted baseline. */
  readonly secure: boolean;
  readonly eight: boolean;
}

const fmt = (x: number, digits = 2) => x.toFixed(digits);

function report(rows: readonly RowResult[], size: number): void {
  const tls = rows.find((r) => r.name === 'socat over TLS 1.3');
  const tlsWall = tls ? median(tls.runs.map((r) => r.wall)) : null;
  console.log(
    `  ${'row'.padEnd(40)} ${'wall median / min'.padEnd(19)} ${'inner median'.padEnd(13)} ` +
      `${'x socat median / best'.padEnd(22)} x TLS`,
  );
  for (const row of rows) {
    const walls = row.runs.map((r) => r.wall);
    const ratios = row.runs.map((r) => r.socat / r.wall);
    const differ = row.runs.some((r) => !r.identical) ? '  FILES DIFFER' : '';
    const wall = median(walls);
    const toTls = row.secure && tlsWall !== null ? `${fmt(tlsWall / wall)} x` : '';
    console.log(
      `  ${row.name.padEnd(40)} ${`${fmt(wall)} / ${fmt(Math.min(...walls))} s`.padEnd(19)} ` +
        `${`${fmt(median(row.runs.map((r) => r.inner)))} s`.padEnd(13)} ` +
        `${`${fmt(median(ratios))} / ${fmt(Math.max(...ratios))}`.padEnd(22)} ${toTls}${differ}`,
    );
    const loads = row.runs.map((r) => r.load);
    const socats = row.runs.map((r) => fmt(r.socat)).join(', ');
    console.log(
      `      runs ${walls.map((w) => fmt(w)).join(', ')} s after socat ${socats} s; ` +
        `${fmt((row.eight ? RECEIVERS * size : size) / median(walls) / 1e6, 0)} MB/s; ` +
        `load ${fmt(Math.min(...loads), 1)}-${fmt(Math.max(...loads), 1)}`,
    );
    // Per process, the median over the runs: CPU seconds per GiB it moved, and peak RSS.
    const labels = row.runs[0].processes.map((p) => p.label);
    const shown = row.eight
      ? labels.filter((l) => l === 'send' || l === 'receive 1' || l === 'send 1')
      : labels;
    const figures = shown.map((label) => {
      const of = row.runs.map((r) => r.processes.find((p) => p.label === label)!);
      const cpu = median(of.map((p) => p.cpu / p.gib));
      const peak = median(of.map((p) => p.peakMiB));
      return `${label} ${fmt(cpu)} CPU s/GiB, ${fmt(peak, 0)} MiB`;
    });
    console.log(`      ${figures.join('; ')}`);
  }
}

function loadLine(): string {
  const [one, five, fifteen] = os.loadavg();
  return `load average ${fmt(one)} ${fmt(five)} ${fmt(fifteen)} on ${os.cpus().length} cores`;
}

// ---- the whole run ----

interface Planned {
  readonly name: string;
  readonly secure: boolean;
  readonly eight: boolean;
  run(): Promise<RunResult>;
  /** The baseline run right before each run of this row. */
  baseline(): Promise<RunResult>;
}

async function main(): Promise<number> {
  const reason = testNetworkUnavailable();
  if (reason) {
    console.log(`SKIPPED transfer bench: ${reason}`);
    return 0;
  }
  for (const [tool, what] of [
    ['socat', 'its baseline needs socat (Debian package socat)'],
    [GNU_TIME, 'it measures each process with GNU time (Debian package time)'],
  ] as const) {
    if (spawnSync(tool, ['-V'], { stdio: 'ignore' }).error) {
      console.log(`SKIPPED transfer bench: ${what}`);
      return 0;
    }
  }
  const opts = options(process.argv.slice(2));
  if (opts.rows.has('scp') && !fs.existsSync(SSHD)) {
    console.log('scp row SKIPPED: no sshd (Debian package openssh-server)');
    opts.rows.delete('scp');
  }
  if (opts.rows.has('scp') && process.env.BRISKLET_SANDBOX_IDS !== 'all') {
    console.log('scp row SKIPPED: sshd changes users, which a sandbox that maps only root cannot');
    opts.rows.delete('scp');
  }
  const chromium = findChromium();
  const wantDesktop = opts.rows.has('desktop') || opts.rows.has('mixed');
  if (wantDesktop && !chromium)
    console.log('desktop rows SKIPPED: no Chromium (install it, or set BRISKLET_CHROMIUM)');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brisklet-transfer-bench-'));
  scratchDir = tmp;
  let net: TestNetwork | null = null;
  const desktops: Desktop[] = [];
  try {
    console.log(`start: ${loadLine()}`);
    net = await createTestNetwork({ hosts: 1 + RECEIVERS, ipv6: false });
    const [a, b] = [net.host(1), net.host(2)];
    // The prebuilt command line is made on first use; not inside a measured run.
    await runIn(a, [process.execPath, BIN, '--version'], 'version').p.finished(120_000);
    const tls = makeTls(tmp);
    const ssh = opts.rows.has('scp') ? makeSsh(tmp, b) : null;

    if (wantDesktop && chromium) {
      await prepareWebBuild();
      desktops.push(await startDesktop(a, 'a', tmp, chromium), await startDesktop(b, 'b', tmp, chromium));
    }
    const [deskA, deskB] = desktops;

    const disk = diskRates(tmp, Math.min(GiB, Math.max(...opts.sizes)));
    console.log(
      `disk: dd from memory ${fmt(disk.cached, 0)} MB/s (page cache), ${fmt(disk.synced, 0)} MB/s with fdatasync`,
    );
    console.log(
      'veth between two test hosts; every received file is compared with the original by SHA-256\n',
    );

    // `--rows folder` alone moves no single file.
    const fileRows = [...opts.rows].some((r) => r !== 'folder');
    for (const size of fileRows ? opts.sizes : []) {
      const label = size >= GiB ? `${size / GiB} GiB` : `${size / MiB} MiB`;
      const file = path.join(tmp, `offer-${label.replace(' ', '')}.bin`);
      makeFile(file, size);
      // Written back now, so that no run pays for writing the source file.
      dropCaches();
      const [digest] = await sha256sum([file]);
      const same = async (files: readonly string[]) => (await sha256sum(files)).every((d) => d === digest);
      const ctx: RunContext = { file, size, tmp, net, same, gib: size / GiB };
      const out = path.join(tmp, 'baseline.bin');
      const socat = () => socatRun(ctx, a, b, out, null);

      const planned: Planned[] = [];
      const plan = (name: string, run: () => Promise<RunResult>, secure = false) =>
        planned.push({ name, secure, eight: false, run, baseline: socat });
      if (opts.rows.has('tls')) plan('socat over TLS 1.3', () => socatRun(ctx, a, b, out, tls));
      if (ssh) plan('scp', () => scpRun(ctx, a, b, ssh, out));
      for (const link of LINKS) {
        const secure = link === 'secure';
        if (opts.rows.has('cli'))
          plan(`command line -> command line, ${link}`, () => cliRun(ctx, link), secure);
        if (opts.rows.has('mixed') && deskA)
          plan(`desktop -> command line, ${link}`, () => mixedRun(ctx, deskA, link), secure);
      }
      if (opts.rows.has('desktop') && deskA && deskB)
        plan('desktop -> desktop, secure', () => desktopRun(ctx, deskA, deskB), true);
      if (opts.rows.has('eight') && size === opts.eightSize) {
        for (const link of LINKS) {
          planned.push({
            name: `${RECEIVERS} receivers of one offer, ${link}`,
            secure: link === 'secure',
            eight: true,
            run: () => eightRun(ctx, link),
            baseline: () => eightSocatRun(ctx),
          });
        }
      }

      console.log(`${label}, ${opts.repeats} runs of each row (${loadLine()}):`);
      const socatRuns: Run[] = [];
      const eightSocatRuns: Run[] = [];
      const results = new Map<string, Run[]>(planned.map((p) => [p.name, []]));
      // Round after round, so that each row's runs spread over the whole benchmark.
      for (let round = 0; round < opts.repeats; round++) {
        for (const p of planned) {
          const base = await p.baseline();
          const baseRun = { ...base, socat: base.wall, load: os.loadavg()[0] };
          (p.eight ? eightSocatRuns : socatRuns).push(baseRun);
          const run = await p.run();
          results.get(p.name)!.push({ ...run, socat: base.wall, load: os.loadavg()[0] });
        }
      }
      const rows: RowResult[] = [
        // `--rows eight` alone has no single-pair row to set beside it.
        ...(socatRuns.length > 0
          ? [{ name: 'socat -b 131072 (baseline)', runs: socatRuns, secure: false, eight: false }]
          : []),
        ...planned
          .filter((p) => !p.eight)
          .map((p) => ({ name: p.name, runs: results.get(p.name)!, secure: p.secure, eight: false })),
        ...(eightSocatRuns.length > 0
          ? [{ name: `${RECEIVERS} socat pairs at once`, runs: eightSocatRuns, secure: false, eight: true }]
          : []),
        ...planned
          .filter((p) => p.eight)
          .map((p) => ({ name: p.name, runs: results.get(p.name)!, secure: p.secure, eight: true })),
      ];
      report(rows, size);
      fs.rmSync(file);
      console.log(`  ${loadLine()}\n`);
    }
    if (opts.rows.has('folder')) await folderRows(net, tmp, opts.folderSize, opts.repeats);
    console.log(`end: ${loadLine()}`);
    return 0;
  } finally {
    for (const d of desktops) await d.browser.close().catch(() => undefined);
    await Promise.all(desktops.map((d) => d.run.stop().catch(() => undefined)));
    await net?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// sshd changes to its own user for each connection: as root, the sandbox keeps the machine's ids.
void inSandbox(__filename, main, { allIds: true }).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`transfer bench failed: ${(e as Error).stack ?? String(e)}`);
    process.exit(1);
  },
);
