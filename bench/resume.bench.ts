// A secure transfer between two test hosts that loses its link at half and
// goes on, against the same transfer uncut, in the same run:
//   socat -b 131072                file -> socket -> file, the link's limit (the baseline)
//   uncut                          `brisklet send FILE --once` / `brisklet receive PIN`
//   cut at half and mended         the same; once half the file is in the receiver's
//                                  partial, a firewall rule in one host cuts the link both
//                                  ways, and it is mended as soon as the receiver says
//                                  "RECONNECTING..." (or after `--hold MS`, when longer)
//
// The cuts (`--cuts reset-sender,reset-receiver,drop` picks; the first is the headline):
//   reset-sender     the sender's host answers every packet of the link with a reset, as
//                    when the sender's end forgets its connections (a phone moving to
//                    another network closes its sockets so, a firewall or NAT that lost its
//                    state does the same): the receiver hears of it with its next packet
//   reset-receiver   the same rule in the receiver's host: nothing comes in any more, and
//                    the receiver hears of it only by asking (its keepalive probe)
//   drop             the receiver's host drops every packet of the link without a word, as
//                    a Wi-Fi that went away: only unanswered probes tell
//
// Per run: the receive process from its start to its exit (what a person waits
// for), the ratios to the socat run and the uncut run right before it, how long the receiver took
// to notice the cut, how long the link stayed cut, the time from noticing to
// the resumed stream's first line, the bytes sent again (how far the bytes
// that came in had got when the link broke, less where the sender went on
// from, both from the receiver's debug lines), each process's CPU seconds and
// peak RSS over its whole life (GNU time), and whether the saved file is
// identical. Each row runs three times (`--runs N`); median and min are
// printed. `--size 1G` for a shorter run. Figures only; nothing is asserted.
// Runs inside a throw-away network sandbox.
import { spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { inSandbox } from '../scripts/sandbox';
import { GNU_TIME, LifeProcess, median, type Life } from './hosts';
import { createTestNetwork, testNetworkUnavailable, type TestHost } from '../test/support/netns';

const MiB = 1 << 20;
const GiB = 1 << 30;
const BIN = path.resolve(__dirname, '..', 'bin', 'brisklet.js');
const RESUMING = /^resuming at /;
const LONG_MS = 1_800_000;

interface Cut {
  readonly name: string;
  readonly label: string;
  /** The test host whose firewall cuts the link. */
  readonly host: 1 | 2;
  /** What the cut does to a TCP packet of the link; anything else is dropped. */
  readonly tcp: string;
}

const CUTS: readonly Cut[] = [
  { name: 'reset-sender', label: "reset at the sender's end", host: 1, tcp: 'reject with tcp reset' },
  { name: 'reset-receiver', label: "reset at the receiver's end", host: 2, tcp: 'reject with tcp reset' },
  { name: 'drop', label: 'silent drop', host: 2, tcp: 'drop' },
];

// A reset cut lets out the resets its rule answers with (else they would meet
// the rule themselves and be lost); a drop lets nothing out, a reset neither.
const cutRules = (cut: Cut) => `
table inet cut {
  chain in {
    type filter hook input priority 0;
    iifname "eth0" meta l4proto tcp ${cut.tcp};
    iifname "eth0" drop;
  }
  chain out {
    type filter hook output priority 0;
    ${cut.tcp === 'drop' ? '' : 'oifname "eth0" tcp flags & rst == rst accept;'}
    oifname "eth0" meta l4proto tcp ${cut.tcp};
    oifname "eth0" drop;
  }
}`;

function options(argv: readonly string[]) {
  const value = (name: string) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const sizeText = value('--size') ?? '4G';
  const m = /^(\d+)([MG])$/i.exec(sizeText);
  if (!m) throw new Error(`a size is like 256M or 4G, not "${sizeText}"`);
  const size = Number(m[1]) * (m[2].toUpperCase() === 'G' ? GiB : MiB);
  const runs = Number(value('--runs') ?? 3);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number, 1 or more');
  const names = (value('--cuts') ?? CUTS.map((c) => c.name).join(',')).split(',');
  const cuts = names.map((n) => {
    const cut = CUTS.find((c) => c.name === n);
    if (!cut) throw new Error(`no cut "${n}": ${CUTS.map((c) => c.name).join(', ')}`);
    return cut;
  });
  return { size, runs, cuts, holdMs: Number(value('--hold') ?? 0) };
}

function nft(host: TestHost, argv: readonly string[], input = ''): string {
  const r = spawnSync('ip', ['netns', 'exec', host.namespace, 'nft', ...argv], { input, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`nft in host ${host.number}: ${r.stderr}`);
  return r.stdout;
}

/** Random bytes throughout: a resume that put a block in the wrong place cannot pass the digest. */
function makeFile(file: string, size: number): string {
  const fd = fs.openSync(file, 'w');
  const block = Buffer.allocUnsafe(16 * MiB);
  const hash = createHash('sha256');
  for (let written = 0; written < size; written += block.length) {
    const n = Math.min(block.length, size - written);
    randomFillSync(block, 0, n);
    fs.writeSync(fd, block, 0, n);
    hash.update(block.subarray(0, n));
  }
  fs.closeSync(fd);
  spawnSync('sync');
  return hash.digest('hex');
}

function sha256sum(file: string): string {
  const r = spawnSync('sha256sum', [file], { encoding: 'utf8' });
  return r.stdout.split(' ')[0];
}

/** The receiver's hidden partial's size, 0 while there is none. */
function partialBytes(dir: string): number {
  try {
    const partial = fs.readdirSync(dir).find((n) => n.endsWith('.part'));
    return partial ? fs.statSync(path.join(dir, partial)).size : 0;
  } catch {
    return 0;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Run {
  readonly wall: number;
  readonly identical: boolean;
  readonly send: Life;
  readonly receive: Life;
  /** For a cut run: the cut to "RECONNECTING...", how long the link stayed cut, and from noticing to resuming. */
  readonly noticed?: number;
  readonly cutFor?: number;
  readonly back?: number;
  /** For a cut run: bytes of the file that had come in when the link broke, less where it went on from. */
  readonly resent?: number;
}

interface Bench {
  readonly a: TestHost;
  readonly b: TestHost;
  readonly file: string;
  readonly digest: string;
  readonly size: number;
  readonly scratch: string;
  readonly holdMs: number;
}

async function transfer(bench: Bench, cut: Cut | null): Promise<Run> {
  const { a, b, file, size, scratch } = bench;
  const dir = path.join(scratch, 'in');
  fs.rmSync(dir, { recursive: true, force: true });
  const sender = new LifeProcess(a, [process.execPath, BIN, 'send', file, '--once'], 'send', scratch);
  const [, pin] = await sender.p.waitForLine(/^PIN: (\d{4})$/, { timeoutMs: 60_000 });
  await sender.p.waitForLine(/^Listening on port/, { timeoutMs: 60_000 });
  // Its debug lines say how far the bytes had come when the link broke, and the exact resume point.
  const argv = ['env', 'BRISKLET_DEBUG=1', process.execPath, BIN, 'receive', pin, '--dir', dir];
  const receiver = new LifeProcess(b, argv, 'receive', scratch);
  let cutFigures = {};
  if (cut) {
    while (partialBytes(dir) < size / 2 && receiver.p.running) await sleep(5);
    const cutAt = performance.now();
    const cutHost = cut.host === 1 ? a : b;
    nft(cutHost, ['-f', '-'], cutRules(cut));
    const from = receiver.p.mark();
    await receiver.p.waitForLine(/^RECONNECTING\.\.\.$/, { from, timeoutMs: LONG_MS });
    const noticedAt = performance.now();
    await sleep(bench.holdMs - (noticedAt - cutAt));
    nft(cutHost, ['delete', 'table', 'inet', 'cut']);
    const mendedAt = performance.now();
    await receiver.p.waitForLine(RESUMING, { from, timeoutMs: LONG_MS });
    cutFigures = {
      noticed: (noticedAt - cutAt) / 1000,
      cutFor: (mendedAt - cutAt) / 1000,
      back: (performance.now() - noticedAt) / 1000,
    };
  }
  await receiver.p.waitForLine(/^SAVED ✓$/, { timeoutMs: LONG_MS });
  const exit = await receiver.p.finished(60_000);
  if (exit.code !== 0) throw new Error(`receive failed (${exit.code}): ${exit.stderr}`);
  const wall = ((await receiver.exitedAt) - receiver.started) / 1000;
  // Its standard error is whole once it has exited.
  const debug = (pattern: RegExp) => {
    const m = receiver.p.stderr.map((line) => pattern.exec(line)).find((found) => found !== null);
    if (!m) throw new Error(`the receiver printed no ${pattern}`);
    return Number(m[1]);
  };
  if (cut)
    cutFigures = {
      ...cutFigures,
      resent: debug(/link broke with (\d+) bytes in/) - debug(/resuming at byte (\d+)/),
    };
  const sent = await sender.p.finished(LONG_MS);
  if (sent.code !== 0) throw new Error(`send failed (${sent.code}): ${sent.stderr}`);
  const saved = path.join(dir, path.basename(file));
  const identical = fs.existsSync(saved) && sha256sum(saved) === bench.digest;
  fs.rmSync(dir, { recursive: true, force: true });
  return { wall, identical, send: await sender.life(), receive: await receiver.life(), ...cutFigures };
}

const SOCAT_PORT = 47101;

/** The link's limit: `socat -b 131072` file -> socket -> file; from the sender's start to the receiver's exit. */
async function socatRun(bench: Bench): Promise<number> {
  const { a, b, file, size, scratch } = bench;
  const out = path.join(scratch, 'socat.bin');
  fs.rmSync(out, { force: true });
  const listen = ['socat', '-d', '-d', '-b', '131072', '-u', `TCP-LISTEN:${SOCAT_PORT},reuseaddr`];
  const receiver = new LifeProcess(b, [...listen, `OPEN:${out},creat,trunc`], 'socat receiver', scratch);
  while (!receiver.p.stderr.some((line) => /listening on/.test(line))) {
    if (!receiver.p.running) throw new Error(`socat receiver: ${receiver.p.stderr.join('\n')}`);
    await sleep(5);
  }
  const connect = `TCP:${b.address}:${SOCAT_PORT}`;
  const sender = new LifeProcess(
    a,
    ['socat', '-b', '131072', '-u', `OPEN:${file}`, connect],
    'socat',
    scratch,
  );
  const [r, s] = await Promise.all([receiver.p.finished(LONG_MS), sender.p.finished(LONG_MS)]);
  if (r.code !== 0 || s.code !== 0) throw new Error(`socat failed: ${r.stderr} ${s.stderr}`);
  const wall = ((await receiver.exitedAt) - sender.started) / 1000;
  await Promise.all([receiver.life(), sender.life()]);
  if (fs.statSync(out).size !== size) throw new Error('socat moved a short file');
  fs.rmSync(out);
  return wall;
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);

function loadLine(): string {
  const [one, five, fifteen] = os.loadavg();
  return `load average ${fmt(one)} ${fmt(five)} ${fmt(fifteen)} on ${os.cpus().length} cores`;
}

/** "median (min)" of a figure over the runs. */
function spread(xs: readonly number[], digits = 2, min = Math.min): string {
  return `${fmt(median(xs), digits)} (${fmt(min(...xs), digits)})`;
}

function report(
  label: string,
  runs: readonly Run[],
  socat: readonly number[],
  uncut: readonly Run[] | null,
): void {
  const life = (pick: (r: Run) => Life) =>
    `${spread(runs.map((r) => pick(r).cpu))} CPU s, peak RSS ${fmt(
      Math.max(...runs.map((r) => pick(r).peakMiB)),
      0,
    )} MiB`;
  console.log(`  ${label}`);
  console.log(
    `    total ${spread(runs.map((r) => r.wall))} s; × socat ${spread(runs.map((r, i) => r.wall / socat[i]))}`,
  );
  if (uncut) {
    const figure = (pick: (r: Run) => number, digits = 2) => spread(runs.map(pick), digits);
    console.log(
      `    × uncut ${spread(runs.map((r, i) => r.wall / uncut[i].wall))}; sent again ${fmt(
        median(runs.map((r) => r.resent! / MiB)),
        3,
      )} MiB, at most ${fmt(Math.max(...runs.map((r) => r.resent! / MiB)), 3)}`,
    );
    console.log(
      `    noticed after ${figure((r) => r.noticed!)} s; link cut for ${figure((r) => r.cutFor!)} s;` +
        ` noticing to resuming ${figure((r) => r.back!)} s`,
    );
  }
  console.log(`    sender ${life((r) => r.send)}; receiver ${life((r) => r.receive)}`);
  console.log(`    every file identical: ${runs.every((r) => r.identical) ? 'yes' : 'NO'}`);
}

async function main(): Promise<number> {
  const reason = testNetworkUnavailable();
  if (reason) {
    console.log(`SKIPPED resume bench: ${reason}`);
    return 0;
  }
  for (const [tool, what] of [
    ['nft', 'it cuts the link with nftables (Debian package nftables)'],
    ['socat', 'its baseline needs socat (Debian package socat)'],
    [GNU_TIME, 'it measures each process with GNU time (Debian package time)'],
  ] as const) {
    if (spawnSync(tool, ['--version'], { stdio: 'ignore' }).error) {
      console.log(`SKIPPED resume bench: ${what}`);
      return 0;
    }
  }
  const opts = options(process.argv.slice(2));
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brisklet-resume-bench-'));
  const net = await createTestNetwork({ hosts: 2, ipv6: false });
  try {
    console.log(`start: ${loadLine()}`);
    const [a, b] = [net.host(1), net.host(2)];
    // The prebuilt command line is made on first use; not inside a measured run.
    await new LifeProcess(a, [process.execPath, BIN, '--version'], 'version', scratch).p.finished(120_000);
    const file = path.join(scratch, 'payload.bin');
    const digest = makeFile(file, opts.size);
    const bench: Bench = { a, b, file, digest, size: opts.size, scratch, holdMs: opts.holdMs };
    const label = opts.size >= GiB ? `${opts.size / GiB} GiB` : `${opts.size / MiB} MiB`;
    console.log(
      `${label} secure between two test hosts over veth, ${opts.runs} runs of each row, median (min) (${loadLine()}):`,
    );
    const socat: number[] = [];
    const uncut: Run[] = [];
    const cut = new Map<Cut, Run[]>(opts.cuts.map((c) => [c, []]));
    // Round after round, each cut run right after an uncut one and a socat run, so that all meet the same load.
    for (let round = 0; round < opts.runs; round++) {
      for (const c of opts.cuts) {
        socat.push(await socatRun(bench));
        uncut.push(await transfer(bench, null));
        cut.get(c)!.push(await transfer(bench, c));
      }
    }
    console.log(`  socat -b 131072 (baseline)\n    total ${spread(socat)} s`);
    report('uncut', uncut, socat, null);
    for (const c of opts.cuts) {
      // Each cut run against the uncut and the socat run right before it.
      const mine = (_: unknown, i: number) => opts.cuts[i % opts.cuts.length] === c;
      const label = `cut at half by a ${c.label}, mended once noticed`;
      report(label, cut.get(c)!, socat.filter(mine), uncut.filter(mine));
    }
    console.log(`end: ${loadLine()}`);
    return 0;
  } finally {
    await net.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

void inSandbox(__filename, main).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`resume bench failed: ${(e as Error).stack ?? String(e)}`);
    process.exit(1);
  },
);
