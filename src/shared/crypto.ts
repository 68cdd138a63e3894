import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha256';

import { bytesEqual, toHex } from '../wire/bytes';

import { encodeUtf8 } from './utf8';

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
  return bytesEqual(encodeUtf8(a), encodeUtf8(b));
}
