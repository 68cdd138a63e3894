// The encrypted stream of one transfer: a sequence of records (their framing
// is in wire/sealedRecords), each sealed with the cipher the handshake chose
// (ChaCha20-Poly1305 with a peer of the first version) under the direction's key.
//
// The first record carries the header ({"n","s"} as JSON), then come the
// file's bytes in data records of at most 1 MiB, and the last record carries
// the length of everything sent and a digest: in the first version the
// SHA-256 of the data, later the SHA-256 of the data records' tags. The
// record number in the nonce makes a dropped, repeated or reordered record
// fail its tag; the type in the associated data stops a record from passing
// for another kind; a stream that stops before the end record is truncated;
// the end record's length and digest tie it to the very records before it.
import { AEAD_TAG_BYTES, type Aead, type CryptoPort, type Sha256 } from '../../platform/ports/crypto';
import type { SealedStreamState } from '../../platform/ports/tcp';
import { decodeUtf8, encodeUtf8 as utf8 } from '../../shared/utf8';
import { entriesOfHeader, entryHeaderJson } from '../entryHeader';
import type { OfferEntry } from '../offerEntries';
import {
  checkEnd,
  digestsTags,
  FIRST_FORMAT,
  MAX_RECORD_PLAINTEXT,
  nextSealedLength,
  openRecordInPlace,
  RECORD_HEADER_BYTES,
  RECORD_NONCE_BYTES,
  RECORD_OVERHEAD,
  RecordCursor,
  recordTag,
  RECORD_TYPE as TYPE,
  sealEndRecord,
  sealRecord,
  sealRecordInPlace,
  type SealedStreamFailure,
  type StreamFormat,
} from '../../wire/sealedRecords';

export { MAX_RECORD_PLAINTEXT, RECORD_HEADER_BYTES, RECORD_OVERHEAD };

export interface FileHeader {
  readonly name: string;
  readonly size: number;
  /**
   * On a link that can go on with a broken transfer: the file's time of last
   * change and the sender's random id of it, so that a receiver tells its
   * kept bytes of this very file from those of another. As "f" {"m","i"}.
   */
  readonly file?: { readonly modified: number; readonly id: string };
  /** An offer of several files: each one's path and size, in the order their bytes follow, as "e". */
  readonly entries?: readonly OfferEntry[];
}

/** Where data records go on from: bytes the receiver already holds, only where the end digests tags. */
function checkContinue(format: StreamFormat, stage: string, bytes: number, at: number): void {
  if (!digestsTags(format)) throw new Error('a stream of the first version always starts at byte 0');
  if (stage !== 'data' || bytes > 0)
    throw new Error('a stream goes on from a byte only right after the header');
  if (!Number.isSafeInteger(at) || at < 0) throw new RangeError(`cannot go on from ${at}`);
}

/** A buffer for sealing data records in place, reusable record after record. */
export function recordBlock(capacity = MAX_RECORD_PLAINTEXT): Uint8Array {
  if (capacity > MAX_RECORD_PLAINTEXT) throw new RangeError('a record carries at most 1 MiB');
  return new Uint8Array(capacity + RECORD_OVERHEAD);
}

/** Where the plaintext goes inside a record block: read the file's bytes into this. */
export function recordPlaintext(block: Uint8Array): Uint8Array {
  return block.subarray(RECORD_HEADER_BYTES, block.length - AEAD_TAG_BYTES);
}

/** What both ends of one direction's stream keep: its cipher, its digest and where it stands. */
abstract class StreamEnd {
  protected readonly aead: Aead;
  protected readonly hash: Sha256;
  protected readonly nonce = new Uint8Array(RECORD_NONCE_BYTES);
  protected counter = 0;
  protected bytes = 0;
  /** Where this stream's data starts in the file: 0, or the point it went on from. */
  protected from = 0;
  protected stage: 'header' | 'data' | 'ended' = 'header';
  /** Whether the end record digests the data records' tags rather than their plaintext. */
  protected readonly tags: boolean;

  constructor(
    crypto: CryptoPort,
    protected readonly key: Uint8Array,
    protected readonly format: StreamFormat = FIRST_FORMAT,
  ) {
    this.aead = crypto.aead(format.cipher, key);
    this.hash = crypto.sha256();
    this.tags = digestsTags(format);
  }
}

/** Seals the sender's side of the stream: `header`, any number of data records, `end`. */
export class StreamSealer extends StreamEnd {
  /**
   * Right after the header: gives the data records and the end record to
   * whoever seals them instead (a socket's bulk step). The sealer is done.
   */
  handOff(): SealedStreamState {
    this.expect('data');
    if (this.bytes > this.from) throw new Error('stream sealer: data already sealed');
    this.stage = 'ended';
    return { key: this.key, nextRecord: this.counter, format: this.format, at: this.from };
  }

  /** Bytes of file data sealed so far, counted from the start of the file. */
  get sent(): number {
    return this.bytes;
  }

  /**
   * Right after the header: the data records that follow hold the file from
   * byte `at` on, and the end record counts the bytes before it too. Each
   * record still opens only at its place in this stream, and the end record
   * only after every one of them.
   */
  continueFrom(at: number): void {
    checkContinue(this.format, this.stage, this.bytes, at);
    this.bytes = this.from = at;
  }

  header(header: FileHeader): Uint8Array {
    this.expect('header');
    const { name, size, file, entries } = header;
    const fields = {
      n: name,
      s: size,
      ...(file ? { f: { m: file.modified, i: file.id } } : {}),
      ...(entries ? entryHeaderJson({ name, size, entries }) : {}),
    };
    const plaintext = utf8(JSON.stringify(fields));
    if (plaintext.length > MAX_RECORD_PLAINTEXT) throw new RangeError('header too large for a record');
    this.stage = 'data';
    return sealRecord(this.aead, this.nonce, this.counter++, TYPE.header, plaintext);
  }

  /** One piece of the file (at most 1 MiB), copied into a new record. */
  data(chunk: Uint8Array): Uint8Array {
    const block = new Uint8Array(chunk.length + RECORD_OVERHEAD);
    block.set(chunk, RECORD_HEADER_BYTES);
    return this.dataInPlace(block, chunk.length);
  }

  /**
   * Seals the first `length` bytes of `recordPlaintext(block)` where they lie
   * and returns the record, a view of `block`: no copy, no allocation.
   */
  dataInPlace(block: Uint8Array, length: number): Uint8Array {
    this.expect('data');
    if (length > MAX_RECORD_PLAINTEXT) throw new RangeError('a record carries at most 1 MiB');
    if (block.length < length + RECORD_OVERHEAD)
      throw new RangeError('no room for the record around its data');
    // The data is hashed before sealing overwrites it; a tag once it exists.
    if (!this.tags) this.hash.update(block.subarray(RECORD_HEADER_BYTES, RECORD_HEADER_BYTES + length));
    this.bytes += length;
    const record = sealRecordInPlace(this.aead, this.nonce, this.counter++, TYPE.data, block, length);
    if (this.tags) this.hash.update(recordTag(record));
    return record;
  }

  /** The last record: the digest and length of all data, so the receiver can confirm the whole stream. */
  end(): Uint8Array {
    this.expect('data');
    this.stage = 'ended';
    return sealEndRecord(this.aead, this.counter++, { digest: this.hash.digest(), size: this.bytes });
  }

  private expect(stage: StreamSealer['stage']): void {
    if (this.stage !== stage) throw new Error(`stream sealer: ${this.stage}, not ${stage}`);
  }
}

export type StreamFailure = SealedStreamFailure;

export type OpenEvent =
  | { readonly kind: 'header'; readonly header: FileHeader }
  /** File bytes: valid until the next call to `next`, and while the chunk they came in is not reused. */
  | { readonly kind: 'data'; readonly bytes: Uint8Array }
  | { readonly kind: 'end'; readonly size: number; readonly digest: Uint8Array }
  | { readonly kind: 'failed'; readonly failure: StreamFailure };

function parseHeader(plaintext: Uint8Array): FileHeader | null {
  try {
    const value: unknown = JSON.parse(decodeUtf8(plaintext));
    if (typeof value !== 'object' || value === null) return null;
    const { n, s, f } = value as Record<string, unknown>;
    if (typeof n !== 'string' || typeof s !== 'number' || !Number.isSafeInteger(s) || s < 0) return null;
    const file = fileOf(f);
    // A list that is no list of entries, or does not add up, is a malformed header like any other.
    const entries = entriesOfHeader(value as Record<string, unknown>);
    return { name: n, size: s, ...(file ? { file } : {}), ...(entries ? { entries } : {}) };
  } catch {
    return null;
  }
}

/** The "f" member of a header, when it is one; anything else names no file to go on with. */
function fileOf(f: unknown): FileHeader['file'] | null {
  if (typeof f !== 'object' || f === null) return null;
  const { m, i } = f as Record<string, unknown>;
  if (typeof m !== 'number' || !Number.isFinite(m) || m < 0) return null;
  if (typeof i !== 'string' || !/^[0-9a-f]{16,64}$/.test(i)) return null;
  return { modified: m, id: i };
}

/**
 * Opens the receiver's side of the stream. Push each chunk as it arrives, then
 * call `next` until it returns null; from then on the opener keeps nothing of
 * that chunk, so the caller may reuse its buffer. Records are opened in place,
 * inside the pushed chunk where a whole record lies in it, else inside one
 * internal buffer of at most one record.
 */
export class StreamOpener extends StreamEnd {
  private failure: StreamFailure | null = null;
  private chunk: Uint8Array = new Uint8Array(0);
  private offset = 0;
  /** A record that came in pieces, gathered here until whole, and how far it has come. */
  private partial: Uint8Array = new Uint8Array(0);
  private readonly cursor = new RecordCursor();

  /**
   * Right after the header: gives the rest of the stream to whoever opens it
   * instead (a socket's bulk step), with the bytes pushed and not yet opened,
   * which come first. The opener is done.
   */
  handOff(): { readonly stream: SealedStreamState; readonly leftover: Uint8Array } {
    if (this.failure || this.stage !== 'data' || this.bytes > this.from) {
      throw new Error('stream opener: hand off only right after the header');
    }
    const rest = this.chunk.subarray(this.offset);
    const leftover = new Uint8Array(this.cursor.have + rest.length);
    leftover.set(this.partial.subarray(0, this.cursor.have));
    leftover.set(rest, this.cursor.have);
    this.stage = 'ended';
    this.chunk = new Uint8Array(0);
    this.offset = 0;
    this.cursor.reset();
    return {
      stream: { key: this.key, nextRecord: this.counter, format: this.format, at: this.from },
      leftover,
    };
  }

  /** Bytes of file data opened so far, counted from the start of the file. */
  get received(): number {
    return this.bytes;
  }

  /** Right after the header: the data records hold the file from byte `at` on, as the sender's `continueFrom`. */
  continueFrom(at: number): void {
    checkContinue(this.format, this.stage, this.bytes, at);
    this.bytes = this.from = at;
  }

  /** Bytes pushed and not opened yet: a record still coming in, or the rest of a chunk. */
  get pending(): number {
    return this.cursor.have + (this.chunk.length - this.offset);
  }

  push(chunk: Uint8Array): void {
    if (this.failure) return;
    if (this.offset < this.chunk.length)
      throw new Error('stream opener: call next() until null before pushing more');
    this.chunk = chunk;
    this.offset = 0;
  }

  next(): OpenEvent | null {
    if (this.failure) return { kind: 'failed', failure: this.failure };
    const left = this.chunk.length - this.offset;
    if (this.stage === 'ended') return left > 0 || this.cursor.have > 0 ? this.fail('malformed') : null;

    if (this.cursor.have === 0 && left >= RECORD_HEADER_BYTES) {
      const sealedLength = this.checkHeader(this.chunk, this.offset);
      if (sealedLength === null) return this.fail('malformed');
      const end = this.offset + RECORD_HEADER_BYTES + sealedLength;
      if (end <= this.chunk.length) {
        // The whole record lies in this chunk: open it where it is.
        const record = this.chunk.subarray(this.offset, end);
        this.offset = end;
        return this.open(record);
      }
    }
    return this.gather();
  }

  /** Call when the connection has ended: null for a stream that ended cleanly. */
  finish(): StreamFailure | null {
    if (this.failure) return this.failure;
    if (this.stage !== 'ended') return 'truncated';
    return this.offset < this.chunk.length || this.cursor.have > 0 ? 'malformed' : null;
  }

  /** Moves bytes of the current chunk into the partial record; opens it once whole. */
  private gather(): OpenEvent | null {
    for (;;) {
      const n = this.take(this.cursor.wanted);
      if (n === 0) return null;
      const step = this.cursor.took(this.partial, n, this.stage === 'header' ? 'header' : 'data');
      if (step === 'malformed') return this.fail('malformed');
      if (step === 'whole') {
        const total = this.cursor.need;
        this.cursor.reset();
        return this.open(this.partial.subarray(0, total));
      }
    }
  }

  /** Copies up to `n` bytes from the chunk after the partial record's; returns how many. */
  private take(n: number): number {
    const { have, need } = this.cursor;
    const count = Math.min(n, this.chunk.length - this.offset);
    if (count <= 0) return 0;
    if (this.partial.length < need) {
      // Sized for a whole record at once (the header has been checked), so each byte is copied once.
      const grown = new Uint8Array(Math.max(need, RECORD_OVERHEAD));
      grown.set(this.partial.subarray(0, have));
      this.partial = grown;
    }
    this.partial.set(this.chunk.subarray(this.offset, this.offset + count), have);
    this.offset += count;
    return count;
  }

  /** The sealed length of the record whose header starts at `at`, or null for one that cannot be next. */
  private checkHeader(source: Uint8Array, at: number): number | null {
    return this.stage === 'ended' ? null : nextSealedLength(source, at, this.stage);
  }

  private open(record: Uint8Array): OpenEvent {
    // Opening in place leaves the tag where it is; it counts only once it has checked.
    const plaintext = openRecordInPlace(this.aead, this.nonce, this.counter, record);
    if (plaintext === null) return this.fail('forged');
    this.counter++;
    switch (record[0]) {
      case TYPE.header: {
        const header = parseHeader(plaintext);
        if (header === null) return this.fail('malformed');
        this.stage = 'data';
        return { kind: 'header', header };
      }
      case TYPE.data:
        this.hash.update(this.tags ? recordTag(record) : plaintext);
        this.bytes += plaintext.length;
        return { kind: 'data', bytes: plaintext };
      default: {
        const digest = this.hash.digest();
        const failure = checkEnd(plaintext, { digest, size: this.bytes });
        if (failure) return this.fail(failure);
        this.stage = 'ended';
        return { kind: 'end', size: this.bytes, digest };
      }
    }
  }

  private fail(failure: StreamFailure): OpenEvent {
    this.failure = failure;
    return { kind: 'failed', failure };
  }
}
