// Whole secure transfers through every way the bulk records can go: sealed
// and opened by the Node socket adapter, by the desktop host for its page, or
// by the protocol's own chunk loop where a socket offers neither.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nodeCrypto } from '@/platform/node/crypto';
import { nodeFiles } from '@/platform/node/files';
import { nodeTcp } from '@/platform/node/tcp';
import { cryptoRandom, systemClock } from '@/platform/node/time';
import type { FilesPort } from '@/platform/ports/files';
import type { TcpPort, TcpSocket } from '@/platform/ports/tcp';
import { createHostFiles } from '@/platform/web/hostServices';
import { createHostTcp } from '@/platform/web/hostTcp';
import { startHostRig, type HostRig } from '@test/support/desktopHostRig';
import { startRelay } from '@test/support/secureRelay';
import type { ReceiveOutcome } from '@/transfer/outcomes';
import { saveStream } from '@/transfer/saving';
import { receiveSecurely } from '@/transfer/secure/receiveSecure';
import { serveSecureReceiver } from '@/transfer/secure/serveSecure';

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

/** A socket that offers only what the phone's does: the protocol must run its own loop. */
function chunkLoopOnly(socket: TcpSocket): TcpSocket {
  return new Proxy(socket, {
    get(target, key) {
      if (key === 'sendSealedFile' || key === 'receiveSealedFile') return undefined;
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

type Side = 'node' | 'loop' | 'page';

interface End {
  readonly tcp: TcpPort;
  readonly files: FilesPort;
  readonly folder: string;
  readonly wrap: (s: TcpSocket) => TcpSocket;
  readonly page?: { in: number; out: number };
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
    };
  }
  const folder = await fs.mkdtemp(path.join(process.env.TMPDIR ?? '/tmp', 'secure-bulk-'));
  cleanups.push(() => fs.rm(folder, { recursive: true, force: true }));
  return { tcp: nodeTcp, files: nodeFiles(folder), folder, wrap: side === 'loop' ? chunkLoopOnly : (s) => s };
}

/** Offers `body` from `from`, receives it at `to` (through a byte-flipping relay when asked). */
async function transfer(
  from: End,
  to: End,
  body: Uint8Array,
  flipAt?: number,
): Promise<{ outcome: ReceiveOutcome; saved: string[] }> {
  const sourceDir = path.join(from.folder, 'offers');
  await fs.mkdir(sourceDir, { recursive: true });
  const source = path.join(sourceDir, 'offer.bin');
  await fs.writeFile(source, body);
  const server = await from.tcp.listen({ host: '127.0.0.1' });
  cleanups.push(() => server.close());
  const served = new Promise((resolve) =>
    server.onConnection((socket) => {
      cleanups.push(() => socket.destroy());
      const ports = { files: from.files, clock: systemClock, random: cryptoRandom, crypto: nodeCrypto };
      const offer = {
        path: source,
        name: 'offer.bin',
        size: body.length,
        secrets: () => ({ qrKey: QR_KEY }),
      };
      resolve(serveSecureReceiver(ports, from.wrap(socket), offer, { onHeaderSent() {}, onProgress() {} }));
    }),
  );
  let port = server.port;
  if (flipAt !== undefined) {
    const relay = await startRelay(port, { flipAt });
    cleanups.push(() => relay.close());
    port = relay.port;
  }
  const received = to.folder + '/in';
  const socket = to.wrap(await to.tcp.connect('127.0.0.1', port, 5000));
  cleanups.push(() => socket.destroy());
  const ctx = { files: to.files, folder: received, clock: systemClock, random: cryptoRandom };
  const outcome = await receiveSecurely(
    { clock: systemClock, random: cryptoRandom, crypto: nodeCrypto },
    socket,
    { mode: 'qr', key: QR_KEY },
    {
      onName() {},
      onHeader() {},
      save: (reader, name, size) => saveStream(ctx, reader, name, size, () => undefined),
    },
  );
  if (flipAt === undefined) await served;
  return { outcome, saved: await fs.readdir(received).catch(() => []) };
}

describe('secure transfers through each bulk path', () => {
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
    const { outcome } = await transfer(from, to, body);
    expect(outcome).toMatchObject({ kind: 'saved', name: 'offer.bin', size });
    if (outcome.kind !== 'saved') return;
    expect(sha256(await fs.readFile(outcome.path))).toBe(sha256(body));
    // A page beside its host carries the handshake and the header, never the file.
    for (const page of [from.page, to.page]) if (page) expect(page.in + page.out).toBeLessThan(64 * 1024);
  });

  it.each<Side>(['node', 'page', 'loop'])(
    'a byte flipped on the way fails a %s receiver as forged and keeps no file',
    async (receiving) => {
      const { outcome, saved } = await transfer(
        await end('node'),
        await end(receiving),
        randomBytes(4 * MiB),
        2 * MiB,
      );
      expect(outcome.kind).toBe('downlinkFailed');
      if (outcome.kind === 'downlinkFailed') {
        expect(String(outcome.error)).toContain('a record of the sealed stream failed its check');
      }
      expect(saved).toEqual([]);
    },
  );
});
