import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha256';

import { encodeUtf8 } from './utf8';

const HEX = '0123456789abcdef';

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX[b >> 4] + HEX[b & 15];
  return out;
}

/** SHA-256 of the text's UTF-8 bytes, lower-case hex. */
export function sha256Hex(text: string): string {
  return toHex(sha256(encodeUtf8(text)));
}

/** HMAC-SHA-256 (RFC 2104) keyed by the key's UTF-8 bytes over the message's, lower-case hex. */
export function hmacSha256Hex(key: string, message: string): string {
  return toHex(hmac(sha256, encodeUtf8(key), encodeUtf8(message)));
}

/** Compares two texts in time that depends only on their lengths. */
export function constantTimeEqual(a: string, b: string): boolean {
  const x = encodeUtf8(a);
  const y = encodeUtf8(b);
  let diff = x.length ^ y.length;
  const n = Math.max(x.length, y.length);
  for (let i = 0; i < n; i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}
