/**
 * Transfers between two test hosts while something goes wrong: a side killed
 * mid-stream, the link cut, packets lost. Each row either completes byte for
 * byte or ends both sides with the failure text a user should read, and the
 * sender, which keeps offering, holds no more descriptors afterwards than
 * before the receiver came.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { runCli, stopAllCli, type CliProcess } from '../../support/cliProcess';
import { createTestNetwork, describeOnTestNetwork, type TestNetwork } from '../../support/netns';

// Only against hangs: every wait below ends on an event.
const HANG_MS = Number(process.env.HANG_MS ?? 120_000);
jest.setTimeout(4 * HANG_MS);

const UID = 'fault-table-user';
const SIZE = 192 * 1024 * 1024;

const nftMissing = spawnSync('nft', ['--version']).status !== 0;

async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** What a process holds open, as its descriptors' targets, sorted. */
async function openDescriptors(pid: number): Promise<string[]> {
  const fds = await fs.readdir(`/proc/${pid}/fd`);
  const targets = await Promise.all(
    fds.map((fd) => fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => 'gone')),
  );
  return targets.map((t) => t.replace(/\d+/g, 'N')).sort();
}

/**
 * The descriptors once they match `expected`, or as they are after `limitMs`:
 * a connection is closed a moment after its status line is printed.
 */
async function descriptorsSettled(pid: number, expected: string[], limitMs = HANG_MS): Promise<string[]> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const now = await openDescriptors(pid);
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
    readonly receiver: RegExp | 'killed' | 'not awaited';
    readonly sender: RegExp | 'killed';
  };
}

/** Runs `nft -f -` inside a host with the given rule set. */
function nft(net: TestNetwork, k: number, rules: string): void {
  const r = spawnSync('ip', ['netns', 'exec', net.host(k).namespace, 'nft', '-f', '-'], {
    input: rules,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`nft in host ${k}: ${r.stderr}`);
}

/** Packets the fault table's counter in host k has dropped so far. */
function droppedPackets(net: TestNetwork, k: number): number {
  const listing = net.host(k).run(['nft', 'list', 'table', 'inet', 'fault']);
  return [...listing.matchAll(/counter packets (\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
}

/** Polls `condition` until it holds; the limit only guards against a hang. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + HANG_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A filter table on the host's link, with `rule` applied to what comes in and what goes out. */
const onLinkBothWays = (rule: string) => `
table inet fault {
  chain in { type filter hook input priority 0; iifname "eth0" ${rule}; }
  chain out { type filter hook output priority 0; oifname "eth0" ${rule}; }
}`;

const RECEIVER_FAILED =
  /^brisklet: receive failed: (Downlink Failed: the sender stopped after|Connection Failed: the link to the sender broke after) [\d.]+ [kMG]?B of 201\.3 MB$/;
const SENDER_FAILED = /^Uplink Error: the receiver closed the link after [\d.]+ [kMG]?B of 201\.3 MB$/;

const FAULTS: readonly Fault[] = [
  {
    name: 'sender killed mid-stream',
    midStream: ({ sender }) => sender.signal('SIGKILL'),
    fails: { receiver: RECEIVER_FAILED, sender: 'killed' },
  },
  {
    name: 'receiver killed mid-stream',
    midStream: ({ receiver }) => receiver.signal('SIGKILL'),
    fails: { receiver: 'killed', sender: SENDER_FAILED },
  },
  {
    name: 'link cut mid-stream, then mended',
    needsNft: true,
    midStream: async ({ net }) => {
      nft(net, 2, onLinkBothWays('counter drop'));
      // Mended once the sender's retransmissions have met the cut a few times.
      await until(() => droppedPackets(net, 2) >= 4, 'the cut drops the retransmissions');
      spawnSync('ip', ['netns', 'exec', net.host(2).namespace, 'nft', 'delete', 'table', 'inet', 'fault']);
    },
    fails: null,
  },
  {
    // The kernel gives up on unanswered data after some 15 minutes by default;
    // fewer retries in the sender's host bring that to seconds.
    name: 'link cut for good: the sender gives up',
    needsNft: true,
    before: (net) => net.host(1).run(['sysctl', '-q', '-w', 'net.ipv4.tcp_retries2=4']),
    midStream: ({ net }) => nft(net, 2, onLinkBothWays('drop')),
    // The receiver has nothing to send mid-stream and no deadline of its own
    // there, so it would wait on; the todo below tracks that.
    fails: { receiver: 'not awaited', sender: SENDER_FAILED },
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
    const handle = await fs.open(file, 'w');
    for (let done = 0; done < SIZE; done += 16 * 1024 * 1024) {
      await handle.write(randomBytes(Math.min(16 * 1024 * 1024, SIZE - done)));
    }
    await handle.close();
    digest = await sha256File(file);
  });
  afterEach(async () => {
    await stopAllCli();
    for (const k of [1, 2])
      spawnSync('ip', ['netns', 'exec', net.host(k).namespace, 'nft', 'flush', 'ruleset']);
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
    const baseline = await openDescriptors(sender.pid);

    fault.before?.(net);
    const receiver = runCli(['receive', pin!, '--dir', dir, '--uid', UID], inHost(2));
    if (fault.midStream) {
      await receiver.waitForLine(/^PROGRESS /, { timeoutMs: HANG_MS });
      await fault.midStream({ sender, receiver, net });
    }
    const received = fault.fails?.receiver === 'not awaited' ? null : await receiver.finished(HANG_MS);

    if (fault.fails === null) {
      expect(received?.code).toBe(0);
      expect(await sha256File(path.join(dir, 'payload.bin'))).toBe(digest);
      await sender.waitForLine(/^TRANSFER COMPLETE ✓$/, { timeoutMs: HANG_MS });
    } else {
      const { receiver: receiverEnd, sender: senderEnd } = fault.fails;
      if (received === null) {
        // Not awaited: see the todo below.
      } else if (receiverEnd === 'killed') {
        expect(received.signal).toBe('SIGKILL');
      } else {
        expect(received.code).toBe(1);
        expect(received.stderr).toMatch(receiverEnd);
        // Nothing half-written stays in the download folder.
        expect(await fs.readdir(dir)).toEqual([]);
      }
      if (senderEnd === 'killed') {
        expect((await sender.exited).signal).toBe('SIGKILL');
      } else {
        await sender.waitForLine(senderEnd, { timeoutMs: HANG_MS });
      }
    }

    if (sender.running) {
      // Still offering, with the served connection and its file handle gone.
      expect(await descriptorsSettled(sender.pid, baseline)).toEqual(baseline);
      expect((await sender.stop()).code).toBe(130);
    }
  });

  it.todo('link cut for good: the receiver ends with its failure text (no deadline mid-stream: it waits on)');
});
