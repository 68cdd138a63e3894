// The encrypted stream of one transfer: a sequence of records, each sealed
// with the cipher the handshake chose (ChaCha20-Poly1305 with a peer of the
// first version) under the direction's key.
//
//   record  = type (1 byte) | sealed length (3 bytes, big-endian) | sealed
//   sealed  = ciphertext | 16-byte tag; the 4 header bytes are the associated data
//   nonce   = 4 zero bytes | record number (8 bytes, big-endian), from 0
//
// The first record carries the header ({"n","s"} as JSON), then come the
// file's bytes in data records of at most 1 MiB, and the last record carries
// the length of everything sent and a digest: in the first version the
// SHA-256 of the data, later the SHA-256 of the data records' tags. The
// record number in the nonce makes a dropped, repeated or reordered record
// fail its tag; the type in the associated data stops a record from passing
// for another kind; a stream that stops before the end record is truncated;
// the end record's length and digest tie it to the very records before it.
import {
  AEAD_NONCE_BYTES,
  AEAD_TAG_BYTES,
  type Aead,
  type CryptoPort,
  type Sha256,
} from '../../platform/ports/crypto';
import type { SealedStreamState } from '../../platform/ports/tcp';
import {
  digestsTags,
  END_DIGEST_BYTES as DIGEST_BYTES,
  END_PLAINTEXT_BYTES,
  FIRST_FORMAT,
  MAX_RECORD_PLAINTEXT,
  RECORD_HEADER_BYTES,
  RECORD_OVERHEAD,
  readU64,
  RECORD_TYPE as TYPE,
  writeU64,
  type SealedStreamFailure,
  type StreamFormat,
} from '../../shared/sealedRecords';
import { decodeUtf8 } from '../../shared/utf8';
import { bytesEqual, utf8 } from './bytes';

export { MAX_RECORD_PLAINTEXT, RECORD_HEADER_BYTES, RECORD_OVERHEAD };

export interface FileHeader {
  readonly name: string;
  readonly size: number;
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

function setNonce(nonce: Uint8Array, counter: number): void {
  writeU64(nonce, AEAD_NONCE_BYTES - 8, counter);
}

/** Seals the sender's side of the stream: `header`, any number of data records, `end`. */
export class StreamSealer {
  private readonly aead: Aead;
  private readonly hash: Sha256;
  private readonly nonce = new Uint8Array(AEAD_NONCE_BYTES);
  private counter = 0;
  private bytes = 0;
  private stage: 'header' | 'data' | 'ended' = 'header';
  private readonly tags: boolean;

  constructor(
    crypto: CryptoPort,
    private readonly key: Uint8Array,
    private readonly format: StreamFormat = FIRST_FORMAT,
  ) {
    this.aead = crypto.aead(format.cipher, key);
    this.hash = crypto.sha256();
    this.tags = digestsTags(format);
  }

  /**
   * Right after the header: gives the data records and the end record to
   * whoever seals them instead (a socket's bulk step). The sealer is done.
   */
  handOff(): SealedStreamState {
    this.expect('data');
    if (this.bytes > 0) throw new Error('stream sealer: data already sealed');
    this.stage = 'ended';
    return { key: this.key, nextRecord: this.counter, format: this.format };
  }

  /** Bytes of file data sealed so far. */
  get sent(): number {
    return this.bytes;
  }

  header(header: FileHeader): Uint8Array {
    this.expect('header');
    const plaintext = utf8(JSON.stringify({ n: header.name, s: header.size }));
    if (plaintext.length > MAX_RECORD_PLAINTEXT) throw new RangeError('header too large for a record');
    this.stage = 'data';
    return this.sealCopy(TYPE.header, plaintext);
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
    const record = this.seal(TYPE.data, block, length);
    if (this.tags) this.hash.update(record.subarray(record.length - AEAD_TAG_BYTES));
    return record;
  }

  /** The last record: the digest and length of all data, so the receiver can confirm the whole stream. */
  end(): Uint8Array {
    this.expect('data');
    this.stage = 'ended';
    const body = new Uint8Array(END_PLAINTEXT_BYTES);
    body.set(this.hash.digest(), 0);
    writeU64(body, DIGEST_BYTES, this.bytes);
    return this.sealCopy(TYPE.end, body);
  }

  private expect(stage: StreamSealer['stage']): void {
    if (this.stage !== stage) throw new Error(`stream sealer: ${this.stage}, not ${stage}`);
  }

  private sealCopy(type: number, plaintext: Uint8Array): Uint8Array {
    const block = new Uint8Array(plaintext.length + RECORD_OVERHEAD);
    block.set(plaintext, RECORD_HEADER_BYTES);
    return this.seal(type, block, plaintext.length);
  }

  private seal(type: number, block: Uint8Array, length: number): Uint8Array {
    const sealedLength = length + AEAD_TAG_BYTES;
    block[0] = type;
    block[1] = sealedLength >>> 16;
    block[2] = (sealedLength >>> 8) & 0xff;
    block[3] = sealedLength & 0xff;
    setNonce(this.nonce, this.counter++);
    const end = RECORD_HEADER_BYTES + sealedLength;
    this.aead.seal(
      this.nonce,
      block.subarray(0, RECORD_HEADER_BYTES),
      block.subarray(RECORD_HEADER_BYTES, RECORD_HEADER_BYTES + length),
      block.subarray(RECORD_HEADER_BYTES, end),
    );
    return block.subarray(0, end);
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
    const { n, s } = value as Record<string, unknown>;
    if (typeof n !== 'string' || typeof s !== 'number' || !Number.isSafeInteger(s) || s < 0) return null;
    return { name: n, size: s };
  } catch {
    return null;
  }
}

/**
 * Opens the receiver's side of the stream. Push each chunk as it arrives, then
 * call `next` until it returns null; from then on the opener keeps nothing of
 * that chunk, so the caller may reuse its buffer. Records are opened in place,
 * inside the pushed chunk where a whole record lies in it, else inside one
 * internal buffer of at most one record.
 */
export class StreamOpener {
  private readonly aead: Aead;
  private readonly hash: Sha256;
  private readonly nonce = new Uint8Array(AEAD_NONCE_BYTES);
  private counter = 0;
  private bytes = 0;
  private stage: 'header' | 'data' | 'ended' = 'header';
  private failure: StreamFailure | null = null;
  private chunk: Uint8Array = new Uint8Array(0);
  private offset = 0;
  /** A record that came in pieces, gathered here until whole. */
  private partial: Uint8Array = new Uint8Array(0);
  private partialLength = 0;
  private readonly tags: boolean;

  constructor(
    crypto: CryptoPort,
    private readonly key: Uint8Array,
    private readonly format: StreamFormat = FIRST_FORMAT,
  ) {
    this.aead = crypto.aead(format.cipher, key);
    this.hash = crypto.sha256();
    this.tags = digestsTags(format);
  }

  /**
   * Right after the header: gives the rest of the stream to whoever opens it
   * instead (a socket's bulk step), with the bytes pushed and not yet opened,
   * which come first. The opener is done.
   */
  handOff(): { readonly stream: SealedStreamState; readonly leftover: Uint8Array } {
    if (this.failure || this.stage !== 'data' || this.bytes > 0) {
      throw new Error('stream opener: hand off only right after the header');
    }
    const rest = this.chunk.subarray(this.offset);
    const leftover = new Uint8Array(this.partialLength + rest.length);
    leftover.set(this.partial.subarray(0, this.partialLength));
    leftover.set(rest, this.partialLength);
    this.stage = 'ended';
    this.chunk = new Uint8Array(0);
    this.offset = 0;
    this.partialLength = 0;
    return { stream: { key: this.key, nextRecord: this.counter, format: this.format }, leftover };
  }

  /** Bytes of file data opened so far. */
  get received(): number {
    return this.bytes;
  }

  /** Bytes pushed and not opened yet: a record still coming in, or the rest of a chunk. */
  get pending(): number {
    return this.partialLength + (this.chunk.length - this.offset);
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
    if (this.stage === 'ended') return left > 0 || this.partialLength > 0 ? this.fail('malformed') : null;

    if (this.partialLength === 0 && left >= RECORD_HEADER_BYTES) {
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
    return this.offset < this.chunk.length || this.partialLength > 0 ? 'malformed' : null;
  }

  /** Moves bytes of the current chunk into the partial record; opens it once whole. */
  private gather(): OpenEvent | null {
    this.take(RECORD_HEADER_BYTES);
    if (this.partialLength < RECORD_HEADER_BYTES) return null;
    const sealedLength = this.checkHeader(this.partial, 0);
    if (sealedLength === null) return this.fail('malformed');
    const total = RECORD_HEADER_BYTES + sealedLength;
    this.take(total);
    if (this.partialLength < total) return null;
    this.partialLength = 0;
    return this.open(this.partial.subarray(0, total));
  }

  /** Copies from the chunk until the partial record holds `upTo` bytes or the chunk is used up. */
  private take(upTo: number): void {
    const n = Math.min(upTo - this.partialLength, this.chunk.length - this.offset);
    if (n <= 0) return;
    if (this.partial.length < upTo) {
      // Sized for a whole record at once (the header has been checked), so each byte is copied once.
      const grown = new Uint8Array(Math.max(upTo, RECORD_OVERHEAD));
      grown.set(this.partial.subarray(0, this.partialLength));
      this.partial = grown;
    }
    this.partial.set(this.chunk.subarray(this.offset, this.offset + n), this.partialLength);
    this.partialLength += n;
    this.offset += n;
  }

  /** The sealed length of the record whose header starts at `at`, or null for one that cannot be next. */
  private checkHeader(source: Uint8Array, at: number): number | null {
    const type = source[at];
    const sealedLength = (source[at + 1] << 16) | (source[at + 2] << 8) | source[at + 3];
    if (sealedLength < AEAD_TAG_BYTES || sealedLength > MAX_RECORD_PLAINTEXT + AEAD_TAG_BYTES) return null;
    const expected = this.stage === 'header' ? type === TYPE.header : type === TYPE.data || type === TYPE.end;
    return expected ? sealedLength : null;
  }

  private open(record: Uint8Array): OpenEvent {
    setNonce(this.nonce, this.counter);
    const sealed = record.subarray(RECORD_HEADER_BYTES);
    // Opening in place leaves the tag where it is; it counts only once it has checked.
    const tag = this.tags && record[0] === TYPE.data ? sealed.subarray(sealed.length - AEAD_TAG_BYTES) : null;
    const plaintext = this.aead.open(
      this.nonce,
      record.subarray(0, RECORD_HEADER_BYTES),
      sealed,
      sealed.subarray(0, sealed.length - AEAD_TAG_BYTES),
    );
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
        this.hash.update(tag ?? plaintext);
        this.bytes += plaintext.length;
        return { kind: 'data', bytes: plaintext };
      default: {
        if (plaintext.length !== END_PLAINTEXT_BYTES) return this.fail('malformed');
        const digest = this.hash.digest();
        const size = readU64(plaintext, DIGEST_BYTES);
        if (size !== this.bytes || !bytesEqual(digest, plaintext.subarray(0, DIGEST_BYTES))) {
          return this.fail('digestMismatch');
        }
        this.stage = 'ended';
        return { kind: 'end', size, digest };
      }
    }
  }

  private fail(failure: StreamFailure): OpenEvent {
    this.failure = failure;
    return { kind: 'failed', failure };
  }
}
