/*
 * Runs the command line program as separate processes and checks exit codes, printed lines and the
 * saved bytes. The first group sends between two hosts of a test network, where the receiver finds
 * the sender through DNS-SD or is pointed at it by a QR payload. The second group receives from a
 * scripted sender on the local machine that stops or stalls halfway. A group shares one temporary
 * folder, and its tests save into subfolders of their own, so a check of what was left behind sees
 * one test's files. Processes still running are stopped after each test.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { createTestNetwork, describeOnTestNetwork, type TestNetwork } from '@test/support/netns';
import { runCli, stopAllCli } from '@test/support/cliProcess';
import { hmacHex, senderScript, startPeerSender, type PeerServer } from '@test/support/transferPeers';
import { _pinToHash } from '@/transfer/protocol';

// Covers the hooks as well as the tests; several tests start a few processes in turn and wait out
// a 2 s search.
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
    // The 17 extra bytes make the size odd, so reading in blocks of an even size ends with a short
    // block.
    content = randomBytes(3 * 1024 * 1024 + 17);
    await fs.writeFile(file, content);
  });
  afterEach(() => stopAllCli());
  afterAll(async () => {
    // This also runs when the setup failed, so the network or the folder may not exist yet.
    await net?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  // HOME points at the temporary folder, so whatever the program derives from it stays out of the
  // real home directory.
  const inHost = (k: number) => ({ namespace: net.host(k).namespace, env: { HOME: tmp } });

  it('moves a file by PIN, found through DNS-SD, byte for byte', async () => {
    const sender = runCli(['send', file, '--once'], inHost(1));
    // The sender is still running here. Its PIN is picked from its output, because the receiver
    // can't be started without it.
    const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/);
    const dir = path.join(tmp, 'by-pin');

    const receiver = await runCli(['receive', pin, '--dir', dir], inHost(2)).finished();
    expect(receiver.code).toBe(0);
    const saved = path.join(dir, 'naïve report.bin');
    // This asks for these lines in any order and allows others, such as progress, whose number
    // depends on timing.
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

    // The sender ends by itself only because of --once; without it this wait would run into the
    // time limit.
    const sent = await sender.finished();
    expect(sent.code).toBe(0);
    expect(sent.stdout.split('\n')).toEqual(
      expect.arrayContaining([
        'SHARE CODE WITH RECEIVER',
        'UPLOADING: naïve report.bin',
        'TRANSFER COMPLETE ✓',
      ]),
    );
    // No service named from an empty PIN (the hash of no text), and --once withdrew its announcements.
    expect(sent.stdout).not.toContain(`mesh-${_pinToHash('')}`);
    // This search must come after the sender has ended. An announcement left behind would still be
    // found and lead to a different message than this one.
    const after = await runCli(['receive', pin, '--dir', dir, '--timeout', '2'], inHost(2)).finished();
    expect(after.stderr).toBe('brisklet: no sender with that PIN found within 2 s');
  });

  // One side speaking only the plain protocol is enough to bring the link down to it, so each row
  // sets the flag on one side.
  it.each([
    ['sender', ['--plain'], []],
    ['receiver', [], ['--plain']],
  ])(
    'with --plain on the %s, moves the file over the plain protocol',
    async (side, sendFlags, receiveFlags) => {
      const sender = runCli(['send', file, '--once', ...sendFlags], inHost(1));
      const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/);
      await sender.waitForLine(/^Listening on port/);
      const dir = path.join(tmp, `plain-${side}`);
      const receiver = await runCli(['receive', pin, '--dir', dir, ...receiveFlags], inHost(2)).finished();
      expect(receiver.code).toBe(0);
      expect(receiver.stdout.split('\n')).toContain('PLAIN LINK');
      expect((await fs.readFile(path.join(dir, 'naïve report.bin'))).equals(content)).toBe(true);
      const sent = await sender.finished();
      // A plain-only sender announces no secure service.
      if (sendFlags.length > 0) expect(sent.stdout).not.toMatch(/^Secure link on port/m);
    },
  );

  it('finds no sender under a wrong PIN, is rejected with a wrong key, then receives with the right PIN', async () => {
    // There is no --once here, because one and the same sender has to outlive the failed attempts
    // and still serve the last one.
    const sender = runCli(['send', file], inHost(1));
    const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/);
    const [, port] = await sender.waitForLine(/^Listening on port (\d+)/);
    // A PIN of 1904 gives 1905. For 9999 the next number would have five digits and be refused as
    // a usage error before any search, so 1000 is used.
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
    // The payload names address and port directly, which skips the search. A wrong PIN alone never
    // gets as far as the sender, as the step above shows.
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
    // 130 is 128 plus 2, the number of SIGINT, as shells report an interrupted program.
    expect(stopped.code).toBe(130);
    // The rejected attempt is not counted, so the total is one.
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
    // The pattern leaves the wording around ECONNREFUSED open and fixes only the program's own
    // prefix and the error code.
    expect(r.stderr).toMatch(/^brisklet: receive failed: Connection Failed: .*ECONNREFUSED/);
  });
});

// Against a sender on 127.0.0.1 that the test scripts: no discovery, so no test hosts needed.
describe('a receive that stops mid-stream', () => {
  let tmp: string;
  const peers: PeerServer[] = [];
  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-cli-stop-'));
  });
  afterEach(async () => {
    await stopAllCli();
    // `splice(0)` empties the list while handing over its entries, so a peer is closed once and
    // not again after the next test.
    await Promise.all(peers.splice(0).map((p) => p.close()));
  });
  afterAll(() => fs.rm(tmp, { recursive: true, force: true }));

  it('says in plain words that the sender stopped, and leaves nothing behind', async () => {
    // The script announces 10,000,000 bytes and stops after 1,000,000. The message counts in
    // decimal megabytes, hence 1.0 MB of 10.0 MB, while the progress lines use MiB.
    const peer = await startPeerSender(
      senderScript({
        key: 'k',
        name: 'cut.bin',
        content: new Uint8Array(10_000_000),
        cutAfter: { bytes: 1_000_000, how: 'end' },
      }),
    );
    peers.push(peer);
    const dir = path.join(tmp, 'cut');
    const r = await runCli(['receive', '--qr', `127.0.0.1|${peer.port}|k`, '--dir', dir]).finished();
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(
      'brisklet: receive failed: Downlink Failed: the sender stopped after 1.0 MB of 10.0 MB',
    );
    // Reading the folder would fail if it did not exist, so this shows that it was created and
    // that the partial file is gone.
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('interrupted by the user: exit 130, no failure reported, no partial file left', async () => {
    // The peer sends a challenge and goes on only if the answer is the HMAC of it under the shared
    // key. It then sends a JSON line with file name and size, followed by a tenth of the content.
    const peer = await startPeerSender(async (conn) => {
      await conn.write('42\n');
      if ((await conn.readLine())?.trim() !== hmacHex('k', '42')) return;
      await conn.write(`${JSON.stringify({ n: 'big.bin', s: 10_000_000 })}\n`);
      await conn.write(new Uint8Array(1_000_000));
      // Keeps the connection open without sending more, so the receiver is still in the middle of
      // the file when it is interrupted.
      await conn.closed;
    });
    peers.push(peer);
    const dir = path.join(tmp, 'interrupted');
    const receiver = runCli(['receive', '--qr', `127.0.0.1|${peer.port}|k`, '--dir', dir]);
    // Interrupting before this line could hit the program while it is still connecting, which is
    // not the case under test.
    await receiver.waitForLine(/^DOWNLINK ACTIVE$/);
    const exit = await receiver.stop();
    expect(exit.code).toBe(130);
    // On a running process `stderr` is a list of lines; the result of `finished()` holds one
    // string instead.
    expect(receiver.stderr).toEqual([]);
    expect(receiver.output).not.toMatch(/Failed|Error/);
    expect(await fs.readdir(dir)).toEqual([]);
  });
});
