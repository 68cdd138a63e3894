import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { createTestNetwork, describeOnTestNetwork, type TestNetwork } from '../../../test/support/netns';
import { runCli, stopAllCli } from '../../../test/support/cliProcess';

jest.setTimeout(60_000);

describeOnTestNetwork('send and receive between two test hosts', () => {
  let net: TestNetwork;
  let tmp: string;
  let file: string;
  let content: Buffer;

  beforeAll(async () => {
    net = await createTestNetwork({ hosts: 2 });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-cli-transfer-'));
    // A name with a space and a non-ASCII letter, and bytes of every value.
    file = path.join(tmp, 'naïve report.bin');
    content = randomBytes(3 * 1024 * 1024 + 17);
    await fs.writeFile(file, content);
  });
  afterEach(() => stopAllCli());
  afterAll(async () => {
    await net?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  const inHost = (k: number) => ({ namespace: net.host(k).namespace, env: { HOME: tmp } });

  it('moves a file by PIN, found through DNS-SD, byte for byte', async () => {
    const sender = runCli(['send', file, '--once'], inHost(1));
    const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/);
    const dir = path.join(tmp, 'by-pin');

    const receiver = await runCli(['receive', pin, '--dir', dir], inHost(2)).finished();
    expect(receiver.code).toBe(0);
    const saved = path.join(dir, 'naïve report.bin');
    expect(receiver.stdout.split('\n')).toEqual(
      expect.arrayContaining([
        'SEARCHING FOR TUNNEL...',
        'CONNECTING...',
        'DOWNLINK ACTIVE',
        'SAVED ✓',
        `Saved to ${saved}`,
      ]),
    );
    expect((await fs.readFile(saved)).equals(content)).toBe(true);

    const sent = await sender.finished();
    expect(sent.code).toBe(0);
    expect(sent.stdout.split('\n')).toEqual(
      expect.arrayContaining([
        'SHARE CODE WITH RECEIVER',
        'UPLOADING: naïve report.bin',
        'TRANSFER COMPLETE ✓',
      ]),
    );
  });

  it('finds no sender under a wrong PIN, is rejected with a wrong key, then receives with the right PIN', async () => {
    const sender = runCli(['send', file], inHost(1));
    const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/);
    const [, port] = await sender.waitForLine(/^Listening on port (\d+)/);
    const wrongPin = pin === '9999' ? '1000' : String(Number(pin) + 1);
    const dir = path.join(tmp, 'retry');

    const searched = await runCli(
      ['receive', wrongPin, '--dir', dir, '--timeout', '2'],
      inHost(2),
    ).finished();
    expect(searched.code).toBe(1);
    expect(searched.stderr).toBe('brisklet: no sender with that PIN found within 2 s');

    // Straight to the sender's port with a wrong secret: the sender refuses it.
    const host1 = net.host(1).address;
    const rejected = await runCli(
      ['receive', '--qr', `${host1}|${port}|0000`, '--dir', dir],
      inHost(2),
    ).finished();
    expect(rejected.code).toBe(1);
    expect(rejected.stderr).toBe('brisklet: receive failed: Wrong code — rejected');
    await sender.waitForLine(/^WRONG CODE — rejected$/);

    const received = await runCli(['receive', pin, '--dir', dir], inHost(2)).finished();
    expect(received.code).toBe(0);
    expect((await fs.readFile(path.join(dir, 'naïve report.bin'))).equals(content)).toBe(true);
    await sender.waitForLine(/^TRANSFER COMPLETE ✓$/);

    // Still offering after both; an interrupt ends it cleanly.
    expect(sender.running).toBe(true);
    const stopped = await sender.stop();
    expect(stopped.code).toBe(130);
    expect(sender.output).toMatch(/Stopped after 1 completed transfer\./);
  });

  it('reports a sender that went away as the failed connection, with exit 1', async () => {
    const dir = path.join(tmp, 'gone');
    // Nothing listens on this port of host 1.
    const r = await runCli(
      ['receive', '--qr', `${net.host(1).address}|9|key`, '--dir', dir],
      inHost(2),
    ).finished();
    expect(r.code).toBe(1);
    expect(r.stdout).toMatch(/^QR SCANNED · CONNECTING\.\.\.$/m);
    expect(r.stderr).toMatch(/^brisklet: receive failed: Connection Failed: .*ECONNREFUSED/);
  });
});
