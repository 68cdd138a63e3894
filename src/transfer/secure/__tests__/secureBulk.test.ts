// Whole secure transfers through every way the bulk records can go: sealed
// and opened by the Node socket adapter, by the desktop host for its page, or
// by the protocol's own chunk loop where a socket offers neither.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { jsCrypto } from '@/platform/js/crypto';
import { nodeCrypto } from '@/platform/node/crypto';
import type { CryptoPort } from '@/platform/ports/crypto';
import { nodeFiles } from '@/platform/node/files';
import { nodeTcp } from '@/platform/node/tcp';
import { cryptoRandom, systemClock } from '@/platform/node/time';
import type { FilesPort } from '@/platform/ports/files';
import type { TcpPort, TcpSocket } from '@/platform/ports/tcp';
import type { ClockPort } from '@/platform/ports/time';
import { createHostFiles } from '@/platform/web/hostFiles';
import { RECEIVE_WINDOW_BYTES } from '@/wire/hostMessages';
import { createHostTcp } from '@/platform/web/hostTcp';
import { startHostRig, type HostRig } from '@test/support/desktopHostRig';
import { ManualClock } from '@test/support/manualClock';
import { startRelay, type Relay } from '@test/support/secureRelay';
import { chunkLoopOnly, withoutPeerProbes } from '@test/support/transferSockets';
import { outcomeStatus, type ReceiveOutcome, type ServeOutcome } from '@/transfer/outcomes';
import { saveStream } from '@/transfer/saving';
import { receiveSecurely } from '@/transfer/secure/receiveSecure';
import { serveSecureReceiver } from '@/transfer/secure/serveSecure';
import { STALL_MS } from '@/transfer/stallWatch';

jest.setTimeout(60_000);

const MiB = 1 << 20;
const QR_KEY = new Uint8Array(randomBytes(16));
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let rig: HostRig | null = null;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await rig?.close();
  rig = null;
});

type Side = 'node' | 'loop' | 'page';

interface End {
  readonly tcp: TcpPort;
  readonly files: FilesPort;
  readonly folder: string;
  readonly wrap: (s: TcpSocket) => TcpSocket;
  readonly page?: { in: number; out: number };
  /** What the protocol seals the handshake's side of things with: the phone's and the page's own. */
  readonly crypto: CryptoPort;
}

async function end(side: Side): Promise<End> {
  if (side === 'page') {
    rig ??= await startHostRig();
    await fs.mkdir(rig.downloads, { recursive: true });
    const page = rig.countingBrowser();
    return {
      tcp: createHostTcp(page.conn),
      files: createHostFiles(page.conn),
      folder: rig.downloads,
      wrap: (s) => s,
      page: page.binary,
      crypto: jsCrypto,
    };
  }
  const folder = await fs.mkdtemp(path.join(process.env.TMPDIR ?? '/tmp', 'secure-bulk-'));
  cleanups.push(() => fs.rm(folder, { recursive: true, force: true }));
  return side === 'loop'
    ? { tcp: nodeTcp, files: nodeFiles(folder), folder, wrap: chunkLoopOnly, crypto: jsCrypto }
    : { tcp: nodeTcp, files: nodeFiles(folder), folder, wrap: (s) => s, crypto: nodeCrypto };
}

interface Path {
  /** Flip a byte of the sender's stream at this offset. */
  readonly flipAt?: number;
  /** Cut the link for good after this many bytes; the clock must be moved on by `whileCut`. */
  readonly cutAt?: number;
  /** End the sender's stream cleanly after this many bytes. */
  readonly endAt?: number;
  readonly clock?: ClockPort;
  readonly whileCut?: (relay: Relay, settled: Promise<unknown>) => Promise<void>;
  /** The version the receiver was told the sender speaks. */
  readonly senderVersion?: number;
}

/** Offers `body` from `from`, receives it at `to`, through a relay that does `path`'s harm. */
async function transfer(
  from: End,
  to: End,
  body: Uint8Array,
  { flipAt, cutAt, endAt, clock = systemClock, whileCut, senderVersion = 2 }: Path = {},
): Promise<{ outcome: ReceiveOutcome; served: Promise<ServeOutcome>; saved: string[] }> {
  const sourceDir = path.join(from.folder, 'offers');
  await fs.mkdir(sourceDir, { recursive: true });
  const source = path.join(sourceDir, 'offer.bin');
  await fs.writeFile(source, body);
  const server = await from.tcp.listen({ host: '127.0.0.1' });
  cleanups.push(() => server.close());
  const served = new Promise<ServeOutcome>((resolve) =>
    server.onConnection((socket) => {
      cleanups.push(() => socket.destroy());
      const ports = { files: from.files, clock, random: cryptoRandom, crypto: from.crypto };
      const offer = {
        path: source,
        name: 'offer.bin',
        size: body.length,
        secrets: () => ({ qrKey: QR_KEY }),
      };
      const served = cutAt === undefined ? from.wrap(socket) : withoutPeerProbes(from.wrap(socket));
      resolve(serveSecureReceiver(ports, served, offer, { onHeaderSent() {}, onProgress() {} }));
    }),
  );
  let port = server.port;
  let relay: Relay | null = null;
  if (flipAt !== undefined || cutAt !== undefined || endAt !== undefined) {
    relay = await startRelay(port, { flipAt, cutAt, endAt });
    cleanups.push(() => relay!.close());
    port = relay.port;
  }
  const received = to.folder + '/in';
  const connected = to.wrap(await to.tcp.connect('127.0.0.1', port, 5000));
  cleanups.push(() => connected.destroy());
  // A relay that stops forwarding keeps both connections alive: only a stall limit can end them.
  const socket = cutAt === undefined ? connected : withoutPeerProbes(connected);
  const ctx = { files: to.files, folder: received, clock, random: cryptoRandom };
  const receiving = receiveSecurely(
    { clock, random: cryptoRandom, crypto: to.crypto },
    socket,
    { mode: 'qr', key: QR_KEY },
    {
      onName() {},
      onHeader() {},
      save: (reader, name, size) => saveStream(ctx, reader, name, size, () => undefined),
    },
    { senderVersion },
  );
  if (relay && whileCut) await whileCut(relay, Promise.all([receiving, served]));
  const outcome = await receiving;
  if (flipAt === undefined && endAt === undefined) await served;
  return { outcome, served, saved: await fs.readdir(received).catch(() => []) };
}

describe.each([
  ['the first version (ChaCha20-Poly1305, the data hashed)', 1],
  ['version 2 (the tags digested)', 2],
])('secure transfers through each bulk path, %s', (_name, senderVersion) => {
  it.each<[Side, Side, number]>([
    ['node', 'node', 9 * MiB + 7],
    ['loop', 'loop', 3 * MiB + 7],
    ['node', 'loop', 3 * MiB + 7],
    ['loop', 'node', 3 * MiB + 7],
    ['node', 'node', 0],
    ['page', 'node', 24 * MiB + 7],
    ['node', 'page', 24 * MiB + 7],
  ])('%s sender to %s receiver, %d bytes: byte for byte', async (sending, receiving, size) => {
    const from = await end(sending);
    const to = await end(receiving);
    const body = randomBytes(size);
    const { outcome } = await transfer(from, to, body, { senderVersion });
    expect(outcome).toMatchObject({ kind: 'saved', name: 'offer.bin', size });
    if (outcome.kind !== 'saved') return;
    expect(sha256(await fs.readFile(outcome.path))).toBe(sha256(body));
    // A page beside its host carries the handshake and the header; of the file at most what the
    // host had sent on before the page held the socket (a window and the read that filled it).
    for (const page of [from.page, to.page]) {
      if (page) expect(page.in + page.out).toBeLessThan(2 * RECEIVE_WINDOW_BYTES + 16 * 1024);
    }
  });

  it.each<Side>(['node', 'page', 'loop'])(
    'a byte flipped on the way fails a %s receiver as forged and keeps no file',
    async (receiving) => {
      const { outcome, saved } = await transfer(
        await end('node'),
        await end(receiving),
        randomBytes(4 * MiB),
        { flipAt: 2 * MiB, senderVersion },
      );
      expect(outcome.kind).toBe('downlinkFailed');
      if (outcome.kind === 'downlinkFailed') {
        expect(String(outcome.error)).toContain('a record of the sealed stream failed its check');
      }
      expect(saved).toEqual([]);
    },
  );

  // Within the first record (the whole of a 300 kB file) and a few records in: what came in
  // is told, not only what could be checked and kept, which is nothing of a record cut short.
  it.each<[Side, number, number, RegExp]>([
    ['node', 300_000, 200_000, /^Downlink Failed: the sender stopped after 19\d\.\d kB of 300\.0 kB$/],
    ['page', 300_000, 200_000, /^Downlink Failed: the sender stopped after 19\d\.\d kB of 300\.0 kB$/],
    ['loop', 300_000, 200_000, /^Downlink Failed: the sender stopped after 19\d\.\d kB of 300\.0 kB$/],
    ['node', 8 * MiB, 3_500_000, /^Downlink Failed: the sender stopped after 3\.[45] MB of 8\.4 MB$/],
  ])(
    'a sender that stops early: a %s receiver of %d bytes tells what really came in',
    async (receiving, size, endAt, status) => {
      const { outcome, saved } = await transfer(await end('node'), await end(receiving), randomBytes(size), {
        endAt,
      });
      expect(outcomeStatus(outcome)).toMatch(status);
      expect(saved).toEqual([]);
    },
  );

  it.each<Side>(['node', 'page', 'loop'])(
    'a link cut for good ends a %s sender and receiver as a broken link, keeping no file',
    async (side) => {
      const clock = new ManualClock();
      const { outcome, served, saved } = await transfer(
        await end(side),
        await end(side),
        randomBytes(16 * MiB),
        {
          cutAt: 3 * MiB,
          clock,
          whileCut: async (relay, settled) => {
            await relay.cut;
            // Neither side hears anything more: only the stall limit ends them. The clock
            // moves faster than the bytes still on their way, so the counts are not checked.
            let done = false;
            void settled.finally(() => (done = true));
            while (!done) await clock.advance(STALL_MS / 6);
          },
        },
      );
      expect(outcomeStatus(outcome)).toMatch(
        /^Connection Failed: the link to the sender broke after [\d.]+ [kM]?B of 16\.8 MB$/,
      );
      expect(outcomeStatus(await served)).toMatch(
        /^Uplink Error: the link to the receiver broke after [\d.]+ [kM]?B of 16\.8 MB$/,
      );
      expect(saved).toEqual([]);
    },
  );
});
