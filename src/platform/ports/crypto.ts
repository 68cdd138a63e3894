import type { RecordCipher } from '../../wire/sealedRecords';

export type { RecordCipher };

/**
 * The cryptography of the secure link whose speed differs by platform: the
 * authenticated cipher that seals every record of a file and the incremental
 * SHA-256 the end record vouches with. Node and the desktop host run them in OpenSSL;
 * the phone and the browser in pure TypeScript. What the handshake needs
 * besides (a few hashes, HMACs and key derivations over short inputs) costs
 * the same everywhere and stays in the logic.
 */

/** ChaCha20-Poly1305 (RFC 8439) and AES-256-GCM alike: a 32-byte key, a 12-byte nonce, a 16-byte tag. */
export const AEAD_KEY_BYTES = 32;
export const AEAD_NONCE_BYTES = 12;
export const AEAD_TAG_BYTES = 16;

/** One key of an authenticated cipher. A nonce must never be used twice with the same key. */
export interface Aead {
  /**
   * Encrypts `plaintext` and appends the tag: `plaintext.length + 16` bytes.
   * Written into `out` when given, which must have exactly that length and may
   * start where `plaintext` starts (sealing in place, for reused buffers).
   */
  seal(nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array, out?: Uint8Array): Uint8Array;
  /**
   * Checks the tag and decrypts: `sealed.length - 16` bytes, or null when the
   * tag does not match (then `out` holds nothing of the plaintext). `out` as
   * for `seal`; it may start where `sealed` starts.
   */
  open(nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array, out?: Uint8Array): Uint8Array | null;
}

/** SHA-256 over data that arrives in pieces. */
export interface Sha256 {
  update(data: Uint8Array): void;
  /** The 32-byte digest of everything passed to `update`; the hash is used up. */
  digest(): Uint8Array;
}

export interface CryptoPort {
  chacha20Poly1305(key: Uint8Array): Aead;
  /**
   * The ciphers this platform seals a file's records with, the fastest first;
   * ChaCha20-Poly1305 is always among them (every peer has it).
   */
  readonly recordCiphers: readonly RecordCipher[];
  /** One of `recordCiphers`; a RangeError for any other. */
  aead(cipher: RecordCipher, key: Uint8Array): Aead;
  sha256(): Sha256;
}
