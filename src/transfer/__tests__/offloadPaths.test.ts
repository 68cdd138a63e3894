// The protocol's two halves over each adapter family whose sockets move file
// bytes themselves: Node (the command line) and the desktop host (the page's
// sockets live there). The other end is a plain peer written from the wire
// format, so that slow readers and peers that stop mid-stream are real TCP.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { startHostRig, type HostRig } from '@test/support/desktopHostRig';
import { ManualClock } from '@test/support/manualClock';
import { startRelay } from '@test/support/secureRelay';
import { withoutPeerProbes } from '@test/support/transferSockets';
import {
  connectPeerReceiver,
  hmacHex,
  senderScript,
  startPeerSender,
  type PeerServer,
  type SenderScript,
} from '@test/support/transferPeers';
import { run } from '@test/support/pickTree';
import { timerClock } from '@/platform/js/clock';
import { createNodePlatform } from '@/platform/node';
import { nodeCrypto } from '@/platform/node/crypto';
import { nodeFiles } from '@/platform/node/files';
import { nodeTcp } from '@/platform/node/tcp';
import { cryptoRandom } from '@/platform/node/time';
import type { FilesPort } from '@/platform/ports/files';
import type { PickedEntry } from '@/platform/ports/device';
import type { TcpPort, TcpSocket } from '@/platform/ports/tcp';
import type { ClockPort } from '@/platform/ports/time';
import { createHostFiles } from '@/platform/web/hostFiles';
import { createHostTcp } from '@/platform/web/hostTcp';
import { outcomeStatus, type ServeOutcome } from '@/transfer/outcomes';
import { offerOfPick } from '@/transfer/pickedOffer';
import { receiveFromSender } from '@/transfer/receiving';
import { saveStream } from '@/transfer/saving';
import { LATEST_SECURE_VERSION } from '@/transfer/secure/handshake';
import { LINK_FEATURE } from '@/transfer/secure/keySchedule';
import { serveReceiver } from '@/transfer/serving';
import { Fetch } from '@/transfer/session/fetch';
import { serve as serveLink, type LinkSecurity, type ReceiveLink } from '@/transfer/session/links';
import { STALL_MS } from '@/transfer/stallWatch';

const MiB = 1 << 20;
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * What a test needs from one adapter family: ports to run the protocol on, and a folder that the
 * test can also reach directly through node:fs to prepare and check files.
 */
interface Subject {
  readonly tcp: TcpPort;
  readonly files: FilesPort;
  /** Served by `files`: the offer and the received files live here. */
  readonly folder: string;
  /** Bytes the page carried in binary frames, where there is a page. */
  carried(): number;
  /**
   * Releases what the factory created, the folder included for Node, so it has to run after
   * everything that still uses the ports.
   */
  close(): Promise<void>;
}

/**
 * Factories instead of ready subjects: each test builds its own, so no folder, host or byte count
 * is carried over from the test before.
 */
const subjects: [string, () => Promise<Subject>][] = [
  [
    'Node',
    async () => {
      const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'offload-node-'));
      return {
        tcp: nodeTcp,
        files: nodeFiles(folder),
        folder,
        // There is no page in this family, so the limits on carried bytes hold trivially and the
        // same tests can run for both.
        carried: () => 0,
        close: () => fs.rm(folder, { recursive: true, force: true }),
      };
    },
  ],
  [
    'the desktop host',
    async () => {
      const rig: HostRig = await startHostRig();
      // The folder has to exist before a test writes its offer there or lists it after a failed
      // receive.
      await fs.mkdir(rig.downloads);
      const { conn, binary } = rig.countingBrowser();
      return {
        tcp: createHostTcp(conn),
        files: createHostFiles(conn),
        folder: rig.downloads,
        // Both directions are added up, so file bytes crossing to the page for a send or for a
        // receive would show.
        carried: () => binary.in + binary.out,
        close: () => rig.close(),
      };
    },
  ],
];

let subject: Subject;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Undone in reverse order, one at a time, so a connection made later is gone before the server
  // it belongs to closes. splice(0) leaves the list empty for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  // Comes last because the sockets and servers above belong to the subject. The ?. covers a first
  // setup that failed before assigning it.
  await subject?.close();
});

/** The subject offers `content`; resolves with its connection to one receiver once accepted. */
async function offering(content: Uint8Array): Promise<{
  offer: { path: string; name: string; size: number; secrets: readonly string[] };
  accepted: Promise<TcpSocket>;
  port: number;
}> {
  // Written directly to disk, so preparing the offer adds nothing to the bytes counted for the
  // page.
  const file = path.join(subject.folder, 'offer.bin');
  await fs.writeFile(file, content);
  const server = await subject.tcp.listen({ host: '127.0.0.1' });
  cleanups.push(() => server.close());
  // A promise settles once, so this stands for the first connection only; later ones would be
  // ignored.
  const accepted = new Promise<TcpSocket>((resolve) => server.onConnection(resolve));
  return {
    offer: { path: file, name: 'offer.bin', size: content.length, secrets: ['4321'] },
    accepted,
    port: server.port,
  };
}

/**
 * Runs the sending half on an accepted socket. Progress goes into the caller's array, and the
 * clock can be replaced so that a test can drive the stall limit by hand.
 */
function serve(
  socket: TcpSocket,
  offer: Parameters<typeof serveReceiver>[2],
  progress: number[] = [],
  clock: ClockPort = timerClock,
) {
  return serveReceiver({ files: subject.files, clock, random: cryptoRandom }, socket, offer, {
    onHeaderSent: () => undefined,
    onProgress: (p) => progress.push(p),
  });
}

/**
 * Runs the receiving half against a scripted sender and saves straight into the subject's folder,
 * where a leftover partial file would be visible.
 */
async function receiveFrom(peer: PeerServer, secret: string) {
  const socket = await subject.tcp.connect('127.0.0.1', peer.port, 2000);
  // Registered before the protocol starts, so the socket is destroyed even if the receive throws.
  cleanups.push(() => socket.destroy());
  const ctx = { files: subject.files, folder: subject.folder, clock: timerClock, random: cryptoRandom };
  return receiveFromSender(timerClock, socket, secret, {
    onName: () => undefined,
    onHeader: () => undefined,
    save: (reader, name, size) => saveStream(ctx, reader, name, size, () => undefined),
  });
}

async function peerSending(script: SenderScript): Promise<PeerServer> {
  const peer = await startPeerSender(senderScript(script));
  cleanups.push(() => peer.close());
  return peer;
}

describe.each(subjects)('transfers through %s', (_name, make) => {
  beforeEach(async () => {
    subject = await make();
  });

  it('serves a slow reader byte for byte, the bytes never crossing to a page', async () => {
    // The seven extra bytes keep the length off any power-of-two block size, so the final short
    // piece is tested too.
    const content = randomBytes(24 * MiB + 7);
    const { offer, accepted, port } = await offering(content);
    const receiver = await connectPeerReceiver(port);
    cleanups.push(() => receiver.socket.destroy());
    const progress: number[] = [];
    // Serving has to be running before the nonce is read below, since the sender speaks first. The
    // promise is kept and awaited only after the receiver has taken everything.
    const served = accepted.then((socket) => serve(socket, offer, progress));
    const nonce = (await receiver.readLine())!;
    // The wire order played by hand: the sender's nonce line, the HMAC of that nonce under the
    // secret as a hex line, the JSON header line, then the raw file bytes with no framing.
    await receiver.write(`${hmacHex(offer.secrets[0], nonce)}\n`);
    expect(JSON.parse((await receiver.readLine())!)).toEqual({ n: 'offer.bin', s: content.length });
    // Reads a little at a time.
    receiver.socket.on('data', () => {
      // Pausing after every chunk makes the receiver slower than the sender, so the sender has to
      // cope with a full connection instead of writing freely.
      receiver.socket.pause();
      setTimeout(() => receiver.socket.resume(), 1);
    });
    const rest = await receiver.readRest();
    expect(await served).toEqual({ kind: 'sent' });
    expect(sha256(rest)).toBe(sha256(content));
    expect(progress[progress.length - 1]).toBe(1);
    // The file is 24 MiB, so 64 KiB leaves room for the handshake and control messages but not for
    // the content.
    expect(subject.carried()).toBeLessThan(64 * 1024);
  });

  it('fails the send with "Uplink Error: " when the receiver stops mid-stream', async () => {
    // Large enough that the sender still has plenty left when the receiver quits after 2 MiB; a
    // small file could vanish into socket buffers and count as sent.
    const { offer, accepted, port } = await offering(randomBytes(64 * MiB));
    const receiver = await connectPeerReceiver(port);
    cleanups.push(() => receiver.socket.destroy());
    const served = accepted.then((socket) => serve(socket, offer));
    const nonce = (await receiver.readLine())!;
    await receiver.write(`${hmacHex(offer.secrets[0], nonce)}\n`);
    // The header line must be consumed first, so that the count below covers file bytes only.
    await receiver.readLine();
    let got = 0;
    receiver.socket.on('data', (d: Buffer) => {
      got += d.length;
      // resetAndDestroy closes with a TCP reset instead of an orderly end. The destroyed check
      // keeps a further data event from doing it twice.
      if (got > 2 * MiB && !receiver.socket.destroyed) receiver.socket.resetAndDestroy();
    });
    // The detail after the prefix depends on how the reset surfaces, so the pattern asks only that
    // some text follows.
    expect(outcomeStatus(await served)).toMatch(/^Uplink Error: \S/);
  });

  it('saves a stream byte for byte, the bytes never crossing to a page', async () => {
    const content = randomBytes(24 * MiB + 3);
    const peer = await peerSending({ key: 'k', name: 'in.bin', content });
    const outcome = await receiveFrom(peer, 'k');
    expect(outcome).toMatchObject({ kind: 'saved', name: 'in.bin', size: content.length });
    // Only narrows the type so that path can be read; any other kind has already failed the
    // expectation above.
    if (outcome.kind !== 'saved') return;
    expect(sha256(await fs.readFile(outcome.path))).toBe(sha256(content));
    // The handshake and at most a receive window and a chunk before the switch.
    expect(subject.carried()).toBeLessThan(2 * MiB);
  });

  it.each([
    ['ends early', 'end', /^Downlink Failed: the sender stopped after 3\.0 MB of 8\.4 MB$/],
    // A reset reaches the receiver as an error or, once its data was read, as a plain end.
    [
      'resets',
      'reset',
      /^(Connection Failed: the link to the sender broke|Downlink Failed: the sender stopped) after [\d.]+ [kM]?B of 8\.4 MB$/,
    ],
  ] as const)(
    'fails the receive when the sender %s mid-stream, leaving no partial file',
    async (_how, how, status) => {
      // The header promises 8 MiB, which is 8,388,608 bytes and reads as 8.4 MB in decimal units,
      // but the stream is cut after 3,000,000, shown as 3.0 MB.
      const peer = await peerSending({
        key: 'k',
        name: 'cut.bin',
        content: randomBytes(8 * MiB),
        cutAfter: { bytes: 3_000_000, how },
      });
      const outcome = await receiveFrom(peer, 'k');
      expect(outcomeStatus(outcome)).toMatch(status);
      // The script's content lives in memory and nothing else was put into this folder, so any
      // entry found would be a leftover of the failed save.
      expect(await fs.readdir(subject.folder)).toEqual([]);
    },
  );

  it('ends both sides as a broken link when the link is cut for good mid-stream', async () => {
    const content = randomBytes(16 * MiB);
    const { offer, accepted, port } = await offering(content);
    // Both halves run on the subject with the relay between them. It passes bytes until 3 MiB and
    // then goes quiet, well short of the 16 MiB on offer.
    const relay = await startRelay(port, { cutAt: 3 * MiB });
    cleanups.push(() => relay.close());
    // One clock drives both halves, so each advance counts towards the stall limit of the sender
    // and of the receiver alike.
    const clock = new ManualClock();
    // A relay that stops forwarding keeps both connections alive: only a stall limit can end them.
    const served = accepted.then((socket) => serve(withoutPeerProbes(socket), offer, [], clock));
    const connected = await subject.tcp.connect('127.0.0.1', relay.port, 2000);
    cleanups.push(() => connected.destroy());
    const socket = withoutPeerProbes(connected);
    // A folder of its own, because the offered file already lies in the subject's folder and would
    // spoil the check for leftovers.
    const folder = path.join(subject.folder, 'in');
    const ctx = { files: subject.files, folder, clock, random: cryptoRandom };
    const received = receiveFromSender(clock, socket, '4321', {
      onName: () => undefined,
      onHeader: () => undefined,
      save: (reader, name, size) => saveStream(ctx, reader, name, size, () => undefined),
    });

    // The clock stands still until the cut; moving it earlier could run out the stall limit while
    // bytes were still flowing.
    await relay.cut;
    // Neither side hears anything more: only the stall limit ends them. The clock
    // moves faster than the bytes still on their way, so the counts are not checked.
    let settled = false;
    // finally sets the flag on failure too, so a rejection ends the loop and is thrown by the
    // await below.
    const both = Promise.all([received, served]).finally(() => (settled = true));
    // Six steps without progress add up to the full limit. Small steps repeated until both have
    // settled also cover a side whose limit began later because bytes were still arriving.
    while (!settled) await clock.advance(STALL_MS / 6);
    const [receiveOutcome, serveOutcome] = await both;
    expect(outcomeStatus(receiveOutcome)).toMatch(
      /^Connection Failed: the link to the sender broke after [\d.]+ [kM]?B of 16\.8 MB$/,
    );
    expect(outcomeStatus(serveOutcome)).toMatch(
      /^Uplink Error: the link to the receiver broke after [\d.]+ [kM]?B of 16\.8 MB$/,
    );
    // The listing also requires that the folder exists, so it shows both that saving had begun and
    // that its partial file was removed.
    expect(await fs.readdir(folder)).toEqual([]);
  });

  describe('a pick of several', () => {
    const PIN = '4711';
    // How the receiver approaches each link. Both use the same PIN, which the sender's secrets
    // below also return, so neither transfer can fail on the code.
    const LINKS: Record<LinkSecurity, ReceiveLink> = {
      plain: { security: 'plain', secret: PIN },
      secure: {
        security: 'secure',
        secret: { mode: 'pin', pin: PIN },
        senderVersion: LATEST_SECURE_VERSION,
        // As the sender's announcement tells it: this receiver takes the files as they are.
        senderFeatures: LINK_FEATURE.entryLists,
      },
    };
    // A receiver on the command line, to either link.
    const receiverPorts = createNodePlatform({ log: { debug: () => undefined } });

    /** A pick under the subject's folder: files across record and block sizes, an empty one, a folder. */
    async function pick(): Promise<PickedEntry[]> {
      const root = path.join(subject.folder, 'picked');
      // Together about 7.4 MB. The odd size, the empty file and the nested one exercise the
      // boundaries between files, where a wrong count would shift bytes into the next one.
      const files: [string, Uint8Array][] = [
        ['Trip/big.bin', randomBytes(5 * MiB + 3)],
        ['Trip/empty.bin', new Uint8Array(0)],
        ['Trip/deep/b.bin', randomBytes(70_000)],
        ['Trip/last.bin', randomBytes(2 * MiB)],
      ];
      await fs.mkdir(path.join(root, 'Trip/deep'), { recursive: true });
      await fs.mkdir(path.join(root, 'Trip/nothing'));
      const entries: PickedEntry[] = [];
      for (const [rel, content] of files) {
        await fs.writeFile(path.join(root, rel), content);
        // path is the name relative to the pick, as the receiver will see it; source is where the
        // bytes are read on the sender's disk.
        entries.push({ path: rel, size: content.length, source: path.join(root, rel) });
      }
      // The folder has a trailing slash and no source. expectUnder relies on the missing source to
      // tell it from the empty file, whose size is 0 as well.
      return [...entries, { path: 'Trip/nothing/', size: 0 }];
    }

    /** Every entry is below `root`: a folder as a folder, a file with its source's bytes (compared by hash: they are megabytes). */
    async function expectUnder(entries: readonly PickedEntry[], root: string): Promise<void> {
      for (const e of entries) {
        const there = path.join(root, e.path);
        if (e.source === undefined) expect((await fs.stat(there)).isDirectory()).toBe(true);
        else
          expect([e.path, sha256(await fs.readFile(there))]).toEqual([
            e.path,
            sha256(await fs.readFile(e.source)),
          ]);
      }
    }

    /** The subject offers `entries` on `security`; a command-line receiver takes them into a new folder. */
    async function sendPick(security: LinkSecurity, entries: readonly PickedEntry[]) {
      // Sizes come from the entries passed in, so a caller can change a file beforehand and still
      // offer it under its old size.
      const offer = await offerOfPick(subject.files, entries);
      const server = await subject.tcp.listen({ host: '127.0.0.1' });
      cleanups.push(() => server.close());
      const progress: [number, string | undefined][] = [];
      // Resolving with the promise of serveLink adopts its result, or its error. Only the first
      // connection decides the outcome; a second one could not replace it.
      const served = new Promise<ServeOutcome>((resolve) =>
        server.onConnection((socket) =>
          resolve(
            serveLink(
              { files: subject.files, clock: timerClock, random: cryptoRandom, crypto: nodeCrypto },
              socket,
              security,
              { file: { path: '', ...offer }, secrets: () => ({ pin: PIN, qrKey: null }) },
              { onHeaderSent: () => undefined, onProgress: (p, current) => progress.push([p, current]) },
            ),
          ),
        ),
      );
      // Kept outside the subject's folder, because the receiver runs on Node's own files even when
      // the sender is the desktop host.
      const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'offload-in-'));
      cleanups.push(() => fs.rm(folder, { recursive: true, force: true }));
      const fetch = new Fetch(receiverPorts, {
        host: '127.0.0.1',
        port: server.port,
        link: LINKS[security],
        destination: { folder },
      });
      const received = await fetch.done;
      fetch.socket?.destroy();
      // The offer is returned as well, because its name, size and entries are what the received
      // files are compared with.
      return { offer, folder, received, served: await served, progress };
    }

    it('goes to a secure receiver file by file and to a plain one as its ZIP, the bytes never crossing to a page', async () => {
      const entries = await pick();
      const secure = await sendPick('secure', entries);
      expect(secure.served).toEqual({ kind: 'sent' });
      // On the secure link the outcome's path is the top folder of the pick, not a single file.
      expect(secure.received).toMatchObject({ kind: 'saved', path: path.join(secure.folder, 'Trip') });
      await expectUnder(secure.offer.entries!, secure.folder);
      // The screen hears which file the bytes are of, and the last at the end.
      expect(secure.progress[secure.progress.length - 1]).toEqual([1, 'Trip/last.bin']);

      const plain = await sendPick('plain', entries);
      expect(plain.served).toEqual({ kind: 'sent' });
      const zip = path.join(plain.folder, plain.offer.name);
      // The received length has to equal the size offered before the first byte was sent, so the
      // ZIP's length must be worked out exactly in advance.
      expect(plain.received).toMatchObject({ kind: 'saved', path: zip, size: plain.offer.size });
      const out = path.join(plain.folder, 'unzipped');
      // Unpacked by a separate program, so the archive is checked against another reader of the
      // format and not against the code that wrote it.
      await run('unzip', ['-q', zip, '-d', out]);
      await expectUnder(plain.offer.entries!, out);

      // The handshakes and the offer's ZIP length, nothing of the files' 7 MB.
      expect(subject.carried()).toBeLessThan(64 * 1024);
    });

    // The listed size is 2 MiB. Truncating leaves 1 MiB, so the bytes run out early; appending
    // adds four bytes, so all the listed bytes are there and only the surplus gives the change
    // away.
    it.each<[string, (file: string) => Promise<void>]>([
      ['shrank', (file) => fs.truncate(file, MiB)],
      ['grew', (file) => fs.appendFile(file, 'more')],
    ])(
      'fails on the secure link when a listed file %s since the pick, and the receiver keeps nothing of that file',
      async (_how, change) => {
        const entries = await pick();
        // The entries are taken before the file changes, so they keep the size seen at the pick.
        // Taking them afterwards would leave no mismatch to find.
        const offer = await offerOfPick(subject.files, entries);
        await change(path.join(subject.folder, 'picked/Trip/last.bin'));
        const { served, received, folder } = await sendPick('secure', offer.entries!);
        expect(outcomeStatus(served)).toMatch(/^Uplink Error: File changed while sending/);
        // How many before it are kept depends on how much the reset overtakes.
        expect(received.kind).toBe('downlinkFailed');
        // The kind is settled by the expectation above; the condition narrows the type for
        // outcomeStatus.
        if (received.kind !== 'cancelled') {
          // Four files are counted and the empty folder is not. The changed file is the last, so
          // at most three can have been saved before it.
          expect(outcomeStatus(received)).toMatch(/^Downlink Failed: [0-3] of 4 files saved/);
        }
        await expect(fs.stat(path.join(folder, 'Trip/last.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
      },
    );
  });
});
