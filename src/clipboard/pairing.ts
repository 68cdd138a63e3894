import { hkdf } from '@noble/hashes/hkdf';
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';

import type { ClipPairing } from '../platform/ports/companion';
import type { Aead, CryptoPort } from '../platform/ports/crypto';
import { AEAD_NONCE_BYTES, AEAD_TAG_BYTES } from '../platform/ports/crypto';
import { decodeUtf8, encodeUtf8 as utf8 } from '../shared/utf8';
import { bytesEqual, concatBytes, fromHex, toHex } from '../wire/bytes';
import { writeU64 } from '../wire/sealedRecords';

import { MAX_CLIP_LINE_BYTES } from './lineReceiver';

export type { ClipPairing };

export const PAIRING_NONCE_BYTES = 16;

const LABEL = 'brisklet clipboard pairing v1';

/** The bytes of lower- or upper-case hex of exactly `length` bytes, or null. */
export function parseHex(text: unknown, length: number): Uint8Array | null {
  return typeof text === 'string' && text.length === 2 * length ? fromHex(text) : null;
}

export function pairingFromQrKey(qrKey: Uint8Array): ClipPairing {
  const key = hkdf(sha256, qrKey, utf8(LABEL), utf8('pairing key'), 32);
  return pairingFromKey(key);
}

export function pairingFromKey(key: Uint8Array): ClipPairing {
  return { key, id: toHex(hkdf(sha256, key, undefined, utf8(`${LABEL} id`), 8)) };
}

export type PairingRole = 'phone' | 'desktop';

/** What `role` sends to prove the key, bound to both nonces (the phone's first). */
export function pairProof(
  pairing: ClipPairing,
  role: PairingRole,
  phoneNonce: Uint8Array,
  desktopNonce: Uint8Array,
): string {
  return toHex(
    hmac(sha256, pairing.key, concatBytes(utf8(`${LABEL} proof ${role}`), phoneNonce, desktopNonce)),
  );
}

/** Whether `proof` (as received) is the one `role` owes; in constant time once it is 32 bytes. */
export function checkPairProof(
  pairing: ClipPairing,
  role: PairingRole,
  phoneNonce: Uint8Array,
  desktopNonce: Uint8Array,
  proof: unknown,
): boolean {
  const got = parseHex(proof, 32);
  const want = parseHex(pairProof(pairing, role, phoneNonce, desktopNonce), 32);
  return got !== null && want !== null && bytesEqual(got, want);
}

// `{"type":"sealedClip","box":"` and `"}`.
const SEALED_LINE_OVERHEAD = 30;

/**
 * The most UTF-8 bytes of clip text a sealed line carries, so that the line
 * (base64 of text and tag) stays within what the other side keeps.
 */
export const MAX_SEALED_TEXT_BYTES =
  Math.floor((MAX_CLIP_LINE_BYTES - SEALED_LINE_OVERHEAD) / 4) * 3 - AEAD_TAG_BYTES;

const SEALED_AAD = utf8(`${LABEL} clip`);

/**
 * Seals and opens the clips of one paired link: a key for each direction,
 * derived from the pairing key and both nonces, so every link has fresh keys;
 * the nonce is a counter per direction, so a dropped, repeated or reordered
 * clip fails to open.
 */
export class SealedClipChannel {
  private readonly sendKey: Aead;
  private readonly receiveKey: Aead;
  private sent = 0;
  private received = 0;

  constructor(
    crypto: CryptoPort,
    pairing: ClipPairing,
    role: PairingRole,
    phoneNonce: Uint8Array,
    desktopNonce: Uint8Array,
  ) {
    const keys = hkdf(sha256, pairing.key, concatBytes(phoneNonce, desktopNonce), utf8(`${LABEL} keys`), 64);
    const phoneToDesktop = crypto.chacha20Poly1305(keys.subarray(0, 32));
    const desktopToPhone = crypto.chacha20Poly1305(keys.subarray(32));
    this.sendKey = role === 'phone' ? phoneToDesktop : desktopToPhone;
    this.receiveKey = role === 'phone' ? desktopToPhone : phoneToDesktop;
  }

  /** The box (base64) for `text`, or null when it is longer than a sealed line holds. */
  seal(text: string): string | null {
    const plain = utf8(text);
    if (plain.length > MAX_SEALED_TEXT_BYTES) return null;
    return toBase64(this.sendKey.seal(counterNonce(this.sent++), SEALED_AAD, plain));
  }

  /** The text in `box`, or null when it is malformed, forged, replayed or out of order. */
  open(box: unknown): string | null {
    const sealed = typeof box === 'string' ? fromBase64(box) : null;
    if (sealed === null || sealed.length < AEAD_TAG_BYTES) return null;
    const plain = this.receiveKey.open(counterNonce(this.received), SEALED_AAD, sealed);
    if (plain === null) return null;
    this.received++;
    try {
      return decodeUtf8(plain);
    } catch {
      return null;
    }
  }
}

function counterNonce(n: number): Uint8Array {
  const nonce = new Uint8Array(AEAD_NONCE_BYTES);
  writeU64(nonce, AEAD_NONCE_BYTES - 8, n);
  return nonce;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Map([...ALPHABET].map((c, i) => [c.charCodeAt(0), i]));

export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    parts.push(
      ALPHABET[n >> 18] +
        ALPHABET[(n >> 12) & 63] +
        (left > 1 ? ALPHABET[(n >> 6) & 63] : '=') +
        (left > 2 ? ALPHABET[n & 63] : '='),
    );
  }
  return parts.join('');
}

/** Padded standard base64 only; anything else is null. */
export function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      const last = i + 4 === text.length;
      if (code === 61 && last && j >= 4 - pad) {
        n <<= 6;
        continue;
      }
      const v = VALUES.get(code);
      if (v === undefined) return null;
      n = (n << 6) | v;
    }
    for (let k = 0; k < 3 && at < out.length; k++) out[at++] = (n >> (16 - 8 * k)) & 255;
  }
  return out;
}
