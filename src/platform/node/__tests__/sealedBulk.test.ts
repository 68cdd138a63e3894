/*
 * Moves files over loopback TCP with the Node adapter's sendSealedFile and receiveSealedFile and
 * holds the result against the protocol's own StreamSealer and StreamOpener. Both sides start
 * after the header record, so the tests build that header themselves wherever the protocol's
 * opener has to read the stream. The format, the cipher binding and the mark for direct writes are
 * shared module state: hooks and cleanups set them and put them back, and tests that change them
 * must not overlap. The later part goes on from bytes already kept in a partial file, where sender
 * and receiver have to agree on the starting point.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { concatBytes } from '@/wire/bytes';
import { StreamOpener, StreamSealer } from '@/transfer/secure/stream';
import type { TcpServer, TcpSocket } from '@/platform/ports/tcp';
import { nodeCrypto } from '@/platform/node/crypto';
import { nodeTcp } from '@/platform/node/tcp';
import { warmUpSealing } from '@/platform/node/sealedCrew';
import { RECORD_DATA } from '@/platform/node/sealedSend';
import { sealingCipher } from '@/platform/node/sealedWorker';
import { directWrites } from '@/platform/node/receivedFile';
import { digestsTags, FIRST_FORMAT, type StreamFormat } from '@/wire/sealedRecords';

const MiB = 1 << 20;
/**
 * One key for both ends and for the protocol's sealer, so their output can be compared byte for
 * byte. The test with eight sends makes its own keys.
 */
const KEY = new Uint8Array(randomBytes(32));
let tmp: string;
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sealed-bulk-test-'));
});

afterEach(async () => {
  // Runs the newest cleanup first, because a server's close waits for its connections and the
  // sockets were registered after it. splice empties the list, so nothing runs again after the
  // next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  await fs.rm(tmp, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The format the tables below run in; each describe sets it. */
let format: StreamFormat = FIRST_FORMAT;

/** The stream's records for `file` as the protocol seals them: [header, ...data, end]. */
function sealRecords(file: Uint8Array, piece = MiB): Uint8Array[] {
  // The sealer numbers its records, so the calls have to come in stream order: header, data, end.
  // A file of 3 MiB + 999 bytes in 1 MiB pieces gives six records: the header, three full ones,
  // one of 999 bytes and the end. An empty file gives only the header and the end.
  const sealer = new StreamSealer(nodeCrypto, KEY, format);
  const records = [sealer.header({ name: 'f', size: file.length })];
  for (let at = 0; at < file.length; at += piece) records.push(sealer.data(file.subarray(at, at + piece)));
  records.push(sealer.end());
  return records;
}

/** Where the stream stands after its header record: what the protocol hands over. */
const afterHeader = () => ({ key: KEY, nextRecord: 1, format });

async function pair(): Promise<{ connected: TcpSocket; accepted: TcpSocket }> {
  const server: TcpServer = await nodeTcp.listen({ host: '127.0.0.1' });
  cleanups.push(() => server.close());
  // Listening for the connection starts before connecting, so the accepted socket cannot arrive
  // unnoticed.
  const accepted = new Promise<TcpSocket>((resolve) => server.onConnection(resolve));
  const connected = await nodeTcp.connect('127.0.0.1', server.port, 2000);
  const other = await accepted;
  cleanups.push(
    () => connected.destroy(),
    () => other.destroy(),
  );
  return { connected, accepted: other };
}

/** A plain peer that writes `wire` in odd-sized pieces and ends. */
async function rawSender(wire: Uint8Array): Promise<number> {
  const server = net.createServer({ allowHalfOpen: true }, (s) => {
    s.on('error', () => undefined);
    cleanups.push(() => s.destroy());
    // Pieces of 70,001 bytes do not line up with the records, so record boundaries fall at
    // shifting places within the writes and the receiver has to join records across reads.
    for (let at = 0; at < wire.length; at += 70_001) s.write(wire.subarray(at, at + 70_001));
    s.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as net.AddressInfo).port;
}

/**
 * Kept from before the suites run, since one of them sets the binding to null and afterAll has to
 * restore it.
 */
const LIBSODIUM = sealingCipher.binding;

// If the binding were null here, the rows named for libsodium would run with the same null binding
// as the node:crypto row, and nothing else would show it.
it('finds libsodium, so the tables below run both ciphers', () => {
  expect(LIBSODIUM).not.toBeNull();
});

describe.each<[string, StreamFormat, string | null]>([
  ['the first version, by libsodium', FIRST_FORMAT, LIBSODIUM],
  ['the first version, by node:crypto where the binding cannot load', FIRST_FORMAT, null],
  ['version 2, AES-256-GCM', { version: 2, cipher: 'aes-256-gcm' }, LIBSODIUM],
  ['version 2, ChaCha20-Poly1305', { version: 2, cipher: 'chacha20-poly1305' }, LIBSODIUM],
])('sealed bulk records on Node, %s', (_name, streamFormat, binding) => {
  // Set in a hook and not in the describe body: the bodies run while tests are collected, so the
  // last one would decide the format for the whole file.
  beforeAll(() => {
    sealingCipher.binding = binding;
    format = streamFormat;
  });
  afterAll(() => {
    sealingCipher.binding = LIBSODIUM;
    format = FIRST_FORMAT;
  });

  // The last column: bytes written direct once the mark is lowered to 2 MiB (null: left where it is).
  it.each([
    ['an empty file', 0, 0, false, null],
    ['a record less one, part of it as leftover', MiB - 1, 5000, false, null],
    ['many records, the first one and a half as leftover', 9 * MiB + 17, MiB + MiB / 2, false, null],
    ['many records into an accepted socket', 9 * MiB + 17, 100, true, null],
    ['whole records only, with reads started past the end', 4 * MiB, 100, false, null],
    ['records past the mark where writes go direct', 9 * MiB + 17, 100, false, 7 * MiB],
  ])(
    '%s: sealed by one adapter, opened by another, byte for byte',
    async (_w, size, leftoverSize, acceptedReceives, direct) => {
      const mark = directWrites.after;
      const directBefore = directWrites.bytes;
      if (direct !== null) directWrites.after = 2 * MiB;
      // Registered before the transfer starts, so the mark is put back even when an expectation
      // fails, and later tests see the usual one.
      cleanups.push(() => (directWrites.after = mark));
      const { connected, accepted } = await pair();
      const [receiver, sender] = acceptedReceives ? [accepted, connected] : [connected, accepted];
      const content = randomBytes(size);
      const source = path.join(tmp, 'source.bin');
      await fs.writeFile(source, content);
      // The first bytes reach the receiver as a reader's leftover, the rest through the socket.
      const raw: Uint8Array[] = [];
      // Listens before the send begins, so the first bytes are not missed. Chunks are taken whole,
      // so raw can hold more than leftoverSize; the receive gets all of it as leftover, because a
      // dropped byte would break the record it belongs to.
      const gotLeftover = new Promise<void>((resolve) => {
        let have = 0;
        const off = receiver.onData((chunk) => {
          raw.push(chunk);
          have += chunk.length;
          if (have >= leftoverSize) {
            off();
            resolve();
          }
        });
      });
      const progress: number[] = [];
      // Not awaited yet: nobody is receiving, and a file larger than the socket buffers would keep
      // the send waiting for a reader that starts only below.
      const sent = sender.sendSealedFile!(source, {
        stream: afterHeader(),
        size,
        onProgress: (b) => progress.push(b),
      });
      if (leftoverSize > 0) await gotLeftover;
      const target = path.join(tmp, 'target.bin');
      const received = receiver.receiveSealedFile!(target, {
        stream: afterHeader(),
        leftover: leftoverSize > 0 ? concatBytes(...raw) : undefined,
      });
      expect(await sent).toEqual({ kind: 'sent', bytes: size });
      // Flushing and ending come before the receive is awaited, since the receive also judges what
      // follows the end record and needs to see the stream finish.
      await sender.flush();
      await sender.end();
      expect(await received).toEqual({ kind: 'ended', bytes: size });
      expect(sha256(await fs.readFile(target))).toBe(sha256(content));
      // An empty file may report no progress, and an undefined last value would fail the
      // comparison.
      if (size > 0) expect(progress[progress.length - 1]).toBeLessThanOrEqual(size);
      // The counter runs on across tests, so only the difference counts. With the mark at 2 MiB, a
      // file of 9 MiB + 17 bytes has 7 MiB of whole pages after it that go direct; the last 17
      // bytes fill no page and go through the cache.
      if (direct !== null && process.platform === 'linux')
        expect(directWrites.bytes - directBefore).toBe(direct);
    },
  );

  it('seals exactly what the protocol seals, and no end record when the file is not the announced size', async () => {
    const content = randomBytes(3 * MiB + 5);
    const source = path.join(tmp, 'source.bin');
    await fs.writeFile(source, content);
    // The second round announces one byte more than the file holds. The send still reports the
    // bytes it really sent, but leaves out the end record, which is what lets the receiver see
    // that the file is incomplete.
    for (const size of [content.length, content.length + 1]) {
      const { connected, accepted } = await pair();
      const wire: Uint8Array[] = [];
      connected.onData((c) => wire.push(c));
      const ended = new Promise<void>((resolve) => connected.onEnd(resolve));
      const outcome = await accepted.sendSealedFile!(source, { stream: afterHeader(), size });
      await accepted.flush();
      await accepted.end();
      await ended;
      expect(outcome).toEqual({ kind: 'sent', bytes: content.length });
      // Cut at RECORD_DATA like the adapter's records, because other cuts would give other
      // ciphertext. The header is dropped, as the adapter never sends it.
      const expected = sealRecords(content, RECORD_DATA).slice(1);
      if (size !== content.length) expected.pop();
      expect(Buffer.from(concatBytes(...wire)).equals(Buffer.from(concatBytes(...expected)))).toBe(true);
      // And the protocol's own opener takes it, after its header.
      const opener = new StreamOpener(nodeCrypto, KEY, format);
      // The opener has to read a header first, so the protocol's own is put in front of the
      // captured bytes. It fits because it is sealed with the same key and format.
      opener.push(concatBytes(sealRecords(content, RECORD_DATA)[0], ...wire));
      // Takes out the records until none is left; finish can then say whether the end record was
      // among them.
      while (opener.next() !== null);
      expect(opener.finish()).toBe(size === content.length ? null : 'truncated');
    }
  });

  it('with threads started ahead, transfers at once and one after another each get their own', async () => {
    warmUpSealing();
    const move = async (content: Uint8Array, i: number) => {
      const { connected, accepted } = await pair();
      const source = path.join(tmp, `source-${i}.bin`);
      const target = path.join(tmp, `target-${i}.bin`);
      await fs.writeFile(source, content);
      // The receive is started before the send is awaited, so the bytes have somewhere to go and
      // the send can complete.
      const received = connected.receiveSealedFile!(target, { stream: afterHeader() });
      const sent = await accepted.sendSealedFile!(source, { stream: afterHeader(), size: content.length });
      expect(sent).toEqual({ kind: 'sent', bytes: content.length });
      await accepted.flush();
      await accepted.end();
      expect(await received).toEqual({ kind: 'ended', bytes: content.length });
      expect(sha256(await fs.readFile(target))).toBe(sha256(content));
    };
    // Sharing a crew would mix the records of the two at once.
    await Promise.all([move(randomBytes(5 * MiB + 1), 0), move(randomBytes(4 * MiB + 3), 1)]);
    // Starts only once the first two are done, so it covers a transfer that follows others in the
    // same process.
    await move(randomBytes(2 * MiB + 9), 2);
  });

  it('eight sends of one file at once, each under its own key: every stream opens to the file, on fewer threads than two each', async () => {
    const content = randomBytes(3 * MiB + 11);
    const source = path.join(tmp, 'source.bin');
    await fs.writeFile(source, content);
    const sends = await Promise.all(
      Array.from({ length: 8 }, async () => {
        // With a key for each send, a record sealed for the wrong one would not open, so a mix-up
        // on the shared threads shows up as a failure.
        const key = new Uint8Array(randomBytes(32));
        const { connected, accepted } = await pair();
        const wire: Uint8Array[] = [];
        // Reading goes on from the start; without a reader the sends would stall on full socket
        // buffers.
        connected.onData((c) => wire.push(c));
        const ended = new Promise<void>((resolve) => connected.onEnd(resolve));
        return { key, sender: accepted, wire, ended };
      }),
    );
    const threads = () => Number(/Threads:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]);
    // Earlier transfers' threads end a little after their sends: count once none is ending any more.
    let before = process.platform === 'linux' ? threads() : 0;
    // Waits for five readings in a row, 20 ms apart, that equal the one before. One change starts
    // the count again, so the number has held for about 100 ms before it is used as the baseline.
    for (let same = 0; process.platform === 'linux' && same < 5;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const now = threads();
      same = now === before ? same + 1 : 0;
      before = now;
    }
    // Starts the eight sends without waiting for one, so the thread count below is taken while
    // they are under way.
    const outcomes = sends.map(({ key, sender }) =>
      sender.sendSealedFile!(source, {
        stream: { key, nextRecord: 1, format },
        size: content.length,
      }),
    );
    // Sends seal on threads they share (each its hash for the first version), which also write
    // the sockets of sends beside others; a few threads of the runtime may start meanwhile.
    const hashes = digestsTags(format) ? 0 : 8;
    // The bound is 2 + 7 + 3 = 12 additional threads where digestsTags holds for the format, and
    // 20 where each send also has its hash.
    if (process.platform === 'linux') expect(threads() - before).toBeLessThanOrEqual(2 + 7 + hashes + 3);
    for (const [i, { key, sender, wire, ended }] of sends.entries()) {
      expect(await outcomes[i]).toEqual({ kind: 'sent', bytes: content.length });
      await sender.flush();
      await sender.end();
      await ended;
      // The adapter's stream starts at record 1, so each captured stream needs a header sealed
      // under its own key before the opener can read it.
      const header = new StreamSealer(nodeCrypto, key, format).header({
        name: 'f',
        size: content.length,
      });
      const opener = new StreamOpener(nodeCrypto, key, format);
      opener.push(concatBytes(header, ...wire));
      const opened: Uint8Array[] = [];
      // Data is copied out before the next call to the opener, so what is kept does not depend on
      // memory the opener may use again.
      for (let e = opener.next(); e !== null; e = opener.next())
        if (e.kind === 'data') opened.push(new Uint8Array(e.bytes));
      expect(opener.finish()).toBeNull();
      expect(sha256(concatBytes(...opened))).toBe(sha256(content));
    }
  });

  it('a sender that resets mid-stream fails the receive with a socket failure, not as a cut stream', async () => {
    // Three data records and the end remain after the header. The server sends only the first two,
    // so the reset falls inside an unfinished stream.
    const records = sealRecords(randomBytes(3 * MiB)).slice(1);
    const server = net.createServer((s) => {
      s.on('error', () => undefined);
      s.write(concatBytes(...records.slice(0, 2)));
      // Reset once the receiver has saved a record, which it says with a byte.
      s.once('data', () => s.resetAndDestroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const socket = await nodeTcp.connect('127.0.0.1', (server.address() as net.AddressInfo).port, 2000);
    cleanups.push(() => socket.destroy());
    let told = false;
    const outcome = socket.receiveSealedFile!(path.join(tmp, 'target.bin'), {
      stream: afterHeader(),
      // Tells the server once, at the first progress. Waiting for that makes sure the reset meets
      // a receive that is already saving data, and the flag keeps later progress from writing to a
      // socket that may be gone.
      onProgress: () => {
        if (!told) socket.write(Uint8Array.of(1));
        told = true;
      },
    });
    // The kind matters to the caller: 'failed' with a socket code is a broken connection, while a
    // stream that merely stops is 'refused' as truncated.
    expect(await outcome).toMatchObject({ kind: 'failed', failure: { kind: 'socket', code: 'ECONNRESET' } });
  });

  // Linux's /dev/full refuses every write with ENOSPC, like a full disk.
  (existsSync('/dev/full') ? it : it.skip)(
    'a file that cannot take the bytes fails the receive as a file failure, and the receive ends',
    async () => {
      const records = sealRecords(randomBytes(6 * MiB)).slice(1);
      const server = net.createServer((s) => {
        s.on('error', () => undefined);
        s.end(concatBytes(...records));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      cleanups.push(() => new Promise((resolve) => server.close(resolve)));
      const socket = await nodeTcp.connect('127.0.0.1', (server.address() as net.AddressInfo).port, 2000);
      cleanups.push(() => socket.destroy());
      // The receive has to resolve with an outcome although the peer may still have much of its 6
      // MiB to send; a receive that waited for the rest would hang here.
      const outcome = await socket.receiveSealedFile!('/dev/full', { stream: afterHeader() });
      expect(outcome).toMatchObject({ kind: 'failed', failure: { kind: 'file', code: 'ENOSPC' } });
    },
  );

  describe("refuses what an attacker on the wire makes of the stream, with the protocol opener's kinds", () => {
    // The content is shared by the rows, but the records are sealed anew on each call: this body
    // runs at collection, before beforeAll has set the format.
    const file = new Uint8Array(randomBytes(3 * MiB + 999));
    // After the header: three full data records, a short one, the end.
    const records = () => sealRecords(file).slice(1);
    const flip = (r: Uint8Array, at: number) => {
      // Works on a copy, so the given record stays as it was. XOR with 1 turns over the lowest bit
      // of one byte and leaves the length unchanged.
      const c = r.slice();
      c[at] ^= 1;
      return c;
    };
    it.each<{ name: string; wire: () => Uint8Array[]; failure: string }>([
      { name: 'drops the end record', wire: () => records().slice(0, -1), failure: 'truncated' },
      {
        name: 'cuts a record short',
        // The stream stops 1000 bytes into its second record. The part that did arrive cannot be
        // checked, so this counts as truncated and not as forged.
        wire: () => [records()[0], records()[1].subarray(0, 1000)],
        failure: 'truncated',
      },
      { name: 'drops a data record', wire: () => records().filter((_, i) => i !== 1), failure: 'forged' },
      {
        name: 'swaps two data records',
        // Both records are genuine and whole, but each is sealed for its own place in the stream,
        // so neither opens in the other's.
        wire: () => ((r) => [r[1], r[0], ...r.slice(2)])(records()),
        failure: 'forged',
      },
      {
        name: 'flips a ciphertext bit',
        // Byte 500,000 lies well inside the third data record, which carries 1 MiB, so the change
        // hits sealed data and not the record's framing.
        wire: () => records().map((r, i) => (i === 2 ? flip(r, 500_000) : r)),
        failure: 'forged',
      },
      {
        name: 'appends bytes after the end',
        // A single byte after a valid end is enough: a stream that is complete still must not
        // carry on.
        wire: () => [...records(), Uint8Array.of(2)],
        failure: 'malformed',
      },
      {
        name: 'announces an oversized record',
        // Four bytes follow the first record and then the stream ends. The refusal has to come
        // from the announced size alone; a receiver that waited for the body would report
        // truncated instead.
        wire: () => [records()[0], Uint8Array.of(2, 0xff, 0xff, 0xff)],
        failure: 'malformed',
      },
      {
        name: 'ends with an end record that vouches for other data',
        // The other file has the same length and is sealed under the same key with the same number
        // of records, so its end record opens at this place. Only the digest it carries shows that
        // it belongs to different data.
        wire: () => {
          const other = sealRecords(file.map((b) => b ^ 0xff)).slice(1);
          return [...records().slice(0, -1), other[other.length - 1]];
        },
        failure: 'digestMismatch',
      },
    ])('$name: $failure', async ({ wire, failure }) => {
      const port = await rawSender(concatBytes(...wire()));
      const socket = await nodeTcp.connect('127.0.0.1', port, 2000);
      cleanups.push(() => socket.destroy());
      const target = path.join(tmp, 'target.bin');
      const outcome = await socket.receiveSealedFile!(target, { stream: afterHeader() });
      // The outcome is 'refused' and not 'failed': the connection and the file worked, the
      // stream's content did not hold.
      expect(outcome).toMatchObject({ kind: 'refused', failure });
    });
  });
});

describe.each<[string, StreamFormat]>([
  ['AES-256-GCM', { version: 2, cipher: 'aes-256-gcm' }],
  ['ChaCha20-Poly1305', { version: 2, cipher: 'chacha20-poly1305' }],
])('a sealed stream that goes on from a kept byte, %s', (_name, streamFormat) => {
  // Only version 2 formats are listed for going on from a kept byte. The hook sets the shared
  // format that afterHeader and protocolFrom read.
  beforeAll(() => (format = streamFormat));
  afterAll(() => (format = FIRST_FORMAT));

  const content = randomBytes(7 * MiB + 33);
  /** The stream's records after its header, sealed by the protocol from byte `at` on, end record last. */
  function protocolFrom(at: number): Uint8Array {
    const sealer = new StreamSealer(nodeCrypto, KEY, format);
    // The header's bytes are not used, but sealing it moves the sealer on to record 1, where the
    // adapters start as well. It has to come before continueFrom.
    sealer.header({ name: 'f', size: content.length });
    sealer.continueFrom(at);
    const records: Uint8Array[] = [];
    // Records are cut from the starting point, not from the file's start. With at equal to the
    // file's length the loop makes none, and only the end record is left.
    for (let i = at; i < content.length; i += RECORD_DATA)
      records.push(sealer.data(content.subarray(i, i + RECORD_DATA)));
    return concatBytes(...records, sealer.end());
  }

  /** A partial that holds the file's first `at` bytes, and after them bytes no record vouched for. */
  async function keptPartial(at: number): Promise<string> {
    const target = path.join(tmp, 'target.bin');
    // The 1 MiB + 7 bytes of 0xaa stand for data written but never confirmed. They must be
    // overwritten or cut off: when the whole file is kept, no new data covers them, and the hash
    // still has to match.
    await fs.writeFile(target, concatBytes(content.subarray(0, at), new Uint8Array(MiB + 7).fill(0xaa)));
    return target;
  }

  // 1,000,001 is 577 bytes past a multiple of 4096, so writing starts in the middle of a page. The
  // other starting points cover whole records and a file with nothing left to send.
  it.each([
    ['a whole number of records in, sealed by an adapter', 3 * RECORD_DATA, 'adapter'],
    ['a whole number of records in, sealed by the protocol', 3 * RECORD_DATA, 'protocol'],
    ['a point inside a page, sealed by an adapter', 1_000_001, 'adapter'],
    ['the whole file kept: only the end record comes', content.length, 'adapter'],
  ] as const)('%s: written on over the kept bytes, the whole file vouched for', async (_w, at, by) => {
    const source = path.join(tmp, 'source.bin');
    await fs.writeFile(source, content);
    const target = await keptPartial(at);
    // Both ends get the same starting point. The sender reads its source from there, and the
    // receiver writes from there.
    const stream = { ...afterHeader(), at };
    let received: Promise<unknown>;
    const progress: number[] = [];
    if (by === 'adapter') {
      const { connected, accepted } = await pair();
      received = connected.receiveSealedFile!(target, { stream });
      const sent = await accepted.sendSealedFile!(source, {
        stream,
        size: content.length,
        onProgress: (b) => progress.push(b),
      });
      expect(sent).toEqual({ kind: 'sent', bytes: content.length });
      await accepted.flush();
      await accepted.end();
    } else {
      const socket = await nodeTcp.connect('127.0.0.1', await rawSender(protocolFrom(at)), 2000);
      cleanups.push(() => socket.destroy());
      received = socket.receiveSealedFile!(target, { stream });
    }
    // The count covers the whole file, kept bytes included, and not just what came over the wire.
    expect(await received).toEqual({ kind: 'ended', bytes: content.length });
    expect(sha256(await fs.readFile(target))).toBe(sha256(content));
    // Counted from the file's start, as the screens show it.
    expect(progress.every((b) => b >= at && b <= content.length)).toBe(true);
  });

  it('seals what the protocol seals from the same point', async () => {
    // The starting point is a whole number of records in, and both sides cut at RECORD_DATA from
    // there, so the two streams can be equal byte for byte.
    const at = 2 * RECORD_DATA;
    const source = path.join(tmp, 'source.bin');
    await fs.writeFile(source, content);
    const { connected, accepted } = await pair();
    const wire: Uint8Array[] = [];
    connected.onData((c) => wire.push(c));
    const ended = new Promise<void>((resolve) => connected.onEnd(resolve));
    await accepted.sendSealedFile!(source, { stream: { ...afterHeader(), at }, size: content.length });
    await accepted.flush();
    await accepted.end();
    await ended;
    expect(Buffer.from(concatBytes(...wire)).equals(Buffer.from(protocolFrom(at)))).toBe(true);
  });

  // The receiver adds what arrives to the length it kept. In the first row that comes to one
  // RECORD_DATA more than the file holds, in the second to one less, and in both the end record
  // gives it away.
  it.each([
    ['sealed from a point before the kept length', RECORD_DATA, 2 * RECORD_DATA],
    ['sealed from a point past the kept length', 2 * RECORD_DATA, RECORD_DATA],
  ])('a stream %s is refused at its end: the length does not add up', async (_w, sealedFrom, keptAt) => {
    const target = await keptPartial(keptAt);
    const socket = await nodeTcp.connect('127.0.0.1', await rawSender(protocolFrom(sealedFrom)), 2000);
    cleanups.push(() => socket.destroy());
    const outcome = await socket.receiveSealedFile!(target, { stream: { ...afterHeader(), at: keptAt } });
    expect(outcome).toMatchObject({ kind: 'refused', failure: 'digestMismatch' });
  });

  // The file holds 1000 bytes, fewer than the starting point. Writing at that point anyway would
  // leave a gap the stream never fills, so the receive gives up, and the unchanged length shows
  // that it wrote nothing past the kept bytes.
  it('a partial shorter than the point it should go on from fails as a file failure, and is left as it was', async () => {
    const target = path.join(tmp, 'short.bin');
    await fs.writeFile(target, content.subarray(0, 1000));
    const socket = await nodeTcp.connect('127.0.0.1', await rawSender(protocolFrom(RECORD_DATA)), 2000);
    cleanups.push(() => socket.destroy());
    const outcome = await socket.receiveSealedFile!(target, {
      stream: { ...afterHeader(), at: RECORD_DATA },
    });
    expect(outcome).toMatchObject({ kind: 'failed', failure: { kind: 'file' } });
    expect((await fs.stat(target)).size).toBe(1000);
  });
});
