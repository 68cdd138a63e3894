// The transfer engine in two processes (the command-line pair, which drives the
// app's own session state on the Node adapters) moving 1 GiB and 4 GiB over
// loopback, against a raw baseline measured in the same run: one Node process
// streaming the file into one TCP connection, another streaming it to disk.
// Also the peak memory of every process (and how it grows from 1 to 4 GiB) and
// how long `send` takes to show its PIN.
//
// `send` announces itself by DNS-SD, so everything runs inside a throw-away
// network namespace (re-executing this file under `unshare` when needed) and
// inside a test host of its own; the transfers themselves go over 127.0.0.1
// (`receive --qr` straight to the sender's port, the PIN as the key).
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createTestNetwork, testNetworkUnavailable, type TestHost } from '../test/support/netns';
import { BIN, CliProcess } from '../test/support/cliProcess';

const GIB = 1024 * 1024 * 1024;
const SIZES = [1 * GIB, 4 * GIB];
const PIN_RUNS = 5;

function inSandbox(): boolean {
  return process.env.BRISKLET_SANDBOX === '1';
}

function reexecInSandbox(): never {
  const unshare = ['--user', '--map-root-user', '--net', '--mount', '--propagation', 'private'];
  const script = 'mount -t tmpfs tmpfs /run && ip link set lo up && exec "$@"';
  const r = spawnSync(
    'unshare',
    [...unshare, 'sh', '-c', script, 'sandbox', process.execPath, '--import', 'tsx', __filename],
    { stdio: 'inherit', env: { ...process.env, BRISKLET_SANDBOX: '1' } },
  );
  if (r.error || r.status === null) {
    console.log(`SKIPPED transfer bench: cannot make a network sandbox (${r.error?.message ?? r.signal})`);
    process.exit(0);
  }
  process.exit(r.status);
}

/** Peak resident memory of a running process, in MiB; 0 once it is gone. */
function peakRssMiB(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Follows a process's peak memory until it exits. */
function trackPeak(pid: number): () => number {
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, peakRssMiB(pid))), 50);
  return () => {
    clearInterval(timer);
    return Math.max(peak, peakRssMiB(pid));
  };
}

function runIn(host: TestHost, argv: readonly string[], label: string): CliProcess {
  const child = spawn('ip', ['netns', 'exec', host.namespace, ...argv], { stdio: ['pipe', 'pipe', 'pipe'] });
  return new CliProcess(child, label);
}

function sha256(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(4 << 20);
  for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0;) hash.update(buf.subarray(0, n));
  fs.closeSync(fd);
  return hash.digest('hex');
}

function makeFile(file: string, size: number): void {
  const fd = fs.openSync(file, 'w');
  const block = randomBytes(16 << 20);
  for (let written = 0; written < size; written += block.length) fs.writeSync(fd, block);
  fs.closeSync(fd);
}

const RAW_SENDER = `
const net = require('node:net'), fs = require('node:fs'), { pipeline } = require('node:stream');
const server = net.createServer((s) => pipeline(fs.createReadStream(process.argv[1], { highWaterMark: 1 << 20 }), s, () => server.close()));
server.listen(0, '127.0.0.1', () => console.log('PORT ' + server.address().port));`;
const RAW_RECEIVER = `
const net = require('node:net'), fs = require('node:fs'), { pipeline } = require('node:stream');
const s = net.connect(Number(process.argv[1]), '127.0.0.1');
pipeline(s, fs.createWriteStream(process.argv[2]), (e) => { console.log(e ? 'FAILED ' + e.message : 'DONE'); });`;

interface Run {
  seconds: number;
  senderMiB: number;
  receiverMiB: number;
}

async function rawRun(host: TestHost, file: string, out: string): Promise<Run> {
  const sender = runIn(host, [process.execPath, '-e', RAW_SENDER, file], 'raw sender');
  const senderPeak = trackPeak(sender.pid);
  const [, port] = await sender.waitForLine(/^PORT (\d+)$/);
  const started = performance.now();
  const receiver = runIn(host, [process.execPath, '-e', RAW_RECEIVER, port, out], 'raw receiver');
  const receiverPeak = trackPeak(receiver.pid);
  await receiver.waitForLine(/^DONE$/, { timeoutMs: 600_000 });
  const seconds = (performance.now() - started) / 1000;
  const run = { seconds, senderMiB: senderPeak(), receiverMiB: receiverPeak() };
  await Promise.all([sender.finished(30_000), receiver.finished(30_000)]);
  return run;
}

async function cliRun(host: TestHost, file: string, dir: string): Promise<Run & { toPinMs: number }> {
  const node = process.execPath;
  const spawnedAt = performance.now();
  const sender = runIn(host, [node, BIN, 'send', file, '--once'], 'send');
  const senderPeak = trackPeak(sender.pid);
  const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/);
  const toPinMs = performance.now() - spawnedAt;
  const [, port] = await sender.waitForLine(/^Listening on port (\d+)/);
  const receiver = runIn(
    host,
    [node, BIN, 'receive', '--qr', `127.0.0.1|${port}|${pin}`, '--dir', dir],
    'receive',
  );
  const receiverPeak = trackPeak(receiver.pid);
  // From the header to the saved file: the transfer itself, without start-up.
  await receiver.waitForLine(/^DOWNLINK ACTIVE$/);
  const started = performance.now();
  await receiver.waitForLine(/^SAVED ✓$/, { timeoutMs: 900_000 });
  const seconds = (performance.now() - started) / 1000;
  const run = { seconds, senderMiB: senderPeak(), receiverMiB: receiverPeak(), toPinMs };
  const [r, s] = await Promise.all([receiver.finished(30_000), sender.finished(30_000)]);
  if (r.code !== 0 || s.code !== 0) throw new Error(`cli pair failed: ${r.stderr} ${s.stderr}`);
  return run;
}

async function timeToPin(host: TestHost, file: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const at = performance.now();
    const sender = runIn(host, [process.execPath, BIN, 'send', file], 'send');
    await sender.waitForLine(/^PIN: \d{4}$/);
    times.push(performance.now() - at);
    await sender.stop();
  }
  return times.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const reason = testNetworkUnavailable();
  if (reason) {
    console.log(`SKIPPED transfer bench: ${reason}`);
    return;
  }
  const net = await createTestNetwork({ hosts: 1, ipv6: false });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brisklet-cli-bench-'));
  try {
    const host = net.host(1);
    const small = path.join(tmp, 'small.txt');
    fs.writeFileSync(small, 'hello');

    // Warm-up: the first start compiles the TypeScript into tsx's cache.
    await timeToPin(host, small, 1);
    const pinTimes = await timeToPin(host, small, PIN_RUNS);

    const mbps = (size: number, s: number) => (size / s / 1e6).toFixed(0);
    const mib = (n: number) => `${n.toFixed(0)} MiB`;
    const runs: { size: number; raw: Run; cli: Run & { toPinMs: number } }[] = [];
    console.log('over 127.0.0.1, inside a test namespace; throughput from the header to the saved file');
    for (const size of SIZES) {
      const file = path.join(tmp, `${size / GIB}-gib.bin`);
      makeFile(file, size);
      const digest = sha256(file);

      const rawOut = path.join(tmp, 'raw.bin');
      const raw = await rawRun(host, file, rawOut);
      if (sha256(rawOut) !== digest) throw new Error('raw baseline corrupted the file');
      fs.rmSync(rawOut);

      const dir = path.join(tmp, 'received');
      const cli = await cliRun(host, file, dir);
      const saved = path.join(dir, path.basename(file));
      if (sha256(saved) !== digest) throw new Error('the CLI pair corrupted the file');
      fs.rmSync(saved);
      fs.rmSync(file);
      runs.push({ size, raw, cli });

      console.log(`${size / GIB} GiB:`);
      console.log(
        `  raw baseline (stream pipe to one socket, socket pipe to disk): ${raw.seconds.toFixed(2)} s, ${mbps(size, raw.seconds)} MB/s`,
      );
      console.log(
        `  send / receive --qr:                                         ${cli.seconds.toFixed(2)} s, ${mbps(size, cli.seconds)} MB/s`,
      );
      console.log(
        `  throughput ratio to the baseline: ${(raw.seconds / cli.seconds).toFixed(2)} (target >= 0.9)`,
      );
      console.log(
        `  peak RSS: raw sender ${mib(raw.senderMiB)}, raw receiver ${mib(raw.receiverMiB)}; ` +
          `send ${mib(cli.senderMiB)}, receive ${mib(cli.receiverMiB)} (target < 150 MiB each)`,
      );
    }
    const [small1, large4] = [runs[0].cli, runs[runs.length - 1].cli];
    console.log(
      `peak RSS growth from 1 to 4 GiB: send ${(large4.senderMiB - small1.senderMiB).toFixed(0)} MiB, ` +
        `receive ${(large4.receiverMiB - small1.receiverMiB).toFixed(0)} MiB (target within 20 MiB)`,
    );
    const median = pinTimes[Math.floor(pinTimes.length / 2)];
    console.log(
      `send start to PIN printed: median ${median.toFixed(0)} ms of ${PIN_RUNS} (min ${pinTimes[0].toFixed(0)}, max ${pinTimes[pinTimes.length - 1].toFixed(0)}); in the 1 GiB run ${small1.toPinMs.toFixed(0)} ms`,
    );
  } finally {
    await net.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (!inSandbox()) reexecInSandbox();
main().then(
  () => process.exit(0),
  (e) => {
    console.error(`transfer bench failed: ${(e as Error).message}`);
    process.exit(1);
  },
);
