// A default offer and a default receiver as the peers that speak only the
// plain protocol, and the rest of the LAN, see them; between test hosts, 5
// runs of each (`--runs N` for more), every baseline measured in the same run:
//   (a) the PIN printed by `brisklet send` -> a plain browser already running
//       on another host has its "mesh-<hash>" service resolved.
//       Target: within 1 s.
//   (b) a default `brisklet receive PIN` from a sender that speaks only the
//       plain protocol (`send --plain`), spawn to exit, against the same
//       receive with `--plain`, alternating. Target: median at most 1.1x.
//   (c) a default receive from a default sender while another host announces
//       2,000 fake secure services: spawn to exit, and the receiver's CPU
//       seconds and peak memory over its whole life (GNU time), against the
//       same receive with no flood. Target: within 2 s.
//   (d) a receive for a PIN that nobody offers, `--timeout 5`, among the same
//       fakes: how long it runs and its CPU over its whole life.
//       Targets: ends at its time limit, under half a core.
//
// DNS-SD runs only inside a throw-away network sandbox (this file re-runs
// itself under `unshare` when needed) and between its test hosts.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { inSandbox } from '../scripts/sandbox';
import { median, runIn } from './hosts';
import { TRANSFER_SERVICE_TYPE } from '../src/transfer/discovery';
import { instanceNameFor } from '../src/transfer/protocol';
import type { CliProcess } from '../test/support/cliProcess';
import { createTestNetwork, testNetworkUnavailable, type TestHost } from '../test/support/netns';

/** `--runs N` runs each row N times (default 5). */
const runsAt = process.argv.indexOf('--runs');
const RUNS = runsAt > 0 ? Math.max(1, Number(process.argv[runsAt + 1]) || 5) : 5;
const FAKES = 2000;
const REPO = path.resolve(__dirname, '..');
const BIN = path.join(REPO, 'bin', 'brisklet.js');
const { buildPrebuilt } = require('../scripts/prebuilt.js') as { buildPrebuilt: (which: 'cli') => string };
const TIME = '/usr/bin/time';

function row(label: string, xs: readonly number[], unit: string, note = ''): void {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number) => (unit === 'ms' ? x.toFixed(0) : x.toFixed(2));
  console.log(
    `${label.padEnd(52)} median ${f(median(xs)).padStart(6)} ${unit}   best ${f(s[0])}  worst ${f(s[s.length - 1])}${note}`,
  );
}

interface Receive {
  readonly ms: number;
  /** User plus system CPU seconds of the receiver over its life, and its peak resident memory in MB. */
  readonly cpu: number;
  readonly rssMb: number;
}

/** One receive, spawn to exit, under GNU time; the file must arrive. */
async function receive(host: TestHost, pin: string, flags: string[], dir: string): Promise<Receive> {
  fs.rmSync(dir, { recursive: true, force: true });
  const argv = [TIME, '-f', 'TIME %U %S %M', process.execPath, BIN, 'receive', pin, '--dir', dir, ...flags];
  const t0 = performance.now();
  const exit = await runIn(host, argv, `receive ${flags.join(' ')}`).finished(60_000);
  const ms = performance.now() - t0;
  if (exit.code !== 0) throw new Error(`receive failed: ${exit.stderr}`);
  const m = /TIME ([\d.]+) ([\d.]+) (\d+)/.exec(exit.stderr);
  if (!m) throw new Error(`no time figures: ${exit.stderr}`);
  return { ms, cpu: Number(m[1]) + Number(m[2]), rssMb: Number(m[3]) / 1024 };
}

/** A receive that finds nobody and ends at its time limit; its figures all the same. */
async function receiveFailing(host: TestHost, pin: string, dir: string): Promise<Receive> {
  const argv = [
    TIME,
    '-f',
    'TIME %U %S %M',
    process.execPath,
    BIN,
    'receive',
    pin,
    '--dir',
    dir,
    '--timeout',
    '5',
  ];
  const t0 = performance.now();
  const exit = await runIn(host, argv, 'receive --timeout 5').finished(60_000);
  const ms = performance.now() - t0;
  const m = /TIME ([\d.]+) ([\d.]+) (\d+)/.exec(exit.stderr);
  if (exit.code !== 1 || !m) throw new Error(`expected a receive that finds nobody: ${exit.stderr}`);
  return { ms, cpu: Number(m[1]) + Number(m[2]), rssMb: Number(m[3]) / 1024 };
}

async function offer(
  host: TestHost,
  file: string,
  flags: string[],
): Promise<{ sender: CliProcess; pin: string }> {
  const sender = runIn(host, [process.execPath, BIN, 'send', file, ...flags], 'send');
  const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/);
  await sender.waitForLine(/^(Listening on port|Secure links only)/);
  return { sender, pin: pin! };
}

async function main(): Promise<number> {
  const reason = testNetworkUnavailable();
  if (reason !== null) {
    console.log(`neighbours bench SKIPPED: ${reason}`);
    return 0;
  }
  if (!fs.existsSync(TIME)) {
    console.log('neighbours bench SKIPPED: no GNU time (install Debian\'s "time")');
    return 0;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brisklet-neighbours-'));
  const file = path.join(work, 'small.txt');
  fs.writeFileSync(file, 'a small file, so that finding the sender is what is measured\n');
  buildPrebuilt('cli');
  const net = await createTestNetwork({ hosts: 3 });
  const load = () => os.loadavg()[0].toFixed(1);
  try {
    const [h1, h2, h3] = net.hosts;
    const dir = path.join(work, 'in');

    // (a) The PIN on the sender's screen to a plain browser's resolved service.
    const browser = h2.spawnTs(require.resolve('../test/support/peers/dnssdPeer.ts'));
    await browser.call('init', { interfaces: [h2.address] });
    const { browser: id } = await browser.call<{ browser: number }>('browse', {
      type: TRANSFER_SERVICE_TYPE,
    });
    const resolved: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const sender = runIn(h1, [process.execPath, BIN, 'send', file], 'send');
      const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/);
      const shownAt = performance.timeOrigin + performance.now();
      const name = instanceNameFor(pin!);
      const seen = await browser.next(
        (m) =>
          m.event === 'change' &&
          m.browser === id &&
          (m.services as { name?: string; host?: string }[]).some((s) => s.name === name && !!s.host),
        15_000,
      );
      resolved.push((seen.at as number) - shownAt);
      await sender.stop();
    }
    await browser.stop();

    // (b) A default receive against a plain one, from a sender that speaks only the plain protocol.
    const plainSender = await offer(h1, file, ['--plain']);
    await receive(h2, plainSender.pin, [], dir); // warms the page cache and the bundle
    const byDefault: number[] = [];
    const byPlain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      byDefault.push((await receive(h2, plainSender.pin, [], dir)).ms);
      byPlain.push((await receive(h2, plainSender.pin, ['--plain'], dir)).ms);
    }
    await plainSender.sender.stop();

    // (c) The real sender among fake services: without them, then with them.
    const sender = await offer(h1, file, []);
    const quiet: Receive[] = [];
    for (let i = 0; i < RUNS; i++) quiet.push(await receive(h2, sender.pin, [], dir));
    const flood = h3.spawnTs(require.resolve('../test/support/peers/neighbourPeer.ts'));
    const silentPort = await flood.call<number>('listen', { behaviour: 'silent' });
    await flood.call('flood', { address: h3.address, count: FAKES, port: silentPort });
    const flooded: Receive[] = [];
    for (let i = 0; i < RUNS; i++) flooded.push(await receive(h2, sender.pin, [], dir));
    await sender.sender.stop();
    const unoffered = String(((Number(sender.pin) - 1000 + 4500) % 9000) + 1000);
    const searching: Receive[] = [];
    for (let i = 0; i < RUNS; i++) searching.push(await receiveFailing(h2, unoffered, dir));
    await flood.stop();

    console.log(`${RUNS} runs each between hosts on one test LAN (load ${load()} at the end)`);
    const within = (ok: boolean) => (ok ? 'within' : 'OVER');
    row('(a) PIN shown -> plain browser resolves the offer', resolved, 'ms');
    console.log(`    target: within 1000 ms: ${within(median(resolved) <= 1000)}`);
    row('(b) baseline: receive --plain from a plain sender', byPlain, 'ms');
    const ratio = median(byDefault) / median(byPlain);
    row('(b) default receive from a plain sender', byDefault, 'ms', `   ${ratio.toFixed(2)}x baseline`);
    console.log(`    target: at most 1.1x: ${within(ratio <= 1.1)}`);
    const wall = (rs: Receive[]) => rs.map((r) => r.ms);
    const cpu = (rs: Receive[]) => rs.map((r) => r.cpu);
    const share = (rs: Receive[]) => rs.map((r) => r.cpu / (r.ms / 1000));
    row('(c) baseline: default receive, no fakes', wall(quiet), 'ms');
    row(`(c) default receive among ${FAKES} fake services`, wall(flooded), 'ms');
    row('(c) baseline: CPU seconds of the receiver', cpu(quiet), 's');
    row(`(c) CPU seconds among ${FAKES} fakes`, cpu(flooded), 's');
    row(`(c) cores used among ${FAKES} fakes, start-up included`, share(flooded), 'x');
    row(
      `(c) peak memory among ${FAKES} fakes`,
      flooded.map((r) => r.rssMb),
      'MB',
      `   (no fakes: median ${median(quiet.map((r) => r.rssMb)).toFixed(0)} MB)`,
    );
    console.log(`    target: within 2000 ms: ${within(median(wall(flooded)) <= 2000)}`);
    row(`(d) receive --timeout 5, nobody's PIN, ${FAKES} fakes`, wall(searching), 'ms');
    row('(d) its CPU seconds', cpu(searching), 's');
    row('(d) cores used (CPU / wall)', share(searching), 'x');
    console.log(
      `    targets: ends near 5000 ms: ${within(median(wall(searching)) < 6000)}; under half a core: ${within(median(share(searching)) < 0.5)}`,
    );
    return 0;
  } finally {
    await net.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

inSandbox(__filename, main).then(
  (code) => (process.exitCode = code),
  (e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  },
);
