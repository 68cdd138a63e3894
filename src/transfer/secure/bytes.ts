/*
 * Joins byte arrays into a new one and compares two without stopping at the first difference.
 */
import { encodeUtf8 } from '../../shared/utf8';

export { encodeUtf8 as utf8 };

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Equal bytes, in time that depends only on the lengths. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  // A differing bit anywhere leaves diff nonzero, and later bytes cannot clear it.
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
