// The sender against receivers that misbehave or go away, over real sockets on
// 127.0.0.1: every connection it accepts ends closed on its side, and no
// number of them keeps it from serving the next legitimate receiver.
import * as fs from 'node:fs/promises';

import { connectPeerReceiver, hmacHex, type PeerConn } from '@test/support/transferPeers';
import {
  HubFactory,
  offerFile,
  receiveByPin,
  sha256File,
  TempFolders,
  waitForHub,
  waitForState,
  writeRandomFile,
  type TestHub,
  type TestHubOptions,
} from '@test/support/transferHarness';
import { MAX_WAITING_FOR_ANSWER, MAX_WAITING_PER_SOURCE } from '@/transfer/offerConnections';

jest.setTimeout(20_000);

const temp = new TempFolders();
const factory = new HubFactory(temp);
const conns: PeerConn[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none. The peers go first, then the hubs.
  for (const c of conns.splice(0)) c.socket.destroy();
  await factory.disposeAll();
});
afterAll(() => temp.cleanup());

/**
 * `from` is the loopback address the peer connects from, which lets one machine play several hosts
 * for the per-host limit.
 */
async function connect(sender: TestHub, from?: string): Promise<PeerConn> {
  const conn = await connectPeerReceiver(sender.hub._server!.port, from);
  conns.push(conn);
  return conn;
}

/** The sender has closed its side of `conn`: the peer sees the close. */
const closedBySender = (conn: PeerConn) => conn.closed;

/**
 * `size` is what the file really holds and `announced` what the offer claims; tests set them apart
 * to stage a file that changed.
 */
async function offering(size: number, announced?: number, options: TestHubOptions = {}) {
  const sender = await factory.make(options);
  const file = await writeRandomFile(await temp.make(), 'offer.bin', size);
  const pin = await offerFile(sender, file, announced);
  return { sender, file, pin };
}

/** Answers the challenge on `conn` and reads the header. */
async function authenticate(conn: PeerConn, pin: string): Promise<unknown> {
  // The order is fixed by the protocol: the sender speaks first with its challenge, the peer
  // answers with an HMAC made from PIN and challenge, and only then comes the JSON header. What
  // follows on the connection is the file itself.
  const nonce = (await conn.readLine())!;
  await conn.write(`${hmacHex(pin, nonce)}\n`);
  return JSON.parse((await conn.readLine())!);
}

describe('the sender closes every connection that ends without a transfer', () => {
  it.each([
    { name: 'closed before the challenge was read', act: async (c: PeerConn) => c.socket.end() },
    {
      name: 'closed after reading the challenge',
      act: async (c: PeerConn) => {
        await c.readLine();
        c.socket.end();
      },
    },
    {
      name: 'a wrong answer',
      act: async (c: PeerConn) => {
        await c.readLine();
        await c.write(`${'0'.repeat(64)}\n`);
      },
    },
  ])('$name', async ({ act }) => {
    const { sender } = await offering(10);
    const conn = await connect(sender);
    await act(conn);
    await closedBySender(conn);
    await waitForState(sender.hub, 'failed');
    // One failed connection marks the hub as failed but does not end the offer: the server still
    // listens for the next receiver.
    expect(sender.hub._server).not.toBeNull();
  });

  it.each([
    { name: 'turns out shorter than announced', announced: 150_000, status: /^Uplink Error: File changed/ },
    { name: 'cannot be read on', announced: undefined, status: /^Uplink Error: ENOENT/ },
    { name: 'has become a folder', announced: 100_000, status: /^Uplink Error: EISDIR/, folder: true },
  ])(
    'after the header, a file that $name fails the receiver at once',
    async ({ announced, status, folder }) => {
      // Faults staged in the files port need the chunk loop that reads through it.
      const { sender, pin, file } = await offering(100_000, announced, { chunked: announced === undefined });
      // Swapped after the offer was made, so the sender finds a folder at the path when it comes
      // to read.
      if (folder) {
        await fs.rm(file);
        await fs.mkdir(file);
      }
      if (announced === undefined) {
        // Gives four bytes and then fails, so the error strikes when the header and part of the
        // content may already be on their way and can no longer be replaced by a refusal.
        sender.platform.files.readChunks = async function* () {
          yield new Uint8Array(4);
          throw Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });
        };
      }
      const receiver = await factory.make();
      receiveByPin(receiver, pin);
      await waitForState(sender.hub, 'failed');
      expect(sender.hub._status).toMatch(status);
      await waitForState(receiver.hub, 'failed');
      // Either wording passes, as the receiver may notice the loss at different stages.
      expect(receiver.hub._status).toMatch(/^(Downlink Failed|Connection Failed): /);
    },
  );
});

describe('connections of one offer', () => {
  it(`at most ${MAX_WAITING_FOR_ANSWER} wait for their answer, ${MAX_WAITING_PER_SOURCE} from one host; further ones are closed at once, a freed place is taken again`, async () => {
    const { sender, pin, file } = await offering(1000);
    const waiting: PeerConn[] = [];
    const hostOf = (i: number) => `127.0.4.${1 + Math.floor(i / MAX_WAITING_PER_SOURCE)}`;
    for (let i = 0; i < MAX_WAITING_FOR_ANSWER; i++) {
      const c = await connect(sender, hostOf(i));
      // Reading the challenge proves that the connection was admitted; a refused one gets no line
      // at all.
      expect(await c.readLine()).toMatch(/^\d{1,6}$/);
      waiting.push(c);
    }
    // The first address already has waiting connections; the second is new, so it can be turned
    // away by the total alone.
    for (const from of [hostOf(0), '127.0.5.1']) {
      const extra = await connect(sender, from);
      expect(await extra.readLine()).toBeNull();
      await closedBySender(extra);
    }

    waiting[0].socket.destroy();
    // Waits until the sender has noticed the loss and freed the place. Connecting earlier could
    // still meet a full house.
    await waitForState(sender.hub, 'failed');
    const next = await connect(sender, hostOf(0));
    expect(await authenticate(next, pin)).toEqual({ n: 'offer.bin', s: 1000 });
    expect((await next.readRest()).equals(await fs.readFile(file))).toBe(true);
  });

  it('closing the offer closes every connection, not only the last one accepted', async () => {
    const mib = new Uint8Array(1024 * 1024);
    const sender = await factory.make({ chunked: true });
    // Yields the same 1 MiB array 256 times, so a large transfer needs no large file; the one on
    // disk has a single byte. The size announced below has to match this sum.
    sender.platform.files.readChunks = async function* () {
      for (let i = 0; i < 256; i++) yield mib;
    };
    const file = await writeRandomFile(await temp.make(), 'big.bin', 1);
    const pin = await offerFile(sender, file, 256 * mib.length);
    const streaming: { conn: PeerConn; bytes: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const conn = await connect(sender);
      await authenticate(conn, pin);
      const counted = { conn, bytes: 0 };
      // Drops the helper's own listener so that the bytes are counted here and not also handled
      // there.
      conn.socket.removeAllListeners('data');
      conn.socket.on('data', (d: Buffer) => (counted.bytes += d.length));
      // Must come after the `data` listener, because adding one sets a socket flowing. While
      // paused, the peer stops reading and the sender is held up in the middle of the file.
      conn.socket.pause();
      streaming.push(counted);
    }
    await sender.hub._cleanup();
    // A paused socket does not report its end while data waits unread, so without this the closes
    // below would not be seen.
    for (const s of streaming) s.conn.socket.resume();
    await Promise.all(streaming.map((s) => closedBySender(s.conn)));
    // What was already in flight, not the rest of the file.
    for (const s of streaming) expect(s.bytes).toBeLessThan(64 * mib.length);
  });

  it('after a flood of connections that die at once, a legitimate receive succeeds', async () => {
    const { sender, pin, file } = await offering(50_000);
    // The spy still runs the real method; it is there to count how many connections have ended in
    // failure.
    const reported = jest.spyOn(sender.hub, '_setFailed');
    const flood = await Promise.all(Array.from({ length: 40 }, () => connect(sender)));
    // All connected before any closes: exactly the host's share of them were admitted.
    for (const c of flood) c.socket.destroy();
    // Waits until the admitted connections have been given up, since the receiver below comes from
    // the same machine and needs one of their places.
    await waitForHub(sender.hub, () => reported.mock.calls.length >= MAX_WAITING_PER_SOURCE);
    const receiver = await factory.make();
    receiveByPin(receiver, pin);
    await waitForState(receiver.hub, 'completed');
    // Equal hashes show that the whole content arrived, not just that the state says completed.
    expect(await sha256File(receiver.hub._savedPath!)).toBe(await sha256File(file));
  });
});
