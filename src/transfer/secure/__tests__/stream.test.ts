/*
 * Checks that what the stream sealer writes, the opener reads back whole, and that a changed wire
 * ends in a named failure. Helpers seal a file into a list of records, join them and feed the
 * bytes to an opener in pieces of a chosen size, gathering its events into one result. The stream
 * format is a shared variable that these helpers read when called, so the same tables run once per
 * format. It must be set before a helper runs, and it returns to the first version afterwards.
 */
import { createHash, randomBytes } from 'node:crypto';

import { jsCrypto } from '@/platform/js/crypto';
import { nodeCrypto } from '@/platform/node/crypto';
import type { CryptoPort } from '@/platform/ports/crypto';
import { FIRST_FORMAT, type StreamFormat } from '@/wire/sealedRecords';
import { concatBytes } from '@/wire/bytes';
import {
  type FileHeader,
  MAX_RECORD_PLAINTEXT,
  type OpenEvent,
  recordBlock,
  recordPlaintext,
  StreamOpener,
  StreamSealer,
} from '@/transfer/secure/stream';

import firstVersion from './fixtures/first-version.json';

const KEY = new Uint8Array(randomBytes(32));
/**
 * sealRecords replaces the size with the file's length. Tests that drive a sealer directly send it
 * as 0, whatever data follows.
 */
const HEADER: FileHeader = { name: 'report "final".pdf', size: 0 };
/** The format the tables below run in; each describe sets it. */
let format: StreamFormat = FIRST_FORMAT;

/** Seals a file as one record list: [header, ...data, end]. */
function sealRecords(
  file: Uint8Array,
  pieceSize: number,
  crypto: CryptoPort = nodeCrypto,
  key = KEY,
): Uint8Array[] {
  const sealer = new StreamSealer(crypto, key, format);
  const records = [sealer.header({ ...HEADER, size: file.length })];
  // The last piece may be shorter: 100 bytes in pieces of 7 give fourteen full records and one of
  // 2 bytes. An empty file skips the loop and yields only the header and end records.
  for (let at = 0; at < file.length; at += pieceSize)
    records.push(sealer.data(file.subarray(at, at + pieceSize)));
  records.push(sealer.end());
  return records;
}

/**
 * After a failure, `data` still holds what opened before it, and `end` stays unset unless an end
 * event came first.
 */
interface Opened {
  header?: FileHeader;
  data: Uint8Array;
  end?: { size: number; digest: string };
  failure?: string;
}

/**
 * Feeds `wire` to an opener in pieces of `cut` bytes, each copied into the
 * same reused buffer, as a bulk reader would.
 */
function openWire(wire: Uint8Array, cut: number, crypto: CryptoPort = nodeCrypto, key = KEY): Opened {
  const opener = new StreamOpener(crypto, key, format);
  const out: Opened = { data: new Uint8Array(0) };
  const pieces: Uint8Array[] = [];
  const reused = new Uint8Array(cut);
  const take = (event: OpenEvent) => {
    if (event.kind === 'header') out.header = event.header;
    // The copy keeps collected data apart from the reused buffer, which the next push overwrites.
    if (event.kind === 'data') pieces.push(event.bytes.slice());
    if (event.kind === 'end')
      out.end = { size: event.size, digest: Buffer.from(event.digest).toString('hex') };
    if (event.kind === 'failed') out.failure = event.failure;
  };
  for (let at = 0; at < wire.length && !out.failure; at += cut) {
    const piece = wire.subarray(at, at + cut);
    // Wipes the previous piece first, so an opener that kept a view of pushed bytes instead of a
    // copy would read 0xaa or newer data and the comparison would fail.
    reused.fill(0xaa);
    reused.set(piece);
    opener.push(reused.subarray(0, piece.length));
    // Drains all events before the next push, since one piece can complete several records, or
    // none. A failure stops both loops.
    for (let e = opener.next(); e && !out.failure; e = opener.next()) take(e);
  }
  // The opener is asked to finish only if no event has failed, so the first failure is the one
  // reported. This is where a wire that merely stops early shows up.
  out.failure ??= opener.finish() ?? undefined;
  out.data = concatBytes(...pieces);
  return out;
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);

/** What the end record's digest covers: the data in the first version, the data records' tags later. */
function endDigest(file: Uint8Array, records: Uint8Array[]): string {
  // The slice leaves out the header and end records, and the last 16 bytes of each remaining
  // record are its tag. With no data records both branches hash zero bytes, so an empty file has
  // the same digest in every format.
  if (format.version === 1) return sha256(file);
  return sha256(concatBytes(...records.slice(1, -1).map((r) => r.subarray(r.length - 16))));
}

it('opens a stream recorded from a build of the first version', () => {
  const { key, records } = firstVersion.stream;
  // Rebuilds the recorded file's content: byte 36 is 252, and byte 37 is 259 cut to 3.
  const file = new Uint8Array(2500).map((_, i) => (i * 7) & 0xff);
  const wire = concatBytes(...records.map((r) => new Uint8Array(Buffer.from(r, 'hex'))));
  const opened = openWire(wire, 333, nodeCrypto, new Uint8Array(Buffer.from(key, 'hex')));
  expect(opened.failure).toBeUndefined();
  expect(opened.header).toEqual({ name: 'v1.bin', size: 2500 });
  expect(same(opened.data, file)).toBe(true);
  expect(opened.end?.digest).toBe(sha256(file));
});

describe.each<[string, StreamFormat]>([
  ['the first version', FIRST_FORMAT],
  ['version 2, AES-256-GCM', { version: 2, cipher: 'aes-256-gcm' }],
  ['version 2, ChaCha20-Poly1305', { version: 2, cipher: 'chacha20-poly1305' }],
])('%s', (_name, streamFormat) => {
  // Runs after the tables below have been built, so rows that depend on the format must hold
  // functions, not finished records.
  beforeAll(() => (format = streamFormat));
  afterAll(() => (format = FIRST_FORMAT));

  describe('encrypted stream', () => {
    const file = new Uint8Array(randomBytes(3 * MAX_RECORD_PLAINTEXT + 12345));

    // No pieceSize may exceed MAX_RECORD_PLAINTEXT, or the sealer throws. In the third row three
    // cuts make 299,973 bytes, less than one 300,007-byte piece, so record ends drift through the
    // reads.
    it.each([
      { name: 'whole records at once', pieceSize: MAX_RECORD_PLAINTEXT, cut: 8 << 20 },
      { name: '64 KiB socket chunks', pieceSize: MAX_RECORD_PLAINTEXT, cut: 65536 },
      { name: 'cuts that never line up with records', pieceSize: 300_007, cut: 99_991 },
      { name: 'tiny records in large reads', pieceSize: 1000, cut: 1 << 20 },
    ])('carries the header and every byte, and confirms the digest: $name', ({ pieceSize, cut }) => {
      const records = sealRecords(file, pieceSize);
      const opened = openWire(concatBytes(...records), cut);
      expect(opened.failure).toBeUndefined();
      expect(opened.header).toEqual({ ...HEADER, size: file.length });
      expect(same(opened.data, file)).toBe(true);
      expect(opened.end).toEqual({ size: file.length, digest: endDigest(file, records) });
    });

    it('opens a small stream fed one byte at a time, and an empty file', () => {
      const small = file.subarray(0, 100);
      expect(same(openWire(concatBytes(...sealRecords(small, 7)), 1).data, small)).toBe(true);
      const empty = openWire(concatBytes(...sealRecords(new Uint8Array(0), 7)), 5);
      expect(empty.failure).toBeUndefined();
      expect(empty.end).toEqual({ size: 0, digest: sha256(new Uint8Array(0)) });
    });

    it.each([
      { name: 'node seals, native opens', sealer: nodeCrypto, opener: jsCrypto },
      { name: 'native seals, node opens', sealer: jsCrypto, opener: nodeCrypto },
    ])('is the same stream on every adapter that has its cipher: $name', ({ sealer, opener }) => {
      // The format is known only once the test runs, so the choice is made here; without the
      // cipher the row passes with nothing sealed.
      if (!jsCrypto.recordCiphers.includes(format.cipher)) return;
      const part = file.subarray(0, 200_000);
      const opened = openWire(concatBytes(...sealRecords(part, 65536, sealer)), 50_000, opener);
      expect(opened.failure).toBeUndefined();
      expect(same(opened.data, part)).toBe(true);
    });

    // The two sealers give equal records only while they stand at the same position, so each call
    // on one is matched on the other.
    it('seals in place inside one reused block exactly as it seals copies', () => {
      const copying = new StreamSealer(nodeCrypto, KEY, format);
      const inPlace = new StreamSealer(nodeCrypto, KEY, format);
      expect(inPlace.header(HEADER)).toEqual(copying.header(HEADER));
      const block = recordBlock(65536);
      // Shrinking to 10 and 0 leaves older bytes in the block, which must not reach the shorter
      // records.
      for (const size of [65536, 10, 0, 65536]) {
        const piece = new Uint8Array(randomBytes(size));
        recordPlaintext(block).set(piece);
        const record = inPlace.dataInPlace(block, size);
        expect(record.buffer).toBe(block.buffer);
        // Compared before the next round, which overwrites the block that `record` views.
        expect(same(record, copying.data(piece))).toBe(true);
      }
      expect(inPlace.end()).toEqual(copying.end());
    });
  });

  describe('encrypted stream: what an attacker on the wire can do', () => {
    // Cut by 1250, this gives index 0 for the header, 1 to 4 for data and 5 for the end; the table
    // below relies on those positions.
    const file = new Uint8Array(randomBytes(5000));
    // header, four data records, end
    const records = () => sealRecords(file, 1250);
    const flip = (r: Uint8Array, at: number) => {
      const c = r.slice();
      c[at] ^= 1;
      return c;
    };

    it.each<{ name: string; wire: () => Uint8Array[]; failure: string }>([
      { name: 'drops the end record', wire: () => records().slice(0, -1), failure: 'truncated' },
      {
        name: 'cuts a record short',
        wire: () => [...records().slice(0, 3), records()[3].subarray(0, 100)],
        failure: 'truncated',
      },
      { name: 'drops a data record', wire: () => records().filter((_, i) => i !== 2), failure: 'forged' },
      {
        name: 'swaps two data records',
        wire: () => {
          const r = records();
          return [r[0], r[2], r[1], ...r.slice(3)];
        },
        failure: 'forged',
      },
      {
        name: 'replays a data record',
        wire: () => {
          const r = records();
          return [...r.slice(0, 3), r[2], ...r.slice(3)];
        },
        failure: 'forged',
      },
      {
        name: 'flips a ciphertext bit',
        wire: () => records().map((r, i) => (i === 2 ? flip(r, 10) : r)),
        failure: 'forged',
      },
      {
        name: 'turns a data record into the end record',
        // Only the type byte changes, so 'forged' shows that the type is covered by
        // authentication.
        wire: () => records().map((r, i) => (i === 4 ? Uint8Array.of(3, ...r.subarray(1)) : r)),
        failure: 'forged',
      },
      { name: 'sends data before the header', wire: () => records().slice(1), failure: 'malformed' },
      {
        name: 'appends bytes after the end',
        wire: () => [...records(), Uint8Array.of(2)],
        failure: 'malformed',
      },
      {
        name: 'announces a record larger than any record may be',
        // The wire stops after these four bytes, so 'malformed' instead of 'truncated' shows that
        // the length is judged before the body arrives.
        wire: () => [records()[0], Uint8Array.of(2, 0xff, 0xff, 0xff)],
        failure: 'malformed',
      },
      {
        name: 'injects records sealed under another key',
        wire: () => sealRecords(file, 1250, nodeCrypto, new Uint8Array(32)),
        failure: 'forged',
      },
    ])('fails when it $name', ({ wire, failure }) => {
      expect(openWire(concatBytes(...wire()), 777).failure).toBe(failure);
    });

    it('fails when the end record vouches for other data than what came', () => {
      // A second stream under the same key, whose records authenticate at the same positions.
      const other = sealRecords(
        file.map((b) => b ^ 0xff),
        1250,
      );
      // Both files have 5000 bytes in four data records, so position and size agree and only the
      // digest can differ.
      const spliced = [...records().slice(0, -1), other[other.length - 1]];
      expect(openWire(concatBytes(...spliced), 4096).failure).toBe('digestMismatch');
    });

    it.each([
      { name: 'a negative size', header: { name: 'x', size: -1 } },
      { name: 'a fractional size', header: { name: 'x', size: 1.5 } },
    ])('refuses a header with $name', ({ header }) => {
      // The sealer accepts these sizes; it is the opener that refuses them.
      const sealer = new StreamSealer(nodeCrypto, KEY, format);
      const wire = concatBytes(sealer.header(header), sealer.end());
      expect(openWire(wire, 64).failure).toBe('malformed');
    });

    it('keeps the sealer to header, data, end', () => {
      const sealer = new StreamSealer(nodeCrypto, KEY, format);
      // A refused call leaves the sealer usable: the header still goes out after this one, and the
      // end after the oversized piece.
      expect(() => sealer.data(new Uint8Array(1))).toThrow();
      sealer.header(HEADER);
      expect(() => sealer.data(new Uint8Array(MAX_RECORD_PLAINTEXT + 1))).toThrow(RangeError);
      sealer.end();
      expect(() => sealer.end()).toThrow();
    });
  });
});
