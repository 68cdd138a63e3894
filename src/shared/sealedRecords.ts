// The framing of the secure link's sealed stream, shared by the protocol and
// the adapters that seal and open its bulk records themselves.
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
