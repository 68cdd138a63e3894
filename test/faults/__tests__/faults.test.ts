/**
 * Transfers between two test hosts while something goes wrong: a side killed
 * mid-stream, the link cut, packets lost. Each row either completes byte for
 * byte or ends both sides with the failure text a user should read, and the
 * sender, which keeps offering, holds no more descriptors afterwards than
 * before the receiver came.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { runCli, stopAllCli, type CliProcess } from '@test/support/cliProcess';
import { nft, nftMissing, onLinkBothWays, randomFile, sha256File } from '@test/support/faultNet';
import { createTestNetwork, describeOnTestNetwork, type TestNetwork } from '@test/support/netns';
import { waitUntil } from '@test/support/waitUntil';

// Only against hangs: every wait below ends on an event.
const HANG_MS = 120_000;
jest.setTimeout(4 * HANG_MS);

const UID = 'fault-table-user';
const SIZE = 192 * 1024 * 1024;

/**
 * The sockets a process holds open and its files inside `folder`, as their
 * descriptors' targets, sorted: what a transfer opens. The runtime's own
 * descriptors come and go with the crypto threads the command line starts
 * ahead of a transfer (their event descriptors and pipes, the node binary
 * read while one starts), so they are left out.
 */
async function openDescriptors(pid: number, folder: string): Promise<string[]> {
  const fds = await fs.readdir(`/proc/${pid}/fd`);
  const targets = await Promise.all(
    fds.map((fd) => fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => 'gone')),
  );
  return targets
    .filter((t) => t.startsWith('socket:') || t.startsWith(folder + path.sep))
    .map((t) => t.replace(/\d+/g, 'N'))
    .sort();
}

/**
 * The descriptors once they match `expected`, or as they are after `limitMs`:
 * a connection is closed a moment after its status line is printed.
 */
async function descriptorsSettled(
  pid: number,
  folder: string,
  expected: string[],
  limitMs = HANG_MS,
): Promise<string[]> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const now = await openDescriptors(pid, folder);
    if (JSON.stringify(now) === JSON.stringify(expected) || Date.now() > deadline) return now;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What the test does to the link or the peers. */
interface Fault {
  readonly name: string;
  /** Applied before the receiver starts. */
  readonly before?: (net: TestNetwork) => void;
  /** Applied on the receiver's first progress line: the stream is flowing then. */
  readonly midStream?: (sides: {
    sender: CliProcess;
    receiver: CliProcess;
    net: TestNetwork;
  }) => void | Promise<void>;
  readonly needsNft?: boolean;
  /** null: the transfer completes; otherwise the failure each side ends with. */
  readonly fails: null | {
    readonly receiver: RegExp | 'killed';
    readonly sender: RegExp | 'killed';
  };
}

/** Runs `nft -f -` inside a host with the given rule set. */
/** Packets the fault table's counter in host k has dropped so far. */
function droppedPackets(net: TestNetwork, k: number): number {
  const listing = net.host(k).run(['nft', 'list', 'table', 'inet', 'fault']);
  return [...listing.matchAll(/counter packets (\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
}

/**
 * Delays every frame to and from host k by `ms` each way: the host's bridge
 * port moves onto a bridge of its own with tap A, which a hub switch serves;
 * wirefilter joins that switch to tap B, which sits on the network's bridge.
 * Both programs run in the bridge namespace as children of this test.
 */
async function delayHost(
  net: TestNetwork,
  k: number,
  ms: number,
  dir: string,
  children: ChildProcess[],
): Promise<void> {
  const br = net.bridgeNamespace;
  const ipIn = (...args: string[]) => {
    const r = spawnSync('ip', ['-n', br, ...args], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`ip -n ${br} ${args.join(' ')}: ${r.stderr}`);
  };
  for (const tap of ['dla', 'dlb']) {
    ipIn('tuntap', 'add', tap, 'mode', 'tap');
    ipIn('link', 'set', tap, 'up');
  }
  ipIn('link', 'add', 'brslow', 'type', 'bridge');
  ipIn('link', 'set', 'brslow', 'up');
  ipIn('link', 'set', `l0h${k}`, 'master', 'brslow');
  ipIn('link', 'set', 'dla', 'master', 'brslow');
  ipIn('link', 'set', 'dlb', 'master', 'br0');
  const sock = path.join(dir, 'switch');
  const inBridge = (argv: string[]) =>
    spawn('ip', ['netns', 'exec', br, ...argv], { stdio: ['pipe', 'ignore', 'ignore'] });
  children.push(inBridge(['vde_switch', '--hub', '--tap', 'dla', '--sock', sock]));
  await waitUntil(() => existsSync(path.join(sock, 'ctl')), 'the switch listens', HANG_MS, 20);
  children.push(inBridge(['wirefilter', '-v', `${sock}:tap://dlb`, '-d', String(ms)]));
}

/** How long a TCP handshake from host `from` to `address:port` takes, in ms. */
function connectMs(net: TestNetwork, from: number, address: string, port: string): number {
  const script = `const s=require('net').connect(${port},'${address}');const t=Date.now();s.on('connect',()=>{console.log(Date.now()-t);s.destroy()})`;
  return Number(net.host(from).run([process.execPath, '-e', script]).trim());
}

const RECEIVER_FAILED =
  /^brisklet: receive failed: (Downlink Failed: the sender stopped after|Connection Failed: the link to the sender broke after) [\d.]+ [kMG]?B of 201\.3 MB$/;
const RECEIVER_LEFT = /^Uplink Error: the receiver closed the link after [\d.]+ [kMG]?B of 201\.3 MB$/;
const LINK_TO_RECEIVER_BROKE =
  /^Uplink Error: the link to the receiver broke after [\d.]+ [kMG]?B of 201\.3 MB$/;

const FAULTS: readonly Fault[] = [
  {
    name: 'sender killed mid-stream',
    midStream: ({ sender }) => sender.signal('SIGKILL'),
    fails: { receiver: RECEIVER_FAILED, sender: 'killed' },
  },
  {
    name: 'receiver killed mid-stream',
    midStream: ({ receiver }) => receiver.signal('SIGKILL'),
    fails: { receiver: 'killed', sender: RECEIVER_LEFT },
  },
  {
    name: 'link cut mid-stream, then mended',
    needsNft: true,
    midStream: async ({ net }) => {
      nft(net, 2, onLinkBothWays('counter drop'));
      // Mended once the sender's retransmissions have met the cut a few times.
      // Every 20 ms: each check lists the fault table.
      await waitUntil(() => droppedPackets(net, 2) >= 4, 'the cut drops the retransmissions', HANG_MS, 20);
      spawnSync('ip', ['netns', 'exec', net.host(2).namespace, 'nft', 'delete', 'table', 'inet', 'fault']);
    },
    fails: null,
  },
  {
    // Both ends find the dead peer themselves, at the kernel's default retries:
    // the receiver, which has nothing to send, by keepalive probes that go
    // unanswered, the sender by bytes that stay unacknowledged.
    name: 'link cut for good',
    needsNft: true,
    midStream: ({ net }) => nft(net, 2, onLinkBothWays('drop')),
    fails: { receiver: RECEIVER_FAILED, sender: LINK_TO_RECEIVER_BROKE },
  },
  {
    name: '1 % of packets lost each way',
    needsNft: true,
    before: (net) => nft(net, 2, onLinkBothWays('numgen random mod 100 < 1 drop')),
    fails: null,
  },
];

describeOnTestNetwork('transfers between two test hosts under faults', () => {
  let net: TestNetwork;
  let tmp: string;
  let file: string;
  let digest: string;

  beforeAll(async () => {
    net = await createTestNetwork({ hosts: 2 });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-faults-'));
    file = path.join(tmp, 'payload.bin');
    // Random bytes, so a shifted or repeated block cannot pass the digest.
    digest = await randomFile(file, SIZE);
  });
  afterEach(async () => {
    await stopAllCli();
    for (const k of [1, 2]) {
      spawnSync('ip', ['netns', 'exec', net.host(k).namespace, 'nft', 'flush', 'ruleset']);
    }
  });
  afterAll(async () => {
    await net?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  const inHost = (k: number) => ({ namespace: net.host(k).namespace, env: { HOME: tmp } });

  it.each(FAULTS.map((f) => [f.name, f] as const))('%s', async (name, fault) => {
    if (fault.needsNft && nftMissing) {
      console.warn(`SKIPPED "${name}": no nft (install Debian's nftables)`);
      return;
    }
    const dir = path.join(tmp, name.replace(/\W+/g, '-'));
    const sender = runCli(['send', file, '--uid', UID], inHost(1));
    const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/, { timeoutMs: HANG_MS });
    await sender.waitForLine(/^Listening on port/, { timeoutMs: HANG_MS });
    // Descriptors name real paths.
    const folder = await fs.realpath(tmp);
    const baseline = await openDescriptors(sender.pid, folder);

    fault.before?.(net);
    const receiver = runCli(['receive', pin!, '--dir', dir, '--uid', UID], inHost(2));
    if (fault.midStream) {
      await receiver.waitForLine(/^PROGRESS /, { timeoutMs: HANG_MS });
      await fault.midStream({ sender, receiver, net });
    }
    const received = await receiver.finished(HANG_MS);

    if (fault.fails === null) {
      expect(received.code).toBe(0);
      expect(await sha256File(path.join(dir, 'payload.bin'))).toBe(digest);
      await sender.waitForLine(/^TRANSFER COMPLETE ✓$/, { timeoutMs: HANG_MS });
    } else {
      const { receiver: receiverEnd, sender: senderEnd } = fault.fails;
      if (receiverEnd === 'killed') {
        expect(received.signal).toBe('SIGKILL');
      } else {
        expect(received.code).toBe(1);
        expect(received.stderr).toMatch(receiverEnd);
        // Nothing half-written is shown in the download folder: at most the hidden partial
        // of what was proven, with its record beside it, to go on from.
        const left = await fs.readdir(dir);
        expect(left.filter((n) => !/^\..+\.[0-9a-f]{8}\.part(\.resume)?$/.test(n))).toEqual([]);
        expect(left.filter((n) => n.endsWith('.part')).map((n) => `${n}.resume`)).toEqual(
          left.filter((n) => n.endsWith('.resume')),
        );
      }
      if (senderEnd === 'killed') {
        expect((await sender.exited).signal).toBe('SIGKILL');
      } else {
        await sender.waitForLine(senderEnd, { timeoutMs: HANG_MS });
      }
    }

    if (sender.running) {
      // Still offering, with the served connection and its file handle gone.
      expect(await descriptorsSettled(sender.pid, folder, baseline)).toEqual(baseline);
      expect((await sender.stop()).code).toBe(130);
    }
  });
});

const vdeMissing = ['vde_switch', 'wirefilter'].some((cmd) => spawnSync(cmd, ['--help']).error !== undefined);

describeOnTestNetwork('a transfer over a slow link', () => {
  const DELAY_MS = 200;
  let net: TestNetwork;
  let tmp: string;
  const relays: ChildProcess[] = [];

  beforeAll(async () => {
    net = await createTestNetwork({ hosts: 2 });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-slow-'));
  });
  afterEach(() => stopAllCli());
  afterAll(async () => {
    for (const child of relays) child.kill('SIGKILL');
    await Promise.all(
      relays.map((c) => (c.exitCode === null && c.signalCode === null ? once(c, 'exit') : undefined)),
    );
    await net?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  it(`completes byte for byte with ${DELAY_MS} ms of delay each way`, async () => {
    if (vdeMissing) {
      console.warn(
        'SKIPPED "a transfer over a slow link": no vde_switch or wirefilter (install Debian\'s vde2)',
      );
      return;
    }
    const file = path.join(tmp, 'slow.bin');
    const digest = await randomFile(file, 64 * 1024 * 1024);
    await delayHost(net, 2, DELAY_MS, tmp, relays);
    const env = { HOME: tmp };

    const sender = runCli(['send', file, '--once', '--uid', UID], { namespace: net.host(1).namespace, env });
    const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/, { timeoutMs: HANG_MS });
    const [, port] = await sender.waitForLine(/^Listening on port (\d+)/, { timeoutMs: HANG_MS });
    // The delay is in place: a handshake takes a round trip, both ways delayed.
    expect(connectMs(net, 2, net.host(1).address, port!)).toBeGreaterThanOrEqual(2 * DELAY_MS * 0.9);

    const dir = path.join(tmp, 'received');
    const receiver = runCli(['receive', pin!, '--dir', dir, '--uid', UID], {
      namespace: net.host(2).namespace,
      env,
    });
    expect((await receiver.finished(HANG_MS)).code).toBe(0);
    expect(await sha256File(path.join(dir, 'slow.bin'))).toBe(digest);
    expect((await sender.finished(HANG_MS)).code).toBe(0);
  });
});
