// The secure link between two command lines on two test hosts (a veth link
// through a bridge), against socat moving the same file over the same link
// in the same run: `socat -b 131072` file -> socket -> file. Also the time from "CONNECTING..."
// to "DOWNLINK ACTIVE" on the receiver: connect, handshake and sealed header.
//
// Runs inside a throw-away network namespace (re-executing itself under
// `unshare` when needed); discovery is real DNS-SD between the test hosts.
// BRISKLET_BENCH_MIB sets the file size (default 1024).
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { inSandbox } from '../scripts/sandbox';
import { BIN, CliProcess } from '../test/support/cliProcess';
import { createTestNetwork, testNetworkUnavailable, type TestHost } from '../test/support/netns';

const MIB = 1024 * 1024;
const SIZE = Number(process.env.BRISKLET_BENCH_MIB ?? 1024) * MIB;
const SOCAT_PORT = 47_001;
/**
 * The summary takes handshakes[2] as the median, the middle of five sorted values, so a change to
 * this count must change that index too.
 */
const HANDSHAKE_RUNS = 5;

function runIn(host: TestHost, argv: readonly string[], label: string): CliProcess {
  const child = spawn('ip', ['netns', 'exec', host.namespace, ...argv], { stdio: ['pipe', 'pipe', 'pipe'] });
  return new CliProcess(child, label);
}

/**
 * Reads 4 MiB at a time into one reused buffer, so a file of any size costs the same memory. The
 * last read is usually short, and subarray keeps stale bytes from the previous read out of the
 * digest.
 */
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
  const block = randomBytes(16 * MIB);
  // The same random block is written over and over and the last write is cut to fit: 1024 MiB
  // takes 64 full writes, 20 MiB takes one of 16 and one of 4.
  for (let written = 0; written < size; written += block.length) {
    fs.writeSync(fd, block, 0, Math.min(block.length, size - written));
  }
  fs.closeSync(fd);
}

async function socatRun(from: TestHost, to: TestHost, file: string, out: string): Promise<number> {
  const sender = runIn(
    from,
    ['socat', '-b', '131072', '-u', `FILE:${file}`, `TCP-LISTEN:${SOCAT_PORT},reuseaddr`],
    'socat sender',
  );
  // socat prints nothing once it listens: wait until the port answers.
  for (let i = 0; i < 200; i++) {
    // The port is looked up in the socket table rather than by connecting, because this listener
    // serves a single connection and a trial one would use it up. After 200 tries, 10 ms apart,
    // the run goes ahead regardless.
    const probe = spawnSync('ip', ['netns', 'exec', from.namespace, 'ss', '-ltnH', `sport = :${SOCAT_PORT}`]);
    if (String(probe.stdout).includes(String(SOCAT_PORT))) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  // The clock starts before the receiver is spawned and stops at its exit, so process start-up
  // counts here, whereas cliRun times throughput only from "DOWNLINK ACTIVE".
  const started = performance.now();
  const receiver = runIn(
    to,
    ['socat', '-b', '131072', '-u', `TCP:${from.address}:${SOCAT_PORT}`, `CREATE:${out}`],
    'socat receiver',
  );
  await receiver.finished(600_000);
  const seconds = (performance.now() - started) / 1000;
  // Waiting for the sender, outside the measured time, leaves the port free for the next call.
  await sender.finished(30_000);
  return seconds;
}

interface CliRun {
  readonly seconds: number;
  readonly handshakeMs: number;
  readonly link: string;
  /** CPU time of both processes over their whole run, start-up included. */
  readonly cpu: string;
}

async function cliRun(
  from: TestHost,
  to: TestHost,
  file: string,
  dir: string,
  secure: boolean,
): Promise<CliRun> {
  const node = process.execPath;
  const flags = secure ? ['--secure-only'] : [];
  // GNU time adds its line to stderr when the command ends; where it is not installed, the CPU
  // figures become "?".
  const timed = fs.existsSync('/usr/bin/time') ? ['/usr/bin/time', '-f', 'CPU %U user %S sys'] : [];
  const sender = runIn(from, [...timed, node, BIN, 'send', file, '--once', ...flags], 'send');
  // The sender must print its PIN and then its ready line before the receiver is spawned, since
  // the receiver needs the PIN as an argument and sender start-up should stay out of the timings.
  const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/);
  await sender.waitForLine(secure ? /^Secure links only/ : /^Listening on port/);
  const receiver = runIn(to, [...timed, node, BIN, 'receive', pin, '--dir', dir, ...flags], 'receive');
  await receiver.waitForLine(/^CONNECTING\.\.\.$/, { timeoutMs: 30_000 });
  const connectingAt = performance.now();
  await receiver.waitForLine(/^DOWNLINK ACTIVE$/);
  // This one instant ends the handshake time and begins the transfer time, so the two never
  // overlap.
  const started = performance.now();
  await receiver.waitForLine(/^SAVED ✓$/, { timeoutMs: 900_000 });
  const seconds = (performance.now() - started) / 1000;
  // Nothing here stops the sender: the wait relies on --once to make it exit by itself.
  const [r, s] = await Promise.all([receiver.finished(30_000), sender.finished(30_000)]);
  if (r.code !== 0 || s.code !== 0) throw new Error(`cli pair failed: ${r.stderr} ${s.stderr}`);
  const link = /^(SECURE|PLAIN) LINK$/m.exec(r.stdout)?.[0] ?? '?';
  // Dropping the whole match leaves the two numbers: "CPU 1.20 user 0.80 sys" becomes "1.20 s
  // user, 0.80", and the caller's template adds the closing " s sys".
  const cpu = (stderr: string) =>
    /CPU ([\d.]+) user ([\d.]+) sys/.exec(stderr)?.slice(1).join(' s user, ') ?? '?';
  return {
    seconds,
    handshakeMs: started - connectingAt,
    link,
    cpu: `send ${cpu(s.stderr)} s sys; receive ${cpu(r.stderr)} s sys`,
  };
}

async function main(): Promise<void> {
  const reason = testNetworkUnavailable();
  if (reason) {
    console.log(`SKIPPED secure bench: ${reason}`);
    return;
  }
  // Only a failure to launch sets error, so the exit code of socat -V plays no part.
  const which = spawnSync('socat', ['-V']);
  if (which.error) {
    console.log('SKIPPED secure bench: socat is not installed');
    return;
  }
  const net = await createTestNetwork({ hosts: 2, ipv6: false });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brisklet-secure-bench-'));
  try {
    const [a, b] = [net.host(1), net.host(2)];
    const file = path.join(tmp, 'offer.bin');
    makeFile(file, SIZE);
    const digest = sha256(file);
    // A verified copy is deleted at once, which frees the disk and lets the second socat run
    // create its output afresh.
    const check = (out: string, what: string) => {
      if (sha256(out) !== digest) throw new Error(`${what} corrupted the file`);
      fs.rmSync(out);
    };

    // Five bytes make the payload negligible, and each run gets its own directory so that no
    // earlier small.txt is in the way.
    const small = path.join(tmp, 'small.txt');
    fs.writeFileSync(small, 'hello');
    const handshakes: number[] = [];
    for (let i = 0; i < HANDSHAKE_RUNS; i++) {
      const dir = path.join(tmp, `hs-${i}`);
      const run = await cliRun(a, b, small, dir, true);
      handshakes.push(run.handshakeMs);
    }
    handshakes.sort((x, y) => x - y);

    const socatOut = path.join(tmp, 'socat.bin');
    const socat = await socatRun(a, b, file, socatOut);
    check(socatOut, 'socat');
    const dir = path.join(tmp, 'received');
    const secure = await cliRun(a, b, file, dir, true);
    check(path.join(dir, 'offer.bin'), 'the secure link');
    // Running socat both before and after the secure link evens out drift in machine load; the
    // faster run becomes the baseline, the stricter comparison.
    const socatAgain = await socatRun(a, b, file, socatOut);
    check(socatOut, 'socat');
    const baseline = Math.min(socat, socatAgain);

    // Decimal megabytes, unlike the MiB of the file size: 1024 MiB in 2 s prints as 537 MB/s.
    const mbps = (s: number) => (SIZE / s / 1e6).toFixed(0);
    console.log(
      `${SIZE / MIB} MiB between two test hosts over veth; throughput from the header to the saved file`,
    );
    console.log(`  socat -b 131072 (best of two):      ${baseline.toFixed(2)} s, ${mbps(baseline)} MB/s`);
    console.log(
      `  secure link (send/receive --secure-only, ${secure.link}): ${secure.seconds.toFixed(2)} s, ${mbps(secure.seconds)} MB/s`,
    );
    console.log(`  CPU: ${secure.cpu}`);
    // Times are inverted to give a throughput ratio, so higher is better: 2.0 s for socat against
    // 2.5 s gives 0.80, just on target.
    console.log(`  ratio to socat: ${(baseline / secure.seconds).toFixed(2)} (target >= 0.8)`);
    console.log(
      `  connect + handshake + sealed header between the hosts: median ${handshakes[2].toFixed(1)} ms, ` +
        `min ${handshakes[0].toFixed(1)} ms, max ${handshakes[HANDSHAKE_RUNS - 1].toFixed(1)} ms (target < 50 ms)`,
    );
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
    await net.close();
  }
}

// Skipped runs return normally from main and so also exit with 0; only a thrown error, such as a
// digest mismatch or a failed command pair, gives 1.
void inSandbox(__filename, () => main().then(() => 0), { orSkip: 'secure bench' }).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`secure bench failed: ${(e as Error).message}`);
    process.exit(1);
  },
);
