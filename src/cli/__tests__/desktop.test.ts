/*
 * Runs the command line as child processes in a three-host test network and checks what they
 * print, save and exit with. A desktop started in host 1 prints a QR payload; receivers and phone
 * peers in the other hosts use that payload, or discovery, to reach it. The first group covers
 * file offers, the last covers clips over linked phones. Within a group the cases share one
 * running desktop, so its output keeps growing: a case takes a mark first and then looks at later
 * lines. The clipboard cases also build on each other, since carol's phone stays linked after the
 * first one.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  createTestNetwork,
  describeOnTestNetwork,
  type LinePeer,
  type TestNetwork,
} from '@test/support/netns';
import { runCli, stopAllCli, type CliProcess } from '@test/support/cliProcess';

jest.setTimeout(60_000);

const PHONE = require.resolve('../../../test/support/peers/phonePeer.ts');

/**
 * Waits for the desktop's "SENT TO n PHONE(S)" from line `from` on, and
 * checks n against the links it had reported as linked (and not left) before
 * that line: a phone may hold two links to the same desktop while both raced
 * to authenticate, and each counts. Yields the addresses of those links.
 */
async function sentToLinked(desktop: CliProcess, from: number): Promise<string[]> {
  // The count comes from the text in front of "PHONE", so both "SENT TO 1 PHONE" and "SENT TO 2
  // PHONES" match.
  const [line, count] = await desktop.waitForLine(/^SENT TO (\d+) PHONES?$/, { from });
  const at = desktop.stdout.indexOf(line, from);
  const linked: string[] = [];
  // Replays the output from its very start, not from `from`: a link made in an earlier case is
  // still open and still counts.
  for (const l of desktop.stdout.slice(0, at)) {
    const joined = /^PHONE LINKED: (.+)$/.exec(l);
    const left = /^PHONE LEFT: (.+)$/.exec(l);
    if (joined) linked.push(joined[1]);
    // Takes out one entry only. With two links from one address the list holds it twice, and one
    // "PHONE LEFT" must leave the other in place.
    if (left && linked.includes(left[1])) linked.splice(linked.indexOf(left[1]), 1);
  }
  expect(Number(count)).toBe(linked.length);
  return linked;
}

describeOnTestNetwork('the desktop companion', () => {
  let net: TestNetwork;
  let tmp: string;
  let file: string;
  let content: Buffer;

  beforeAll(async () => {
    // Host 1 runs the shared desktops and host 2 most of the receivers and phones. Host 3 is for
    // cases that need another address or a free port 54322.
    net = await createTestNetwork({ hosts: 3 });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-cli-desktop-'));
    file = path.join(tmp, 'slides.pdf');
    // Random bytes, 716,800 of them, so a lost, repeated or swapped piece shows up when the saved
    // copy is compared with this buffer.
    content = randomBytes(700 * 1024);
    await fs.writeFile(file, content);
  });
  afterAll(async () => {
    // The processes run inside the network's namespaces, so they end before the network is closed.
    // The checks on `net` and `tmp` let this run even when the setup failed halfway.
    await stopAllCli();
    await net?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  // A function, because `net` and `tmp` get their values only in beforeAll. HOME points to the
  // temporary folder, which keeps the processes out of the real home directory.
  const inHost = (k: number) => ({ namespace: net.host(k).namespace, env: { HOME: tmp } });

  // Returns only after both the QR line and the clipboard service line have appeared, so a caller
  // can rely on the payload and on port 54322 being held in host 1.
  async function startDesktop(uid: string): Promise<{ desktop: CliProcess; payload: string }> {
    const desktop = runCli(['desktop', '--type', '--file', file, '--uid', uid], inHost(1));
    const [, payload] = await desktop.waitForLine(/^QR: (.+)$/);
    await desktop.waitForLine(/^CLIPBOARD SERVICE ON PORT 54322 as "/);
    return { desktop, payload };
  }

  describe('offering a file by QR code', () => {
    let desktop: CliProcess;
    let payload: string;
    beforeAll(async () => ({ desktop, payload } = await startDesktop('alice')));
    // Gives port 54322 in host 1 back. The clipboard group below starts its own desktop in the
    // same host and would fail on the taken port otherwise.
    afterAll(() => desktop?.stop());

    // The payload is split at "|" into host, port, key and uid. The key is lower-case hex at 4
    // bits a digit, so 32 digits are the 128 bits asked for. The second desktop runs in host 2, as
    // host 1's clipboard port is in use; its `--host` value must replace the detected address, and
    // its key must differ although file and uid are the same.
    it('puts host, port, a fresh key of 128 bits or more and the uid into the code', async () => {
      const [host, port, key, uid] = payload.split('|');
      expect(host).toBe(net.host(1).address);
      expect(Number(port)).toBeGreaterThan(0);
      expect(key).toMatch(/^[0-9a-f]{32,}$/);
      expect(uid).toBe('alice');
      const other = runCli(
        ['desktop', '--type', '--file', file, '--uid', 'alice', '--host', '192.0.2.7'],
        inHost(2),
      );
      const [, second] = await other.waitForLine(/^QR: (.+)$/);
      await other.stop();
      expect(second.split('|')[0]).toBe('192.0.2.7');
      expect(second.split('|')[2]).not.toBe(key);
    });

    // Each row gives the exit code, the identity arguments and the text expected. A null pattern
    // stands for a receive that must succeed without any remark about accounts.
    it.each([
      ['the same account', 0, ['--uid', 'alice'], null],
      [
        'another account with --yes',
        0,
        ['--uid', 'bob', '--yes'],
        /^Note: The sender is logged in with a different account/m,
      ],
      [
        'another account without --yes',
        1,
        ['--uid', 'bob'],
        /^brisklet: cancelled: .*different account.*--yes/,
      ],
      ['nobody signed in, without --yes', 1, [], /^brisklet: cancelled: /],
    ] as const)('receiving as %s exits %d', async (_name, code, identity, pattern) => {
      // The folder name is made from the arguments, for example "qr---uidbob--yes", so each case
      // has its own folder and a file saved by one cannot spoil the empty-folder check of another.
      const dir = path.join(tmp, `qr-${identity.join('')}`);
      const from = desktop.mark();
      const r = await runCli(['receive', '--qr', payload, '--dir', dir, ...identity], inHost(2)).finished();
      expect(r.code).toBe(code);
      if (code === 0) {
        expect(r.stdout).toMatch(/^SAVED ✓$/m);
        expect((await fs.readFile(path.join(dir, 'slides.pdf'))).equals(content)).toBe(true);
        await desktop.waitForLine(new RegExp(`^TRANSFER COMPLETE ✓ \\(${net.host(2).address}\\)$`), { from });
      } else {
        // The folder must exist and be empty, since readdir rejects on a missing one. The desktop
        // must have printed nothing since the mark either: a cancelled receive leaves no trace on
        // the sender's side.
        expect(await fs.readdir(dir)).toEqual([]);
        expect(desktop.stdout.slice(from)).toEqual([]);
      }
      // The note about a different account goes to standard output when the receive goes on, and
      // the reason for a cancelled one goes to standard error.
      if (pattern) expect(code === 0 ? r.stdout : r.stderr).toMatch(pattern);
      if (code === 0 && pattern === null) expect(r.stdout).not.toMatch(/different account/);
    });

    // Both receives use the same offer and the same folder. The second one shows that a rejected
    // key neither ends the offer nor uses it up.
    it('rejects a receiver with the wrong key and serves the next one', async () => {
      const [host, port] = payload.split('|');
      const dir = path.join(tmp, 'qr-wrong-key');
      const wrong = await runCli(
        ['receive', '--qr', `${host}|${port}|not-the-key|alice`, '--dir', dir, '--uid', 'alice'],
        inHost(3),
      ).finished();
      expect(wrong.code).toBe(1);
      expect(wrong.stderr).toBe('brisklet: receive failed: Wrong code — rejected');
      await desktop.waitForLine(/^WRONG CODE — rejected \(/);
      const right = await runCli(
        ['receive', '--qr', payload, '--dir', dir, '--uid', 'alice'],
        inHost(3),
      ).finished();
      expect(right.code).toBe(0);
    });
  });

  it('fails with one line when the port for the file offer is taken', async () => {
    // The clipboard service has just taken 54322 in this host.
    const r = await runCli(
      ['desktop', '--type', '--file', file, '--port', '54322', '--uid', 'x'],
      inHost(3),
    ).finished(10_000);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe('brisklet: port 54322 is already in use: cannot start the file offer');
    // No code may be shown for an offer that never started, as it would send receivers to a port
    // that serves something else.
    expect(r.stdout).not.toMatch(/^QR: /m);
  });

  describe('clipboard sync with phones', () => {
    let desktop: CliProcess;
    let payload: string;
    const phones: LinePeer[] = [];
    // The folder name holds uid and host, so carol's phones in hosts 2 and 3 keep separate files.
    // Each peer is also recorded in `phones` for afterAll to stop.
    const phone = (uid: string, host = 2) => {
      const p = net
        .host(host)
        .spawnTs(PHONE, [], { env: { PHONE_UID: uid, PHONE_DIR: path.join(tmp, `phone-${uid}-${host}`) } });
      phones.push(p);
      return p;
    };
    beforeAll(async () => ({ desktop, payload } = await startDesktop('carol')));
    afterAll(async () => {
      await Promise.all(phones.map((p) => p.stop()));
      await desktop?.stop();
    });

    it('links a phone of the account after a QR receive and carries clips both ways', async () => {
      const carol = phone('carol');
      await carol.call('syncOn');
      const received = await carol.call<{ state: string }>('receiveQr', { payload });
      expect(received.state).toBe('completed');
      await desktop.waitForLine(new RegExp(`^PHONE LINKED: ${net.host(2).address}$`));
      // The QR receive went over the secure link, so the phone came back paired.
      await desktop.waitForLine(new RegExp(`^PAIRED LINK: ${net.host(2).address} \\(clips sealed\\)$`));

      // Desktop to phone first: a clip taken proves the phone has the desktop's "auth".
      const toPhone = desktop.mark();
      desktop.write('from the desktop ☕\n');
      await expect(carol.next((m) => m.event === 'snippet')).resolves.toMatchObject({
        text: 'from the desktop ☕',
      });
      expect(await carol.call('clipboard')).toBe('from the desktop ☕');
      // Compared as sets because one phone may hold two links, which would list its address twice.
      expect(new Set(await sentToLinked(desktop, toPhone))).toEqual(new Set([net.host(2).address]));

      await carol.call('sendClip', { text: 'typed on the phone' });
      await desktop.waitForLine(/^CLIP: typed on the phone$/);
      // A copy on the phone goes out with the engine's next clipboard poll.
      await carol.call('copy', { text: 'copied on the phone ✂' });
      await desktop.waitForLine(/^CLIP: copied on the phone ✂$/);
      // A clip cannot drive the desktop's terminal: escape sequences print as text.
      await carol.call('sendClip', { text: 'two\u001b[2J\nlines' });
      await desktop.waitForLine(/^CLIP: two\\x1b\[2J$/);
      // The clip's line feed is kept, so its second part is a line of its own without the "CLIP: "
      // prefix.
      expect(desktop.stdout).toContain('lines');
    });

    it('refuses a phone of another account, which then gets no clips', async () => {
      const dave = phone('dave');
      const from = desktop.mark();
      await dave.call('syncOn');
      // The file transfer itself completes for dave. What his account is refused is the clipboard
      // link, reported separately below.
      expect((await dave.call<{ state: string }>('receiveQr', { payload })).state).toBe('completed');
      await desktop.waitForLine(
        new RegExp(`^REFUSED: ${net.host(2).address} is signed in to another account$`),
        { from },
      );

      const sent = desktop.mark();
      // Dave's phone shares host 2's address with carol's, so the address set cannot tell them
      // apart. The count checked in sentToLinked and the silent 1.5 seconds on dave's side do.
      desktop.write('only for carol\n');
      // Only carol's phone, linked before: dave's refused links never count.
      expect(new Set(await sentToLinked(desktop, sent))).toEqual(new Set([net.host(2).address]));
      await expect(dave.next((m) => m.event === 'snippet', 1500)).rejects.toThrow(/no matching message/);
    });

    it('is found through its DNS-SD announcement by a phone that received nothing from it', async () => {
      // No transfer, so the engine knows no desktop address: only the "_snipwire._tcp"
      // name with the account's hash code leads it here.
      const second = phone('carol', 3);
      // Marked before sync is switched on, so the link line cannot slip by ahead of the mark.
      const from = desktop.mark();
      await second.call('syncOn');
      await desktop.waitForLine(new RegExp(`^PHONE LINKED: ${net.host(3).address}$`), { from });
      const sent = desktop.mark();
      desktop.write('for both phones\n');
      expect(new Set(await sentToLinked(desktop, sent))).toEqual(
        new Set([net.host(2).address, net.host(3).address]),
      );
      await expect(second.next((m) => m.event === 'snippet')).resolves.toMatchObject({
        text: 'for both phones',
      });
    });

    // Relies on this group's desktop still running in host 1. Without `--file` there is no offer
    // to start, so the message names the clipboard service, not the file offer.
    it('a second desktop on the same host fails at once: port 54322 is taken', async () => {
      const r = await runCli(['desktop', '--type', '--uid', 'carol'], inHost(1)).finished();
      expect(r.code).toBe(1);
      expect(r.stderr).toBe('brisklet: port 54322 is already in use: cannot start the clipboard service');
    });
  });
});
