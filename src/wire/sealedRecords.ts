// The framing of the secure link's sealed stream: one definition for the
// protocol and for the adapters that seal and open its bulk records themselves.
//
//   record  = type (1 byte) | sealed length (3 bytes, big-endian) | sealed
//   sealed  = ciphertext | 16-byte tag; the 4 header bytes are the associated data
//   nonce   = 4 zero bytes | record number (8 bytes, big-endian), from 0
//   end     = digest (32 bytes) | data length (8 bytes, big-endian)
//
// The handshake fixes each stream's format. Version 1 seals with
// ChaCha20-Poly1305 and its end digest is the SHA-256 of all data; version 2
// seals with the cipher the two ends chose, and its end digest is the SHA-256
// of the data records' tags in order, which costs nothing beside the cipher.

import { bytesEqual } from './bytes';

export const RECORD_HEADER_BYTES = 4;
export const RECORD_TAG_BYTES = 16;
/** What a record adds to its plaintext. */
export const RECORD_OVERHEAD = RECORD_HEADER_BYTES + RECORD_TAG_BYTES;
/** The most plaintext one record may carry, and so what a receiver buffers at most. */
export const MAX_RECORD_PLAINTEXT = 1 << 20;
export const RECORD_NONCE_BYTES = 12;

export const RECORD_TYPE = { header: 1, data: 2, end: 3 } as const;
export const END_DIGEST_BYTES = 32;
export const END_PLAINTEXT_BYTES = END_DIGEST_BYTES + 8;

export type RecordCipher = 'chacha20-poly1305' | 'aes-256-gcm';
/** Each cipher's number in the handshake. */
export const RECORD_CIPHER_IDS: Readonly<Record<RecordCipher, number>> = {
  'chacha20-poly1305': 1,
  'aes-256-gcm': 2,
};

export interface StreamFormat {
  readonly version: 1 | 2;
  readonly cipher: RecordCipher;
}

/** What every peer of the secure link speaks. */
export const FIRST_FORMAT: StreamFormat = { version: 1, cipher: 'chacha20-poly1305' };

/** Whether the end digest covers the records' tags (else the data itself). */
export const digestsTags = (format: StreamFormat): boolean => format.version >= 2;

/** Why a sealed stream was not accepted. */
export type SealedStreamFailure =
  /** Not records of this stream: bad framing, a record out of place, a bad header, bytes after the end. */
  | 'malformed'
  /** A record that fails its tag: changed, dropped, repeated, reordered, or sealed under another key. */
  | 'forged'
  /** The stream stopped before its end record. */
  | 'truncated'
  /** The end record's digest or length disagrees with the data received. */
  | 'digestMismatch';

/** Writes `value` (a safe integer) as 8 bytes big-endian. */
export function writeU64(target: Uint8Array, at: number, value: number): void {
  const view = new DataView(target.buffer, target.byteOffset + at, 8);
  view.setUint32(0, Math.floor(value / 2 ** 32));
  view.setUint32(4, value >>> 0);
}

export function readU64(source: Uint8Array, at: number): number {
  const view = new DataView(source.buffer, source.byteOffset + at, 8);
  return view.getUint32(0) * 2 ** 32 + view.getUint32(4);
}

/** The nonce of record number `counter`. */
export function setRecordNonce(nonce: Uint8Array, counter: number): void {
  writeU64(nonce, RECORD_NONCE_BYTES - 8, counter);
}

/** Writes a record's 4 header bytes. */
export function writeRecordHeader(target: Uint8Array, at: number, type: number, sealedLength: number): void {
  target[at] = type;
  target[at + 1] = sealedLength >>> 16;
  target[at + 2] = (sealedLength >>> 8) & 0xff;
  target[at + 3] = sealedLength & 0xff;
}

export function readSealedLength(source: Uint8Array, at: number): number {
  return (source[at + 1] << 16) | (source[at + 2] << 8) | source[at + 3];
}

/** A plausible sealed length: a tag and at most one record's plaintext. */
export function sealedLengthFits(sealedLength: number): boolean {
  return sealedLength >= RECORD_TAG_BYTES && sealedLength <= MAX_RECORD_PLAINTEXT + RECORD_TAG_BYTES;
}

/** The stage a stream is in, and so which record types may come next. */
export type RecordStage = 'header' | 'data';

/**
 * The sealed length of the record whose header starts at `at`, or null for
 * one that cannot come next: a type out of place or an implausible length.
 */
export function nextSealedLength(source: Uint8Array, at: number, stage: RecordStage): number | null {
  const type = source[at];
  const expected =
    stage === 'header' ? type === RECORD_TYPE.header : type === RECORD_TYPE.data || type === RECORD_TYPE.end;
  const sealedLength = readSealedLength(source, at);
  return expected && sealedLengthFits(sealedLength) ? sealedLength : null;
}

/** What sealing a record needs of a cipher: the crypto port's AEAD has this shape. */
export interface RecordAead {
  seal(nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array, out?: Uint8Array): Uint8Array;
  open(nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array, out?: Uint8Array): Uint8Array | null;
}

/** The nonce of record number `counter`, in a fresh buffer. */
export function recordNonce(counter: number): Uint8Array {
  const nonce = new Uint8Array(RECORD_NONCE_BYTES);
  setRecordNonce(nonce, counter);
  return nonce;
}

/**
 * Seals the `length` bytes of plaintext that lie just after a record header's
 * place in `block` where they are, writes the header in front and returns the
 * record, a view of `block`. `nonce` is the caller's buffer, reused.
 */
export function sealRecordInPlace(
  aead: RecordAead,
  nonce: Uint8Array,
  counter: number,
  type: number,
  block: Uint8Array,
  length: number,
): Uint8Array {
  const sealedLength = length + RECORD_TAG_BYTES;
  writeRecordHeader(block, 0, type, sealedLength);
  setRecordNonce(nonce, counter);
  const end = RECORD_HEADER_BYTES + sealedLength;
  aead.seal(
    nonce,
    block.subarray(0, RECORD_HEADER_BYTES),
    block.subarray(RECORD_HEADER_BYTES, RECORD_HEADER_BYTES + length),
    block.subarray(RECORD_HEADER_BYTES, end),
  );
  return block.subarray(0, end);
}

/** A new record of `type` sealed from a copy of `plaintext`. */
export function sealRecord(
  aead: RecordAead,
  nonce: Uint8Array,
  counter: number,
  type: number,
  plaintext: Uint8Array,
): Uint8Array {
  const block = new Uint8Array(plaintext.length + RECORD_OVERHEAD);
  block.set(plaintext, RECORD_HEADER_BYTES);
  return sealRecordInPlace(aead, nonce, counter, type, block, plaintext.length);
}

/**
 * Checks a whole record's tag and decrypts it where it lies: the plaintext,
 * a view of `record`, or null when it fails.
 */
export function openRecordInPlace(
  aead: RecordAead,
  nonce: Uint8Array,
  counter: number,
  record: Uint8Array,
): Uint8Array | null {
  setRecordNonce(nonce, counter);
  const sealed = record.subarray(RECORD_HEADER_BYTES);
  return aead.open(
    nonce,
    record.subarray(0, RECORD_HEADER_BYTES),
    sealed,
    sealed.subarray(0, sealed.length - RECORD_TAG_BYTES),
  );
}

/** A data record's tag: the last 16 bytes of the record. */
export function recordTag(record: Uint8Array): Uint8Array {
  return record.subarray(record.length - RECORD_TAG_BYTES);
}

/** What the end record says: the digest and the length of all data. */
export interface StreamEnd {
  readonly digest: Uint8Array;
  readonly size: number;
}

/** The end record, sealed as record number `counter`. */
export function sealEndRecord(aead: RecordAead, counter: number, end: StreamEnd): Uint8Array {
  const body = new Uint8Array(END_PLAINTEXT_BYTES);
  body.set(end.digest, 0);
  writeU64(body, END_DIGEST_BYTES, end.size);
  return sealRecord(aead, new Uint8Array(RECORD_NONCE_BYTES), counter, RECORD_TYPE.end, body);
}

/**
 * Checks an opened end record against what was received: null when it
 * vouches for exactly these records, else why not.
 */
export function checkEnd(
  plaintext: Uint8Array,
  received: StreamEnd,
): Extract<SealedStreamFailure, 'malformed' | 'digestMismatch'> | null {
  if (plaintext.length !== END_PLAINTEXT_BYTES) return 'malformed';
  const size = readU64(plaintext, END_DIGEST_BYTES);
  const matches =
    size === received.size && bytesEqual(received.digest, plaintext.subarray(0, END_DIGEST_BYTES));
  return matches ? null : 'digestMismatch';
}

/**
 * Where the record coming in stands, for a reader that gathers each record
 * whole in a place of its own: first its header's 4 bytes, then the rest its
 * header names. It keeps no bytes, only counts them.
 */
export class RecordCursor {
  /** The record's bytes gathered so far. */
  have = 0;
  /** The bytes it has in all: the header's until that is in, then the whole record's. */
  need = RECORD_HEADER_BYTES;

  /** Bytes still missing before the next step: give it at most this many. */
  get wanted(): number {
    return this.need - this.have;
  }

  /**
   * `n` more bytes landed after those gathered, in `record` (the record's
   * bytes from its first): 'whole' once the record is complete, 'more' while
   * it is not, 'malformed' for a header that cannot come next in `stage`.
   */
  took(record: Uint8Array, n: number, stage: RecordStage): 'more' | 'whole' | 'malformed' {
    this.have += n;
    if (this.have < this.need) return 'more';
    if (this.need > RECORD_HEADER_BYTES) return 'whole';
    const sealedLength = nextSealedLength(record, 0, stage);
    if (sealedLength === null) return 'malformed';
    this.need += sealedLength;
    return 'more';
  }

  /** Ready for the next record. */
  reset(): void {
    this.have = 0;
    this.need = RECORD_HEADER_BYTES;
  }
}
