/**
 * Secure transfers between two test hosts that break at about half and go on
 * where they stopped: the link cut for good and mended, the receiver killed
 * and started again, a new offer of the same file under a new PIN. A
 * receiver that speaks only the plain protocol keeps nothing, as before.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { runCli, stopAllCli, type CliProcess } from '@test/support/cliProcess';
import { nft, nftMissing, onLinkBothWays, randomFile, sha256File } from '@test/support/faultNet';
import { createTestNetwork, describeOnTestNetwork, type TestNetwork } from '@test/support/netns';
import { waitUntil } from '@test/support/waitUntil';

// Only against hangs: every wait below ends on an event or a condition.
const HANG_MS = 120_000;
jest.setTimeout(4 * HANG_MS);

const UID = 'resume-table-user';
const MiB = 1024 * 1024;

/** The size of the hidden partial in `dir`, 0 while there is none. */
function partialBytes(dir: string): number {
  try {
    const partial = readdirSync(dir).find((n) => n.endsWith('.part'));
    return partial ? statSync(path.join(dir, partial)).size : 0;
  } catch {
    return 0;
  }
}

const RESUMING = /^resuming at ([\d.]+) (B|KiB|MiB|GiB) of ([\d.]+) (B|KiB|MiB|GiB)$/;
const UNIT: Record<string, number> = { B: 1, KiB: 1024, MiB: MiB, GiB: 1024 * MiB };
const bytesOf = (m: RegExpMatchArray, at: number) => Number(m[at]) * UNIT[m[at + 1]];

/** The sender took the broken tries and the one that went on for one transfer: no failure shown, one completion. */
function expectOneTransfer(sender: CliProcess): void {
  expect(sender.stdout.filter((line) => /Error|Failed/.test(line))).toEqual([]);
  expect(sender.stdout.filter((line) => line === 'TRANSFER COMPLETE ✓')).toHaveLength(1);
}

describeOnTestNetwork('secure transfers that break at about half and go on', () => {
  let net: TestNetwork;
  let tmp: string;

  beforeAll(async () => {
    net = await createTestNetwork({ hosts: 2 });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-resume-'));
  });
  afterEach(async () => {
    await stopAllCli();
    spawnSync('ip', ['netns', 'exec', net.host(2).namespace, 'nft', 'flush', 'ruleset']);
  });
  afterAll(async () => {
    await net?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  const inHost = (k: number) => ({ namespace: net.host(k).namespace, env: { HOME: tmp } });

  async function offer(file: string): Promise<{ sender: CliProcess; pin: string }> {
    const sender = runCli(['send', file, '--uid', UID], inHost(1));
    const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/, { timeoutMs: HANG_MS });
    await sender.waitForLine(/^Listening on port/, { timeoutMs: HANG_MS });
    return { sender, pin: pin! };
  }

  const receive = (pin: string, dir: string, ...more: string[]) =>
    runCli(['receive', pin, '--dir', dir, '--uid', UID, ...more], inHost(2));

  /** Waits until the receiver has written about half, and says how much it had. */
  async function atHalf(dir: string, size: number): Promise<void> {
    await waitUntil(() => partialBytes(dir) >= size / 2, 'half the file is in', HANG_MS, 2);
  }

  async function payload(name: string, size: number) {
    const dir = path.join(tmp, name);
    await fs.mkdir(dir);
    const file = path.join(dir, 'payload.bin');
    return { file, digest: await randomFile(file, size), downloads: path.join(dir, 'in') };
  }

  it('the link cut for good at half and mended: it reconnects by itself, sends again at most one record, and completes', async () => {
    if (nftMissing) {
      console.warn('SKIPPED: no nft (install Debian’s nftables)');
      return;
    }
    const size = 1024 * MiB;
    const { file, digest, downloads } = await payload('cut', size);
    const { sender, pin } = await offer(file);
    const receiver = receive(pin, downloads);
    await atHalf(downloads, size);
    nft(net, 2, onLinkBothWays('drop'));
    const had = partialBytes(downloads);
    // The receiver finds the link dead by itself, and says it is trying again.
    await receiver.waitForLine(/^RECONNECTING\.\.\.$/, { timeoutMs: HANG_MS });
    spawnSync('ip', ['netns', 'exec', net.host(2).namespace, 'nft', 'flush', 'ruleset']);
    const resumed = await receiver.waitForLine(RESUMING, { timeoutMs: HANG_MS });
    expect(bytesOf(resumed, 3)).toBeCloseTo(size, -6);
    // What was in the file when the link went is kept, but for at most one record.
    expect(bytesOf(resumed, 1)).toBeGreaterThanOrEqual(had - 1.1 * MiB);
    const done = await receiver.finished(HANG_MS);
    expect(done.code).toBe(0);
    expect(done.stdout).not.toMatch(/Failed|Error/);
    expect(await sha256File(path.join(downloads, 'payload.bin'))).toBe(digest);
    expect(await fs.readdir(downloads)).toEqual(['payload.bin']);
    await sender.waitForLine(/^TRANSFER COMPLETE ✓$/, { timeoutMs: HANG_MS });
    expectOneTransfer(sender);
  });

  it.each([
    ['the receiver killed at half and started again with the same PIN', false],
    ['a new offer of the same file, under a new PIN', true],
  ])('%s: goes on from what was kept and completes', async (_, newOffer) => {
    const size = 256 * MiB;
    const { file, digest, downloads } = await payload(newOffer ? 'new-offer' : 'killed', size);
    let { sender, pin } = await offer(file);
    const first = receive(pin, downloads);
    await atHalf(downloads, size);
    first.signal('SIGKILL');
    await first.finished(HANG_MS);
    if (newOffer) {
      await sender.stop();
      ({ sender, pin } = await offer(file));
    }
    const again = receive(pin, downloads);
    const resumed = await again.waitForLine(RESUMING, { timeoutMs: HANG_MS });
    expect(bytesOf(resumed, 1)).toBeGreaterThan(size / 4);
    expect((await again.finished(HANG_MS)).code).toBe(0);
    expect(await sha256File(path.join(downloads, 'payload.bin'))).toBe(digest);
    expect(await fs.readdir(downloads)).toEqual(['payload.bin']);
    // The sender says so too. A killed receiver closed its link: the sender told that at once, as ever.
    await sender.waitForLine(RESUMING, { timeoutMs: HANG_MS });
  });

  it('a receiver that speaks only the plain protocol keeps nothing when the sender stops, as before', async () => {
    const size = 256 * MiB;
    const { file, downloads } = await payload('plain', size);
    const { sender, pin } = await offer(file);
    const receiver = receive(pin, downloads, '--plain');
    await atHalf(downloads, size);
    sender.signal('SIGKILL');
    const done = await receiver.finished(HANG_MS);
    expect(done.code).toBe(1);
    expect(done.stdout).not.toMatch(/RECONNECTING|resuming/);
    expect(await fs.readdir(downloads)).toEqual([]);
  });
});
