/*
 * Tests the shared helpers for change notification, hashing, text comparison and UTF-8. The hashes
 * are checked against fixed digests and against Node's own HMAC, so an error in the helpers cannot
 * also hide in the expected values.
 */
import { createHmac } from 'node:crypto';

import { constantTimeEqual, hmacSha256Hex, sha256Hex } from '@/shared/crypto';
import { Observable } from '@/shared/observable';
import { StateObject } from '@/shared/stateObject';
import { decodeUtf8, encodeUtf8 } from '@/shared/utf8';

describe('Observable', () => {
  it('notifies only when the value changes', () => {
    const o = new Observable(true);
    const seen: boolean[] = [];
    const off = o.addListener(() => seen.push(o.value));
    o.value = true;
    o.value = false;
    o.value = false;
    o.value = true;
    off();
    o.value = false;
    // Starting from true, only the changes to false and back to true are recorded; the last
    // assignment comes after off().
    expect(seen).toEqual([false, true]);
  });
});

describe('StateObject', () => {
  class Counter extends StateObject {
    n = 0;
    bump() {
      this.n++;
      this.rebuild();
    }
  }

  it('notifies on rebuild until disposed', () => {
    const c = new Counter();
    const listener = jest.fn();
    c.subscribe(listener);
    c.bump();
    // Read before dispose(), when one rebuild has made it 1. The second bump still raises n to 2,
    // but rebuild() returns early, so the version stays 1.
    const v = c.getVersion();
    c.dispose();
    c.bump();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(c.getVersion()).toBe(v);
    expect(c.mounted).toBe(false);
  });
});

describe('hashes', () => {
  it.each([
    // RFC 4231 test case 2
    [
      'Jefe',
      'what do ya want for nothing?',
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    // a key over 64 bytes is hashed first
    ['k'.repeat(100), 'nonce', createHmac('sha256', 'k'.repeat(100)).update('nonce').digest('hex')],
  ])('HMAC-SHA-256(%j, %j)', (key, msg, hex) => {
    expect(hmacSha256Hex(key, msg)).toBe(hex);
  });

  it('SHA-256 in lower-case hex', () => {
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // The last row differs already in byte length: 'é' takes two bytes in UTF-8, 'e' one.
  it.each([
    ['a', 'a', true],
    ['a', 'b', false],
    ['abc', 'ab', false],
    ['', '', true],
    ['é', 'e', false],
  ])('constantTimeEqual(%j, %j) is %s', (a, b, eq) => {
    expect(constantTimeEqual(a, b)).toBe(eq);
  });
});

describe('UTF-8', () => {
  it('round-trips and rejects malformed bytes', () => {
    expect(decodeUtf8(encodeUtf8('héllo ✓'))).toBe('héllo ✓');
    // The byte 0xff never occurs in UTF-8; a decoder that is not fatal would put U+FFFD there
    // instead of throwing.
    expect(() => decodeUtf8(new Uint8Array([0xff, 0x41]))).toThrow();
  });
});
