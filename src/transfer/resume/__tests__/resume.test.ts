// Secure transfers that break and go on: the sender and the receiver over
// loopback, a relay between them that ends the sender's stream early, and the
// receiver's kept partial between the two connections.
jest.mock('react-native', () => require('@test/support/native/reactNative'));
// Before any phone library loads: they look up their native modules as they load.
import { phone } from '@test/support/native/phone';

import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nodeCrypto } from '@/platform/node/crypto';
import { nodeFiles } from '@/platform/node/files';
import { nodeTcp } from '@/platform/node/tcp';
import { nativeFiles } from '@/platform/native/files';
import { nativeTcp } from '@/platform/native/tcp';
import { cryptoRandom, systemClock } from '@/platform/node/time';
import type { FilesPort } from '@/platform/ports/files';
import type { TcpPort, TcpSocket } from '@/platform/ports/tcp';
import { createHostFiles } from '@/platform/web/hostFiles';
import { createHostTcp } from '@/platform/web/hostTcp';
import { startHostRig } from '@test/support/desktopHostRig';
import { startRelay, type Relay } from '@test/support/secureRelay';
import { TempFolders } from '@test/support/transferHarness';
import { chunkLoopOnly } from '@test/support/transferSockets';
import type { ReceiveOutcome, ServeOutcome } from '@/transfer/outcomes';
import { KeptPartials } from '@/transfer/resume/keptPartials';
import { OfferedFiles } from '@/transfer/resume/offeredFile';
import { KeptPartialsStore, saveResumable } from '@/transfer/resume/resumableSave';
import type { ResumeClaim } from '@/transfer/resume/resumeClaim';
import { ReconnectingFetch, type ReconnectingEvent } from '@/transfer/resume/reconnectingFetch';
import { saveStream } from '@/transfer/saving';
import { LINK_FEATURE } from '@/transfer/secure/handshake';
import { receiveSecurely } from '@/transfer/secure/receiveSecure';
import { serveSecureReceiver } from '@/transfer/secure/serveSecure';
import { MAX_RECORD_PLAINTEXT } from '@/transfer/secure/stream';

// These tests move megabytes through real sockets and files, some of them over several
// connections.
jest.setTimeout(60_000);

const MiB = 1 << 20;
/**
 * One key serves both ends in the whole run, so a second connection opens under the same secret as
 * the one that broke.
 */
const QR_KEY = new Uint8Array(randomBytes(16));
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const temp = new TempFolders();
/**
 * Whatever a test opens adds its own closing step here, so it is closed even when an expectation
 * fails halfway.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversal closes the newest first: the
  // connection, then the relay, then the server it leads to.
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(async () => {
  await temp.cleanup();
  phone.dispose();
});

/**
 * The places that outlive a connection. Passing the same `Ends` to two attempts is what lets the
 * second find what the first one left.
 */
interface Ends {
  readonly source: string;
  readonly senderDocs: string;
  readonly downloads: string;
}

/**
 * Writes only the offered file; the two folders are just paths at this point, which is why
 * `listing` has to bear a missing one.
 */
async function ends(body: Uint8Array): Promise<Ends> {
  const root = await temp.make('brisklet-resume-');
  const source = path.join(root, 'offer.bin');
  await fs.writeFile(source, body);
  return { source, senderDocs: path.join(root, 'sender'), downloads: path.join(root, 'in') };
}

/** Serves `source` over the secure link to one connection, with the file's id for going on. */
function serveOffer(
  socket: TcpSocket,
  source: string,
  size: number,
  files: FilesPort,
  offered: OfferedFiles,
) {
  cleanups.push(() => socket.destroy());
  const offer = {
    path: source,
    name: 'offer.bin',
    size,
    secrets: () => ({ qrKey: QR_KEY }),
    file: offered.describe(source, size),
  };
  const ports = { files, clock: systemClock, random: cryptoRandom, crypto: nodeCrypto };
  return serveSecureReceiver(ports, socket, offer, { onHeaderSent() {}, onProgress() {} });
}

/**
 * What to vary in one connection. Left empty, it is an uncut transfer between two ends that can
 * both go on.
 */
interface Attempt {
  /** End the sender's stream cleanly after this many bytes of it, as a sender that stopped. */
  readonly endAt?: number;
  /** The receiver keeps and goes on: false for one that cannot. */
  readonly keeps?: boolean;
  /** The sender announced going on; false for one that did not. */
  readonly announced?: boolean;
  /**
   * Hides the receiving socket's own bulk step, so that the records pass through the protocol's
   * loop instead.
   */
  readonly loopReceiver?: boolean;
}

interface Result {
  readonly outcome: ReceiveOutcome;
  readonly served: ServeOutcome;
  readonly relay: Relay;
  /** Where the sender went on from, as the receiver claimed it. */
  readonly claimedAt: number | null;
  /** Whether the sockets' own sealed bulk steps moved the file's records, at both ends. */
  readonly bySockets: { readonly sent: boolean; readonly received: boolean };
}

/** One connection: serves `source` and receives it into `downloads`, through a relay. */
async function attempt({ source, senderDocs, downloads }: Ends, options: Attempt = {}): Promise<Result> {
  const { endAt, keeps = true, announced = true, loopReceiver = false } = options;
  const size = (await fs.stat(source)).size;
  const senderFiles = nodeFiles(senderDocs);
  // Built anew for each attempt over the same sender folder. A second attempt can go on only if
  // `describe` yields the same name, size, time and id as before, so the id has to come back from
  // that folder.
  const offered = new OfferedFiles(senderFiles, cryptoRandom);
  const server = await nodeTcp.listen({ host: '127.0.0.1' });
  cleanups.push(() => server.close());
  const bySockets = { sent: false, received: false };
  // Resolving with the promise from `serveOffer` makes `served` wait for it, so awaiting `served`
  // yields the sender's outcome, not just the news of a connection.
  const served = new Promise<ServeOutcome>((resolve) =>
    server.onConnection((socket) => {
      // The original method is bound before it is replaced; the wrapper notes the call and passes
      // it on, so the transfer itself runs unchanged.
      const seal = socket.sendSealedFile!.bind(socket);
      socket.sendSealedFile = (...args) => ((bySockets.sent = true), seal(...args));
      resolve(serveOffer(socket, source, size, senderFiles, offered));
    }),
  );
  // Without `endAt` the relay passes the whole stream on.
  const relay = await startRelay(server.port, { endAt });
  cleanups.push(() => relay.close());
  const connected = await nodeTcp.connect('127.0.0.1', relay.port, 5000);
  cleanups.push(() => connected.destroy());
  const open = connected.receiveSealedFile!.bind(connected);
  connected.receiveSealedFile = (...args) => ((bySockets.received = true), open(...args));
  // The wrapper for counting was put on `connected` first, so with the loop chosen
  // `bySockets.received` stays false.
  const socket = loopReceiver ? chunkLoopOnly(connected) : connected;
  const files = nodeFiles(downloads);
  const ctx = { files, folder: downloads, clock: systemClock, random: cryptoRandom };
  // A fresh store for each attempt, as after a restart: what the second one knows of the first
  // comes from the downloads folder.
  const store = new KeptPartialsStore(
    new KeptPartials({ files, clock: systemClock }, downloads),
    systemClock,
  );
  let claimedAt: number | null = null;
  const outcome = await receiveSecurely(
    { clock: systemClock, random: cryptoRandom, crypto: nodeCrypto },
    socket,
    { mode: 'qr', key: QR_KEY },
    {
      onName() {},
      onHeader() {},
      save: (reader, name, announcedSize, claim?: ResumeClaim) => {
        // Null and 0 mean different things to the tests: null is a receive without a claim, which
        // keeps nothing, and 0 is a claim that found nothing to go on from.
        claimedAt = claim?.at ?? null;
        // A claim chooses the save that keeps its bytes when the stream breaks; without one, the
        // plain save leaves nothing behind.
        return claim
          ? saveResumable(ctx, reader, name, announcedSize, () => undefined, claim)
          : saveStream(ctx, reader, name, announcedSize, () => undefined);
      },
    },
    {
      senderVersion: 2,
      senderFeatures: announced ? LINK_FEATURE.resume : 0,
      ...(keeps ? { resume: store } : {}),
    },
  );
  return { outcome, served: await served, relay, claimedAt, bySockets };
}

/**
 * Counts everything the relay passed to the receiver, so it includes the handshake and the sealing
 * as well as the file's bytes.
 */
const streamBytes = (relay: Relay) => relay.toReceiver.reduce((n, b) => n + b.length, 0);
/**
 * A folder that was never made reads as empty, so a receive that kept nothing needs no case of its
 * own.
 */
const listing = (folder: string) => fs.readdir(folder).catch(() => [] as string[]);

describe('a secure transfer that broke', () => {
  it.each([
    ['sealed by the sockets', false],
    ['through the protocol’s own loop', true],
  ])('goes on where it stopped, %s: the whole file, and at most one record sent again', async (_, loop) => {
    const body = randomBytes(12 * MiB + 5);
    const place = await ends(body);
    // The odd 123 bytes keep the cut off a round boundary, as a real break would be.
    const first = await attempt(place, { endAt: 6 * MiB + 123, loopReceiver: loop });
    expect(first.outcome.kind).toBe('senderStopped');
    const kept = await listing(place.downloads);
    // The hidden partial and its record.
    expect(kept).toHaveLength(2);

    const second = await attempt(place, { loopReceiver: loop });
    expect(second.outcome).toMatchObject({ kind: 'saved', name: 'offer.bin', size: body.length });
    if (second.outcome.kind !== 'saved') return;
    expect(sha256(await fs.readFile(second.outcome.path))).toBe(sha256(body));
    const at = second.claimedAt ?? 0;
    // What came in the first time and was not kept is what was sent again.
    expect(6 * MiB - at).toBeLessThanOrEqual(MAX_RECORD_PLAINTEXT);
    // The 128 KiB on top of the remaining bytes allow for the handshake and the sealing. Sending
    // the file from its start would exceed this by several MiB.
    expect(streamBytes(second.relay)).toBeLessThan(body.length - at + MiB / 8);
    // The partial has become the saved file, and its record is gone with it.
    expect(await listing(place.downloads)).toEqual(['offer.bin']);
    // The part after the resume point takes the same road as an uncut transfer.
    expect(second.bySockets).toEqual({ sent: true, received: !loop });
  });

  it('starts over, and keeps the right bytes, when the file changed on the sender', async () => {
    const body = randomBytes(6 * MiB);
    const place = await ends(body);
    await attempt(place, { endAt: 3 * MiB });
    // The same length as before, so the size cannot tell the two files apart; the fingerprint has
    // to differ in another part.
    const changed = randomBytes(6 * MiB);
    await fs.writeFile(place.source, changed);
    const second = await attempt(place);
    // A claim was made, but the kept bytes belong to the old fingerprint, so it starts at 0.
    expect(second.claimedAt).toBe(0);
    expect(second.outcome.kind).toBe('saved');
    if (second.outcome.kind !== 'saved') return;
    expect(sha256(await fs.readFile(second.outcome.path))).toBe(sha256(changed));
    // The other file's partial is left to expire; it is never mixed in.
    expect((await listing(place.downloads)).filter((n) => n.endsWith('.part'))).toHaveLength(1);
  });

  it('starts over when its partial was changed on disk', async () => {
    const body = randomBytes(6 * MiB);
    const place = await ends(body);
    await attempt(place, { endAt: 3 * MiB });
    const partial = (await listing(place.downloads)).find((n) => n.endsWith('.part'))!;
    // Lets the file system's clock move on, so that the write below gives the partial a time of
    // last change other than the noted one.
    await new Promise((r) => setTimeout(r, 20));
    const handle = await fs.open(path.join(place.downloads, partial), 'r+');
    // One byte in place keeps the size. Even if the random byte there was already 0xff, the write
    // still changes the time, which is what is compared.
    await handle.write(Buffer.of(0xff), 0, 1, 1000);
    await handle.close();
    const second = await attempt(place);
    expect(second.claimedAt).toBe(0);
    if (second.outcome.kind !== 'saved') throw new Error(second.outcome.kind);
    expect(sha256(await fs.readFile(second.outcome.path))).toBe(sha256(body));
    // Unlike the partial of a changed source file, which is left to expire, one that was itself
    // altered is deleted with its record.
    expect(await listing(place.downloads)).toEqual(['offer.bin']);
  });

  it.each([
    ['a receiver that does not keep', { keeps: false }],
    ['a sender that did not announce going on', { announced: false }],
  ])('with %s keeps nothing and starts over, as before', async (_, ends_) => {
    const body = randomBytes(4 * MiB);
    const place = await ends(body);
    // The case's options go in beside the cut, so this first try both breaks and lacks one side's
    // consent to going on.
    const first = await attempt(place, { endAt: 2 * MiB, ...ends_ });
    expect(first.outcome.kind).toBe('senderStopped');
    // `save` was called without a claim, so the plain save ran and cleaned up its partial.
    expect(first.claimedAt).toBeNull();
    expect(await listing(place.downloads)).toEqual([]);
    // The hello asked for nothing: the sender heard no features byte.
    const second = await attempt(place, ends_);
    expect(second.claimedAt).toBeNull();
    expect(second.outcome.kind).toBe('saved');
  });
});

/** Where a receive saves, over which sockets: this process, or a desktop page through its host. */
interface Receiving {
  readonly downloads: string;
  readonly tcp: TcpPort;
  readonly files: FilesPort;
}

const onThisMachine = (downloads: string): Receiving => ({
  downloads,
  tcp: nodeTcp,
  files: nodeFiles(downloads),
});

/**
 * The phone's shared storage is not made anew for each test, so a counter gives each receive a
 * folder of its own.
 */
let phoneFolders = 0;
const onThePhone = (): Receiving => {
  const downloads = path.join(phone.sharedStorage, 'Download', `Brisklet-${++phoneFolders}`);
  return { downloads, tcp: nativeTcp, files: nativeFiles };
};

/**
 * The page has no files or sockets itself: both ports go through the same host connection, and the
 * file lands in the rig's downloads folder instead of the one in `Ends`.
 */
async function onThePage(): Promise<Receiving> {
  const rig = await startHostRig();
  cleanups.push(() => rig.close());
  const conn = rig.browser();
  return { downloads: rig.downloads, tcp: createHostTcp(conn), files: createHostFiles(conn) };
}

describe('a receive whose link breaks', () => {
  /** Serves `source` on loopback behind a relay that ends each connection's stream after `endAt` bytes. */
  async function sender(source: string, senderDocs: string, endAt: number) {
    const size = (await fs.stat(source)).size;
    const files = nodeFiles(senderDocs);
    // Shared by all connections of this sender, so each retry is offered the file under the same
    // fingerprint.
    const offered = new OfferedFiles(files, cryptoRandom);
    const server = await nodeTcp.listen({ host: '127.0.0.1' });
    cleanups.push(() => server.close());
    let connections = 0;
    server.onConnection((socket) => {
      connections++;
      // Not awaited, as the relay cuts connections on purpose and the tests judge by the
      // receiver's outcome.
      void serveOffer(socket, source, size, files, offered);
    });
    // The limit counts afresh for each connection, so every try gets a little further before it
    // breaks.
    const relay = await startRelay(server.port, { endAt });
    cleanups.push(() => relay.close());
    // The count is handed out as a function because a plain number would stay at 0, its value on
    // return.
    return { relay, server, connections: () => connections };
  }

  // `pauses` sets both the waits between tries and how many tries there are: one more connection
  // for each entry.
  function fetch(port: number, { downloads, tcp, files }: Receiving, pauses: number[]) {
    const events: ReconnectingEvent[] = [];
    const ports = { tcp, files, clock: systemClock, random: cryptoRandom, crypto: nodeCrypto };
    const link = {
      security: 'secure',
      secret: { mode: 'qr', key: QR_KEY },
      senderVersion: 2,
      senderFeatures: LINK_FEATURE.resume,
    } as const;
    const request = { host: '127.0.0.1', port, link, destination: { folder: downloads } };
    const running = new ReconnectingFetch(ports, request, (e) => events.push(e), pauses);
    return { running, events };
  }

  it.each<[string, (place: Ends) => Receiving | Promise<Receiving>]>([
    ['on this machine', (place) => onThisMachine(place.downloads)],
    ['on the desktop page, its host writing the file', onThePage],
    ['on the phone, into its shared storage', onThePhone],
  ])(
    'connects again by itself, %s, each try going on from the last, until the file is whole',
    async (_, where) => {
      const body = randomBytes(10 * MiB);
      const place = await ends(body);
      // At 4 MiB a connection, the 10 MiB take three: nearly 4, nearly 8, then the rest. That is
      // the 3 expected below, and it leaves the last of the three pauses unused.
      const { relay, connections } = await sender(place.source, place.senderDocs, 4 * MiB);
      const receiving = await where(place);
      const { running, events } = fetch(relay.port, receiving, [10, 20, 40]);
      const outcome = await running.done;
      expect(outcome).toMatchObject({ kind: 'saved', size: body.length });
      if (outcome.kind !== 'saved') return;
      expect(sha256(await fs.readFile(outcome.path))).toBe(sha256(body));
      expect(connections()).toBe(3);
      const said = events.filter((e) => e.kind === 'reconnecting' || e.kind === 'resuming');
      // Two breaks, each followed by a claim that goes on; the third connection finishes without
      // another.
      expect(said.map((e) => e.kind)).toEqual(['reconnecting', 'resuming', 'reconnecting', 'resuming']);
      // Each try goes on further than the one before, and the progress shown never falls back to 0.
      const points = said.flatMap((e) => (e.kind === 'resuming' ? [e.at] : []));
      expect(points[0]).toBeGreaterThan(2 * MiB);
      // Comparing with the first point and not with 0 shows that the second try kept its own bytes
      // on top of the first one's.
      expect(points[1]).toBeGreaterThan(points[0] + 2 * MiB);
      const afterFirst = events.slice(events.findIndex((e) => e.kind === 'reconnecting'));
      const fractions = afterFirst.flatMap((e) => (e.kind === 'progress' ? [e.fraction] : []));
      // Of 10 MiB, 0.2 is 2 MiB, the same floor as for the first resume point; progress that began
      // again at 0 would fall below it.
      expect(Math.min(...fractions)).toBeGreaterThan(0.2);
    },
  );

  it('gives up after its tries when the sender is gone, with the first break as the outcome', async () => {
    const body = randomBytes(4 * MiB);
    const place = await ends(body);
    const { relay, server } = await sender(place.source, place.senderDocs, 2 * MiB);
    const { running, events } = fetch(relay.port, onThisMachine(place.downloads), [10, 20]);
    // The sender may go away only once the first connection stands; otherwise there would be no
    // break to report, just a failed connection.
    await running.established;
    await server.close();
    // With the relay closed too, the retries find nobody listening at the port they were given.
    await relay.close();
    const outcome = await running.done;
    // The retries fail in another way, by not connecting, but the outcome told is the break that
    // started them.
    expect(outcome.kind).toBe('senderStopped');
    // One for each of the two pauses, and then it stops.
    expect(events.filter((e) => e.kind === 'reconnecting')).toHaveLength(2);
    // What it proved stays, to go on from with a new offer of the same file.
    expect((await listing(place.downloads)).filter((n) => n.endsWith('.part'))).toHaveLength(1);
  });
});
