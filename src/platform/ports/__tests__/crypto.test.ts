/*
 * Runs the two crypto adapters through one set of checks, so that either can stand behind the same
 * port. The first suite repeats for each adapter: it compares ChaCha20-Poly1305 with a published
 * vector, tries tampered and wrongly sized input, and hashes in pieces. The second crosses the
 * adapters, opening with one what the other sealed and comparing their digests. The vector is
 * shared by the tests, so a test that alters bytes works on copies.
 */
import { randomBytes } from 'node:crypto';

import { jsCrypto } from '@/platform/js/crypto';
import { nodeCrypto } from '@/platform/node/crypto';
import { AEAD_TAG_BYTES, type CryptoPort } from '@/platform/ports/crypto';

const adapters: [string, CryptoPort][] = [
  ['node', nodeCrypto],
  ['native', jsCrypto],
];
/**
 * Ordered pairs, each adapter with itself included: two adapters give four, and a third added
 * above would give nine.
 */
const pairs = adapters.flatMap(([a, sealer]) =>
  adapters.map(([b, opener]) => ({ name: `${a} -> ${b}`, sealer, opener })),
);

const hex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// RFC 8439, 2.8.2.
const RFC = {
  key: new Uint8Array(32).map((_, i) => 0x80 + i),
  nonce: hex('070000004041424344454647'),
  aad: hex('50515253c0c1c2c3c4c5c6c7'),
  plaintext: new TextEncoder().encode(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  ),
  sealed:
    'd31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b' +
    '1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc' +
    '3ff4def08e4b7a9de576d26586cec64b6116' +
    '1ae10b594f09e26a7e902ecbd0600691',
};

describe.each(adapters)('crypto port: %s adapter', (_name, crypto) => {
  it('seals and opens the published ChaCha20-Poly1305 vector', () => {
    const aead = crypto.chacha20Poly1305(RFC.key);
    expect(toHex(aead.seal(RFC.nonce, RFC.aad, RFC.plaintext))).toBe(RFC.sealed);
    expect(aead.open(RFC.nonce, RFC.aad, hex(RFC.sealed))).toEqual(RFC.plaintext);
  });

  it('seals and opens in place inside one reused buffer', () => {
    const aead = crypto.chacha20Poly1305(RFC.key);
    const n = RFC.plaintext.length;
    const block = new Uint8Array(4 + n + AEAD_TAG_BYTES);
    block.set(RFC.plaintext, 4);
    // Input and output start at the same byte: the 114 bytes of text are overwritten by their
    // ciphertext, and the tag fills the 16 bytes after it. The 4 bytes in front keep the views off
    // the buffer's start, so an adapter that ignored `byteOffset` would fail here.
    const sealed = aead.seal(RFC.nonce, RFC.aad, block.subarray(4, 4 + n), block.subarray(4));
    expect(sealed.buffer).toBe(block.buffer);
    expect(toHex(block.subarray(4))).toBe(RFC.sealed);

    const opened = aead.open(RFC.nonce, RFC.aad, block.subarray(4), block.subarray(4, 4 + n));
    expect(opened?.buffer).toBe(block.buffer);
    expect(block.subarray(4, 4 + n)).toEqual(RFC.plaintext);
  });

  it.each([
    ['a flipped ciphertext bit', (s: Uint8Array) => (s[3] ^= 1)],
    ['a flipped tag bit', (s: Uint8Array) => (s[s.length - 1] ^= 0x80)],
    ['other associated data', (_s: Uint8Array, aad: Uint8Array) => (aad[0] ^= 1)],
    ['another nonce', (_s: Uint8Array, _aad: Uint8Array, nonce: Uint8Array) => (nonce[11] ^= 1)],
  ])('refuses %s and writes nothing of the plaintext', (_case, tamper) => {
    const aead = crypto.chacha20Poly1305(RFC.key);
    const sealed = hex(RFC.sealed);
    const aad = RFC.aad.slice();
    const nonce = RFC.nonce.slice();
    tamper(sealed, aad, nonce);
    // The text is ASCII, so none of its bytes is 0xee: any plaintext byte written before the tag
    // was refused would show.
    const out = new Uint8Array(RFC.plaintext.length).fill(0xee);
    expect(aead.open(nonce, aad, sealed, out)).toBeNull();
    expect(out.every((b) => b === 0xee)).toBe(true);
  });

  it('refuses input shorter than a tag, and throws on an output of the wrong size', () => {
    const aead = crypto.chacha20Poly1305(RFC.key);
    // Too short a record is answered with null, like a bad tag, while a wrong key or output size
    // throws. Of the outputs below, `seal` needs 114 + 16 = 130 bytes and `open` 114, so 10 fits
    // neither.
    expect(aead.open(RFC.nonce, RFC.aad, new Uint8Array(AEAD_TAG_BYTES - 1))).toBeNull();
    expect(() => aead.seal(RFC.nonce, RFC.aad, RFC.plaintext, new Uint8Array(10))).toThrow(RangeError);
    expect(() => aead.open(RFC.nonce, RFC.aad, hex(RFC.sealed), new Uint8Array(10))).toThrow(RangeError);
    expect(() => crypto.chacha20Poly1305(new Uint8Array(16))).toThrow(RangeError);
  });

  it('hashes SHA-256 in pieces as in one', () => {
    const digestOf = (...pieces: Uint8Array[]) => {
      const hash = crypto.sha256();
      pieces.forEach((p) => hash.update(p));
      return toHex(hash.digest());
    };
    expect(digestOf()).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(digestOf(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    const data = new Uint8Array(randomBytes(300_001));
    const pieces = [];
    // 38 full pieces and a last one of 4475 bytes, as `subarray` stops at the end of the data.
    // 7777 is no multiple of SHA-256's 64-byte block, so the hash must carry partial blocks from
    // one update to the next.
    for (let at = 0; at < data.length; at += 7777) pieces.push(data.subarray(at, at + 7777));
    expect(digestOf(...pieces)).toBe(digestOf(data));
  });
});

describe('crypto port: the adapters agree', () => {
  it.each(pairs)('$name: what one seals the other opens, at every size', ({ sealer, opener }) => {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const aad = randomBytes(5);
    // Nothing but a tag, a single byte, both sides of ChaCha20's 64-byte block, and just over a
    // mebibyte with an uneven tail.
    for (const size of [0, 1, 63, 64, 65, (1 << 20) + 3]) {
      const plaintext = new Uint8Array(randomBytes(size));
      const sealed = sealer.chacha20Poly1305(key).seal(nonce, aad, plaintext);
      expect(sealed.length).toBe(size + AEAD_TAG_BYTES);
      const opened = opener.chacha20Poly1305(key).open(nonce, aad, sealed);
      // Jest's deep equality walks a megabyte element by element; compare as buffers.
      expect(opened && Buffer.from(opened).equals(plaintext)).toBe(true);
    }
  });

  it('hash the same bytes to the same digest', () => {
    const data = randomBytes(100_000);
    const digests = adapters.map(([, c]) => {
      const h = c.sha256();
      h.update(data.subarray(0, 33));
      h.update(data.subarray(33));
      return toHex(h.digest());
    });
    // Hex strings, because a Set compares byte arrays by identity and would count equal digests
    // twice.
    expect(new Set(digests).size).toBe(1);
  });
});
