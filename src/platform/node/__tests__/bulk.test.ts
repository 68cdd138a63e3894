/*
 * Moves files over loopback TCP through the socket adapters' sendFile and receiveFile, then checks
 * the saved bytes, the outcome records and the progress reports. Tests take either two connected
 * adapter sockets or one adapter facing a plain Node socket, which can reset or stall in ways the
 * port cannot express. A receive settles when its stream ends or fails, so tests start it without
 * awaiting it, drive the sender, and await the outcome afterwards. The helpers share a temporary
 * folder and a cleanup list: whatever they open is registered there and torn down in reverse order
 * after the test.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { isFileFailure } from '@/platform/ports/files';
import { isSocketFailure, type TcpServer, type TcpSocket } from '@/platform/ports/tcp';
import { BLOCK_BYTES } from '@/platform/node/bulk';
import { directWrites } from '@/platform/node/receivedFile';
import { nodeTcp, wrapNodeSocket } from '@/platform/node/tcp';
import { kernelSocketBuffers } from '@test/support/socketBuffers';

const MiB = 1 << 20;
/**
 * Set anew before each test, so it is still undefined while the describe bodies run. A table row
 * that needs a path must build it inside a function.
 */
let tmp: string;
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'bulk-test-'));
});

afterEach(async () => {
  // splice(0) empties the list before anything runs, so no cleanup leaks into the next test.
  // Reverse order destroys sockets before their server closes, which matters because a Node
  // server's close callback waits for open connections to end.
  for (const c of cleanups.splice(0).reverse()) await c();
  await fs.rm(tmp, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function listen(): Promise<TcpServer> {
  const server = await nodeTcp.listen({ host: '127.0.0.1' });
  cleanups.push(() => server.close());
  return server;
}

/** A connected pair of adapter sockets: `connected` made by connect, `accepted` by the server. */
async function pair(): Promise<{ connected: TcpSocket; accepted: TcpSocket }> {
  const server = await listen();
  // The handler is in place before connect is called, so the accepted socket cannot be missed.
  // connect may resolve before the server side has reported its socket, hence the separate wait
  // below.
  const accepted = new Promise<TcpSocket>((resolve) => server.onConnection(resolve));
  const connected = await nodeTcp.connect('127.0.0.1', server.port, 2000);
  const other = await accepted;
  cleanups.push(
    () => connected.destroy(),
    () => other.destroy(),
  );
  return { connected, accepted: other };
}

/** A plain Node server socket, for peers that misbehave in ways the port has no words for. */
async function rawPeer(): Promise<{ port: number; peer: Promise<net.Socket> }> {
  // With allowHalfOpen, Node does not end this side by itself when the other side ends, so the
  // test decides when the peer finishes.
  const server = net.createServer({ allowHalfOpen: true });
  // A promise executor runs synchronously, so this is assigned before the server can report a
  // connection.
  let accepted!: (s: net.Socket) => void;
  const peer = new Promise<net.Socket>((resolve) => (accepted = resolve));
  server.on('connection', (s) => {
    // Resets are part of these tests, and an 'error' event without a listener would be thrown as
    // an uncaught exception.
    s.on('error', () => undefined);
    cleanups.push(() => s.destroy());
    accepted(s);
  });
  // Port 0 lets the system pick a free port. The number can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as net.AddressInfo).port, peer };
}

async function writeFile(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(tmp, name);
  await fs.writeFile(file, bytes);
  return file;
}

describe('bulk file moves on Node', () => {
  // The last column: whether bytes are written direct once the mark is lowered to 2 MiB (null: left where
  // it is). How many depends on how the reads split the stream.
  it.each([
    ['an empty file', 0, 0, false, null],
    ['one byte', 1, 0, false, null],
    ['a block less one, with a leftover longer than a block', BLOCK_BYTES - 1, BLOCK_BYTES + 5, false, null],
    ['several blocks and a leftover', 3 * BLOCK_BYTES + 17, 1000, false, null],
    ['several blocks into an accepted socket', 3 * BLOCK_BYTES + 17, 1000, true, null],
    ['blocks past the mark where writes go direct', 5 * BLOCK_BYTES + 17, 1000, false, true],
  ])('%s arrives byte for byte', async (_what, size, leftoverSize, acceptedReceives, direct) => {
    // directWrites is module state shared by all tests here. The old mark goes back through the
    // cleanup list, so a failed assertion cannot leave it lowered for later tests.
    const mark = directWrites.after;
    // The count is compared as a difference, because earlier transfers in this process may already
    // have added to it.
    const directBefore = directWrites.bytes;
    if (direct !== null) directWrites.after = 2 * MiB;
    cleanups.push(() => (directWrites.after = mark));
    const { connected, accepted } = await pair();
    const [receiver, sender] = acceptedReceives ? [accepted, connected] : [connected, accepted];
    const content = randomBytes(size);
    const leftover = randomBytes(leftoverSize);
    const source = await writeFile('source.bin', content);
    const target = path.join(tmp, 'target.bin');
    const progress: number[] = [];

    // Awaiting this here would hang: the receive ends only after the sender's end() further down.
    const received = receiver.receiveFile!(target, { leftover, onProgress: (b) => progress.push(b) });
    const sent = await sender.sendFile!(source);
    await sender.flush();
    await sender.end();

    expect(sent).toEqual({ kind: 'sent', bytes: size });
    // The receiver counts the leftover as well as the streamed bytes, while the sender counts only
    // the file. For the row with 3 blocks + 17 and a leftover of 1000, the sender reports 3 blocks
    // + 17 and the receiver 3 blocks + 1017.
    expect(await received).toEqual({ kind: 'ended', bytes: size + leftoverSize });
    const saved = await fs.readFile(target);
    // The leftover was read from the stream before the takeover, so it must stand ahead of the
    // content in the file.
    expect(sha256(saved)).toBe(sha256(Buffer.concat([leftover, content])));
    // Comparing with a sorted copy allows equal neighbours and an empty list, but no step
    // backwards. The numeric comparator is needed because the default sort compares as text and
    // would put 10 before 9.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((b) => b <= size + leftoverSize)).toBe(true);
    // Only the row that expects direct writes is checked, and only on Linux. The other rows say
    // nothing about how their bytes were written.
    if (direct && process.platform === 'linux')
      expect(directWrites.bytes - directBefore).toBeGreaterThan(2 * MiB);
  });

  it('sends a range of a file', async () => {
    const { connected, accepted } = await pair();
    const content = randomBytes(2 * BLOCK_BYTES + 100);
    const source = await writeFile('source.bin', content);
    const target = path.join(tmp, 'range.bin');
    // One receive spans both sends below, because sendFile leaves the socket open. The target ends
    // up with the two ranges back to back: BLOCK_BYTES + 3 bytes, then 10.
    const received = connected.receiveFile!(target);
    // Offset 5 and length BLOCK_BYTES + 3 make the range start off a block boundary and run over
    // more than one block.
    expect(await accepted.sendFile!(source, { offset: 5, length: BLOCK_BYTES + 3 })).toEqual({
      kind: 'sent',
      bytes: BLOCK_BYTES + 3,
    });
    // A range past the end sends what there is.
    expect(await accepted.sendFile!(source, { offset: content.length - 10, length: 100 })).toEqual({
      kind: 'sent',
      bytes: 10,
    });
    await accepted.end();
    await received;
    const saved = await fs.readFile(target);
    expect(sha256(saved)).toBe(
      sha256(Buffer.concat([content.subarray(5, 5 + BLOCK_BYTES + 3), content.subarray(-10)])),
    );
  });

  // What a protocol receiver does: read a header line from the data events,
  // then hand the socket over with what came after the line, in the same turn.
  it('takes over from a line reader without losing or repeating a byte', async () => {
    const { port, peer } = await rawPeer();
    const socket = await nodeTcp.connect('127.0.0.1', port, 2000);
    cleanups.push(() => socket.destroy());
    const sender = await peer;
    const body = randomBytes(4 * MiB + 3);
    // Header and first body bytes go out in one write, so they can arrive in one chunk. The header
    // line is 16 bytes with its newline at index 15, so the leftover then starts at 16 and holds
    // 5000 bytes.
    sender.write(Buffer.concat([Buffer.from('{"n":"x","s":1}\n'), body.subarray(0, 5000)]));

    const target = path.join(tmp, 'after-header.bin');
    let seen = Buffer.alloc(0);
    let heardAfter = 0;
    const outcome = new Promise<unknown>((resolve) => {
      socket.onData((chunk) => {
        // null marks the handover as done. This listener stays attached, so a chunk counted here
        // would be one that the file receive should have had to itself.
        if (seen === null) {
          heardAfter += chunk.length;
          return;
        }
        seen = Buffer.concat([seen, chunk]);
        const lf = seen.indexOf(0x0a);
        // TCP may split the header anywhere; without a newline yet, keep collecting.
        if (lf < 0) return;
        const leftover = seen.subarray(lf + 1);
        seen = null as never;
        // A reader that had paused the socket hands it over paused.
        socket.pause();
        resolve(socket.receiveFile!(target, { leftover }));
        // The rest of the body is sent after the handover, so it has to reach the file through
        // receiveFile and not through the leftover.
        sender.end(body.subarray(5000));
      });
    });
    expect(await outcome).toEqual({ kind: 'ended', bytes: body.length });
    expect(sha256(await fs.readFile(target))).toBe(sha256(body));
    expect(heardAfter).toBe(0);
  });

  it('holds a fast sender back while the disk is slow', async () => {
    // A FIFO is a disk that writes only as fast as the test reads it.
    const fifo = path.join(tmp, 'slow-disk');
    const made = spawnSync('mkfifo', [fifo]);
    // status is null when the tool could not be started at all, so this check covers that case
    // too.
    if (made.status !== 0) throw new Error(`mkfifo: ${made.stderr}`);
    const { port, peer } = await rawPeer();
    const socket = await nodeTcp.connect('127.0.0.1', port, 2000);
    cleanups.push(() => socket.destroy());
    const sender = await peer;

    const total = 64 * MiB;
    let written = 0;
    let read = 0;
    let inFlightMax = 0;
    // Opening a FIFO for writing waits until someone opens it for reading, so the receive is left
    // pending while the read stream is created next.
    const outcome = socket.receiveFile!(fifo);
    const disk = createReadStream(fifo, { highWaterMark: 64 * 1024 });
    disk.on('data', (c) => {
      read += c.length;
      // At most 64 KiB is taken per pause of about 1 ms. The 64 MiB therefore need at least 1024
      // chunks, a second or more, which is far slower than loopback can deliver.
      disk.pause();
      setTimeout(() => disk.resume(), 1);
    });
    const chunk = randomBytes(256 * 1024);
    const writing = (async () => {
      while (written < total) {
        // write() returns false once Node's own buffer is full. Waiting for 'drain' keeps unsent
        // data from piling up there, so the written count reflects what the receiving side lets
        // through. 256 writes of 256 KiB land exactly on the total.
        if (!sender.write(chunk)) await new Promise((resolve) => sender.once('drain', resolve));
        written += chunk.length;
        inFlightMax = Math.max(inFlightMax, written - read);
      }
      sender.end();
      return outcome;
    })();
    // An early failure would leave the writer waiting for a drain forever.
    expect(await Promise.race([outcome, writing])).toEqual({ kind: 'ended', bytes: total });
    // The receive can finish while bytes still sit in the pipe, so the reader's total is compared
    // only after its own end.
    await new Promise<void>((resolve) => disk.once('end', () => resolve()));
    expect(read).toBe(total);
    // The receiver's ring of blocks, a pipe's buffer and the kernel's socket
    // buffers, which grow under load up to the limits this machine sets; a
    // sender that nothing held back would have most of the 64 MiB out.
    expect(inFlightMax).toBeLessThan(8 * BLOCK_BYTES + kernelSocketBuffers() + 2 * MiB);
  });

  it('holds the file back while the reader is slow', async () => {
    const { connected, accepted } = await pair();
    const total = 64 * MiB;
    const source = await writeFile('source.bin', randomBytes(total));
    let handed = 0;
    let read = 0;
    let inFlightMax = 0;
    connected.onData((c) => {
      read += c.length;
      connected.pause();
      setTimeout(() => connected.resume(), 1);
    });
    const ended = new Promise<void>((resolve) => connected.onEnd(resolve));
    const outcome = await accepted.sendFile!(source, {
      progressIntervalMs: 0,
      onProgress: (bytes) => {
        // The callback gets a running total, not an increment, so it is assigned rather than
        // added.
        handed = bytes;
        inFlightMax = Math.max(inFlightMax, handed - read);
      },
    });
    await accepted.end();
    // A send counts as done while bytes may still wait in socket buffers; the reader's total is
    // final only at its end event.
    await ended;
    expect(outcome).toEqual({ kind: 'sent', bytes: total });
    expect(read).toBe(total);
    expect(inFlightMax).toBeLessThan(24 * MiB);
  });

  it('reports progress no more often than asked', async () => {
    const { connected, accepted } = await pair();
    const source = await writeFile('source.bin', randomBytes(32 * MiB));
    const times: number[] = [];
    const started = performance.now();
    const received = connected.receiveFile!(path.join(tmp, 'p.bin'), {
      progressIntervalMs: 40,
      onProgress: () => times.push(performance.now()),
    });
    const sendTimes: number[] = [];
    await accepted.sendFile!(source, {
      progressIntervalMs: 40,
      onProgress: () => sendTimes.push(performance.now()),
    });
    await accepted.end();
    await received;
    // Counted over the whole span rather than gap by gap: a busy machine may
    // pause this thread between a report's own clock reading and the
    // callback's, which shortens one gap without any report coming early.
    const span = performance.now() - started;
    for (const t of [times, sendTimes]) {
      // Without this, a transfer that reported nothing would pass the upper limit below.
      expect(t.length).toBeGreaterThan(0);
      // The extra one allows for a report at the very start of the span. With a span of 210 ms,
      // floor(210 / 40) + 1 permits 6 reports.
      expect(t.length).toBeLessThanOrEqual(Math.floor(span / 40) + 1);
    }
  });

  describe('a peer that stops mid-stream', () => {
    it('fails the send with a socket failure when the reader resets', async () => {
      const { port, peer } = await rawPeer();
      const raw = net.connect({ port, host: '127.0.0.1' });
      raw.on('error', () => undefined);
      cleanups.push(() => raw.destroy());
      const sender = wrapNodeSocket(await peer);
      const source = await writeFile('source.bin', randomBytes(64 * MiB));
      let got = 0;
      raw.on('data', (c: Buffer) => {
        got += c.length;
        // resetAndDestroy sends a reset instead of an orderly end. At just over 2 of 64 MiB, the
        // send is still in full flow.
        if (got > 2 * MiB) raw.resetAndDestroy();
      });
      const outcome = await sender.sendFile!(source);
      expect(outcome.kind).toBe('failed');
      expect(outcome.bytes).toBeLessThan(64 * MiB);
      if (outcome.kind === 'failed') expect(isSocketFailure(outcome.failure)).toBe(true);
    });

    it.each([
      ['resets', 'failed'],
      ['ends early', 'ended'],
    ])('keeps what arrived when the sender %s', async (how, kind) => {
      const { port, peer } = await rawPeer();
      const socket = await nodeTcp.connect('127.0.0.1', port, 2000);
      cleanups.push(() => socket.destroy());
      const sender = await peer;
      const part = randomBytes(3 * MiB + 1);
      const target = path.join(tmp, 'cut.bin');
      const outcome = socket.receiveFile!(target);
      sender.write(part, () => {
        // The reset must come after the bytes, not overtake them in the kernel.
        setTimeout(() => (how === 'resets' ? sender.resetAndDestroy() : sender.end()), 100);
      });
      const result = await outcome;
      expect(result.kind).toBe(kind);
      if (result.kind === 'failed') {
        expect(isSocketFailure(result.failure)).toBe(true);
        expect((result.failure as { code?: string }).code).toBe('ECONNRESET');
      }
      const saved = await fs.readFile(target);
      // The reported count must match the file on disk even after a failure, so a caller can tell
      // how much was kept.
      expect(saved.length).toBe(result.bytes);
      // A reset may discard bytes that the kernel holds but nobody has read yet, so a correct
      // prefix is enough here. Only the orderly end must deliver the whole part.
      expect(sha256(saved)).toBe(sha256(part.subarray(0, saved.length)));
      if (kind === 'ended') expect(saved.length).toBe(part.length);
    });

    it('ends with a socket failure when this side destroys the socket', async () => {
      const { connected, accepted } = await pair();
      const outcome = connected.receiveFile!(path.join(tmp, 'gone.bin'));
      accepted.write(new Uint8Array(1000));
      // The delay lets the receive get under way first. Destroying the socket locally must still
      // settle the outcome, not leave it pending.
      setTimeout(() => connected.destroy(), 50);
      const result = await outcome;
      expect(result.kind).toBe('failed');
      if (result.kind === 'failed') expect(isSocketFailure(result.failure)).toBe(true);
    });
  });

  describe('file failures', () => {
    it.each([
      ['a missing folder', async () => path.join(tmp, 'missing', 'x.bin'), 'ENOENT'],
      [
        'a dangling link, which is not followed',
        async () => {
          const link = path.join(tmp, 'planted');
          // The link's target does not exist, so an ordinary creating open would follow the link
          // and create elsewhere.bin. The stat at the end of the test shows that this did not
          // happen.
          await fs.symlink(path.join(tmp, 'elsewhere.bin'), link);
          return link;
        },
        'ELOOP',
      ],
    ])('a receive into %s fails as a file failure', async (_what, makeTarget, code) => {
      const { connected, accepted } = await pair();
      const target = await makeTarget();
      const outcome = connected.receiveFile!(target);
      accepted.write(new Uint8Array(5000));
      const result = await outcome;
      expect(result).toMatchObject({ kind: 'failed', bytes: 0 });
      if (result.kind === 'failed') {
        expect(isFileFailure(result.failure)).toBe(true);
        expect(result.failure.code).toBe(code);
      }
      await expect(fs.stat(path.join(tmp, 'elsewhere.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
    });

    it('a send of a missing file fails as a file failure and sends nothing', async () => {
      const { connected, accepted } = await pair();
      const result = await accepted.sendFile!(path.join(tmp, 'nothing-here.bin'));
      expect(result).toMatchObject({ kind: 'failed', bytes: 0 });
      if (result.kind === 'failed') expect(result.failure).toMatchObject({ kind: 'file', code: 'ENOENT' });
      let heard = 0;
      connected.onData((c) => (heard += c.length));
      // The failed send must leave the socket usable: its end still has to reach the other side,
      // or the wait below never finishes.
      await accepted.end();
      await new Promise<void>((resolve) => connected.onEnd(resolve));
      expect(heard).toBe(0);
    });
  });
});
