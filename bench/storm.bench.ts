// A file offer (the app's session state on the Node adapters, as the command
// line runs it) under a storm of hostile connections from another process:
//   10,000 connections that close before or after reading the challenge,
//   20,000 connections that never say anything,
//   a legitimate receive, which must still work after those two;
//   all 9,000 PINs tried online, one connection each, which must stop the
//   offer without the PIN falling;
// then the offer's descriptor count against the one it had before. Each
// storm is also run against a bare Node server that does the least the
// protocol allows (the baseline), in the same run, and the rates are printed
// as ratios to it.
//
// Everything runs on 127.0.0.1 inside a throw-away network namespace
// (re-executing this file under `unshare` when needed), so the storm's tens
// of thousands of ports touch no one else's loopback.
import { spawn } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { inSandbox } from '../scripts/sandbox';
import { fixedAccountService } from '../src/cli/identity';
import { createCliPlatform, type CliPlatformOptions } from '../src/cli/platform';
import { _SecureHubState } from '../src/hub/secureHubState';
import type { ReceivePrompts } from '../src/platform/ports';
import { MemoryDnsSdNetwork } from '../test/support/memoryDnsSd';

const CONNECT_AND_CLOSE = 10_000;
const SILENT = 20_000;
/** Connections the attacker keeps open at once: well inside the descriptor limit. */
const SILENT_AT_ONCE = 500;
const CLOSE_AT_ONCE = 100;
/** The PIN attacker keeps as many in flight as the offer lets wait. */
const PIN_AT_ONCE = 16;
/** A connection the server has not closed by then counts as held open. */
const HELD_AFTER_MS = 30_000;
const FILE_BYTES = 4 * 1024 * 1024;

type Mode = 'connectClose' | 'silent' | 'pins';

/** The app's session state on the Node adapters, with no clipboard, pulse or dialogs of its own. */
function createHeadlessHub(options: CliPlatformOptions & { prompts?: ReceivePrompts }): _SecureHubState {
  const noPrompts: ReceivePrompts = {
    promptReceiveMethod: async () => null,
    promptSimplePin: async () => null,
    showUidMismatchWarning: async () => null,
    scanQR: async () => null,
  };
  const hub = new _SecureHubState({
    platform: createCliPlatform(options),
    prompts: options.prompts ?? noPrompts,
    createClipEngine: () => ({ setKnownDesktopIp() {}, async _stopEverything() {} }),
    createPulseController: () => ({ start() {}, dispose() {} }),
    secureOnly: () => false,
  });
  hub.start();
  return hub;
}

interface AttackResult {
  readonly seconds: number;
  readonly connections: number;
  /** Connections that got a challenge line. */
  readonly challenged: number;
  /** Connections the server still held open after HELD_AFTER_MS. */
  readonly heldOpen: number;
  /** When the last connection closed without a challenge: how fast the server sheds a flood. */
  readonly shedSeconds: number;
  /** For `pins`: the PIN that got a header, and the bytes that followed it. */
  readonly found?: string;
  readonly foundAfterSeconds?: number;
  readonly fileBytes?: number;
}

// ---- the attacker, in a process of its own ----

/** One connection; resolves with what it saw once the server has closed it. */
function attempt(
  port: number,
  onLine: (line: string, socket: net.Socket, index: number) => void,
  closeAtOnce: boolean,
): Promise<{ lines: number; held: boolean; bytesAfterLines: number }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let buffered = Buffer.alloc(0);
    let lines = 0;
    let rawBytes = 0;
    let raw = false;
    let held = false;
    const timer = setTimeout(() => {
      held = true;
      socket.destroy();
    }, HELD_AFTER_MS);
    socket.on('connect', () => {
      if (closeAtOnce) socket.end();
    });
    socket.on('data', (d: Buffer) => {
      if (raw) {
        rawBytes += d.length;
        return;
      }
      buffered = Buffer.concat([buffered, d]);
      for (let i = buffered.indexOf(0x0a); i >= 0 && !raw; i = buffered.indexOf(0x0a)) {
        const line = buffered.subarray(0, i).toString('utf8');
        buffered = buffered.subarray(i + 1);
        onLine(line, socket, lines++);
        if (line.startsWith('{')) {
          raw = true;
          rawBytes = buffered.length;
        }
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ lines, held, bytesAfterLines: rawBytes });
    });
  });
}

/** Runs `count` jobs, at most `atOnce` at a time. */
async function pool(count: number, atOnce: number, job: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await job(next++);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, count) }, worker));
}

async function attack(mode: Mode, port: number, count: number): Promise<AttackResult> {
  const started = performance.now();
  let challenged = 0;
  let heldOpen = 0;
  let connections = 0;
  let shedAt = started;
  let found: string | undefined;
  let foundAfterSeconds: number | undefined;
  let fileBytes: number | undefined;
  const tally = (r: { lines: number; held: boolean }) => {
    connections++;
    if (r.lines > 0) challenged++;
    else shedAt = performance.now();
    if (r.held) heldOpen++;
  };

  if (mode === 'connectClose') {
    // Half close at once, half once the challenge is in: the two ways a sender leaked.
    await pool(count, CLOSE_AT_ONCE, async (i) => {
      const early = i % 2 === 0;
      tally(await attempt(port, (_line, s) => s.end(), early));
    });
  } else if (mode === 'silent') {
    await pool(count, SILENT_AT_ONCE, async () => tally(await attempt(port, () => undefined, false)));
  } else {
    const pins = Array.from({ length: 9000 }, (_, i) => String(1000 + i));
    // A connection refused before its challenge tries its PIN again later.
    await pool(pins.length, PIN_AT_ONCE, async (i) => {
      const pin = pins[i];
      for (;;) {
        let header = false;
        const r = await attempt(
          port,
          (line, s, index) => {
            if (index === 0) s.write(`${createHmac('sha256', pin).update(line).digest('hex')}\n`);
            else if (line.startsWith('{')) header = true;
          },
          false,
        );
        tally(r);
        if (header) {
          found = pin;
          foundAfterSeconds = (performance.now() - started) / 1000;
          fileBytes = r.bytesAfterLines;
        }
        if (r.lines > 0 || r.held) return;
      }
    });
  }
  const seconds = (performance.now() - started) / 1000;
  const shedSeconds = (shedAt - started) / 1000;
  return { seconds, connections, challenged, heldOpen, shedSeconds, found, foundAfterSeconds, fileBytes };
}

function runAttacker(mode: Mode, port: number, count: number): Promise<AttackResult> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, '--attack', mode, String(port), String(count)],
    { stdio: ['ignore', 'pipe', 'inherit'], env: process.env },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`attacker ${mode} exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1)!) as AttackResult);
    });
  });
}

// ---- the defender, in this process ----

function fdCount(): number {
  return fs.readdirSync('/proc/self/fd').length;
}

/** Samples this process's descriptor count until stopped; yields the peak. */
function trackFds(): () => number {
  let peak = fdCount();
  const timer = setInterval(() => (peak = Math.max(peak, fdCount())), 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, fdCount());
  };
}

/**
 * The least a sender can do: challenge, refuse every answer, destroy; and
 * since it holds nothing it need not wait for the silent ones: it drops them
 * on accept, the fastest any server sheds connections.
 */
function bareServer(mode: Mode): Promise<net.Server> {
  const server = net.createServer({ allowHalfOpen: true }, (s) => {
    s.on('error', () => undefined);
    if (mode === 'silent') {
      s.destroy();
      return;
    }
    s.on('end', () => s.destroy());
    s.write(`${Math.floor(Math.random() * 999999)}\n`);
    s.once('data', () => {
      s.write('REJECT\n');
      s.destroy();
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

/** Waits until `predicate` holds, checking every 50 ms, for at most `ms`. */
async function until(predicate: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

function whenSettled(hub: _SecureHubState): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (hub._state === 'completed' || hub._state === 'failed') && (off(), resolve());
    const off = hub.subscribe(check);
    check();
  });
}

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function rate(r: AttackResult): number {
  return r.connections / r.seconds;
}

function describe(label: string, r: AttackResult, baseline: AttackResult, peakFds: number, before: number) {
  console.log(
    `${label}: ${r.connections} connections in ${r.seconds.toFixed(2)} s (${rate(r).toFixed(0)}/s); ` +
      `bare server ${baseline.seconds.toFixed(2)} s (${rate(baseline).toFixed(0)}/s); ratio ${(rate(r) / rate(baseline)).toFixed(2)}`,
  );
  console.log(
    `  challenged ${r.challenged}, held open past ${HELD_AFTER_MS / 1000} s: ${r.heldOpen} (target 0); ` +
      `offer's descriptors: ${before} before, peak ${peakFds}`,
  );
}

/** For the silent flood: what the offer held waits out its deadline; the rest it sheds at once. */
function describeShedding(r: AttackResult, baseline: AttackResult) {
  const shed = r.connections - r.challenged;
  const shedRate = shed / r.shedSeconds;
  const bareRate = baseline.connections / baseline.shedSeconds;
  console.log(
    `  shed without a challenge: ${shed} in ${r.shedSeconds.toFixed(2)} s (${shedRate.toFixed(0)}/s); ` +
      `bare server drops all ${baseline.connections} on accept in ${baseline.shedSeconds.toFixed(2)} s; ratio ${(shedRate / bareRate).toFixed(2)}`,
  );
}

async function defend(): Promise<void> {
  ensurePortRange();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brisklet-storm-'));
  const file = path.join(tmp, 'offered.bin');
  fs.writeFileSync(file, randomBytes(FILE_BYTES));
  const dns = new MemoryDnsSdNetwork();
  const sender = createHeadlessHub({
    accounts: fixedAccountService({ uid: 'storm-sender' }),
    downloadFolder: tmp,
    filePicker: { pickFile: async () => ({ path: file, name: 'offered.bin', size: FILE_BYTES }) },
    dnsSd: dns.client(),
  });
  try {
    await sender._startSecureSend();
    const port = sender._server?.port;
    const pin = sender._pin;
    if (port === undefined || pin === null) throw new Error(`no offer: ${sender._status}`);
    const before = fdCount();
    const rssBefore = process.memoryUsage().rss;
    console.log(`offer on 127.0.0.1:${port}, ${before} descriptors open before the storm`);

    for (const [label, mode, count] of [
      ['connect and close', 'connectClose', CONNECT_AND_CLOSE],
      ['silent connections', 'silent', SILENT],
      ['every PIN tried online', 'pins', 9000],
    ] as const) {
      const bare = await bareServer(mode);
      const baseline = await runAttacker(mode, portOf(bare), count);
      bare.close();
      const peak = trackFds();
      const r = await runAttacker(mode, port, count);
      describe(label, r, baseline, peak(), before);
      if (mode === 'silent') {
        describeShedding(r, baseline);
        // The PIN storm spends the offer's budget of wrong tries and stops it on purpose,
        // so the receive that shows the storms did no harm comes before it.
        console.log(`legitimate receive after them: ${await legitimateReceive(dns, tmp, file, port, pin)}`);
      }
      if (mode === 'pins') {
        console.log(`  the offer after it: ${sender._state} (${sender._status})`);
        console.log(
          `  the PIN ${r.found === pin ? 'fell' : 'did not fall'} after ${r.foundAfterSeconds?.toFixed(2) ?? '-'} s ` +
            `(all 9,000 tried in ${r.seconds.toFixed(2)} s); ${r.fileBytes ?? 0} of ${FILE_BYTES} file bytes taken`,
        );
      }
    }

    const settledFds = await until(() => fdCount() <= before, 20_000);
    console.log(
      `after the storm: ${fdCount()} descriptors (${settledFds ? 'back to' : 'NOT back to'} ${before}); ` +
        `RSS ${(rssBefore / 2 ** 20).toFixed(0)} -> ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB`,
    );
  } finally {
    await sender._cleanup();
    sender.dispose();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** One receive by the offer's QR code, as a person with the right code would; says how it went. */
async function legitimateReceive(
  dns: MemoryDnsSdNetwork,
  tmp: string,
  file: string,
  port: number,
  pin: string,
): Promise<string> {
  const receiver = createHeadlessHub({
    accounts: fixedAccountService({ uid: 'storm-receiver' }),
    downloadFolder: path.join(tmp, 'received'),
    prompts: {
      promptReceiveMethod: async () => 'qr',
      promptSimplePin: async () => null,
      scanQR: async () => `127.0.0.1|${port}|${pin}`,
      showUidMismatchWarning: async () => true,
    },
    dnsSd: dns.client(),
  });
  await receiver._startSecureReceive();
  await whenSettled(receiver);
  const intact = receiver._state === 'completed' && sha256(receiver._savedPath!) === sha256(file);
  await receiver._cleanup();
  receiver.dispose();
  return intact ? 'saved, byte for byte' : receiver._status;
}

/** A wide port range inside the sandbox, so that the storm does not run out of ports. */
function ensurePortRange(): void {
  try {
    fs.writeFileSync('/proc/sys/net/ipv4/ip_local_port_range', '10000 65000');
  } catch {
    // The default range is enough for one run; only a repeat might wait on TIME_WAIT.
  }
}

const at = process.argv.indexOf('--attack');
if (at >= 0) {
  const [mode, port, count] = process.argv.slice(at + 1);
  void attack(mode as Mode, Number(port), Number(count)).then((r) => {
    process.stdout.write(`${JSON.stringify(r)}\n`);
    process.exit(0);
  });
} else {
  void inSandbox(__filename, () => defend().then(() => 0), { orSkip: 'storm bench' }).then(
    (code) => process.exit(code),
    (e) => {
      console.error(`storm bench failed: ${(e as Error).message}`);
      process.exit(1);
    },
  );
}
