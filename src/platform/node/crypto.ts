import { createCipheriv, createDecipheriv, createHash, createSecretKey } from 'node:crypto';

import { AEAD_KEY_BYTES, AEAD_TAG_BYTES, type Aead, type CryptoPort } from '../ports/crypto';

const ALGORITHM = 'chacha20-poly1305';

function checkOut(out: Uint8Array | undefined, length: number): Uint8Array {
  if (out === undefined) return new Uint8Array(length);
  if (out.length !== length) throw new RangeError(`output must be ${length} bytes, not ${out.length}`);
  return out;
}

function nodeAead(key: Uint8Array): Aead {
  if (key.length !== AEAD_KEY_BYTES) throw new RangeError(`key must be ${AEAD_KEY_BYTES} bytes`);
  // One key object for the whole stream: OpenSSL then skips the key set-up per record.
  const secret = createSecretKey(key);
  return {
    seal(nonce, aad, plaintext, out) {
      const n = plaintext.length;
      const target = checkOut(out, n + AEAD_TAG_BYTES);
      const cipher = createCipheriv(ALGORITHM, secret, nonce, { authTagLength: AEAD_TAG_BYTES });
      cipher.setAAD(aad, { plaintextLength: n });
      // update() hands back a fresh buffer, so sealing in place cannot overwrite unread input.
      target.set(cipher.update(plaintext), 0);
      cipher.final();
      target.set(cipher.getAuthTag(), n);
      return target;
    },
    open(nonce, aad, sealed, out) {
      const n = sealed.length - AEAD_TAG_BYTES;
      if (n < 0) return null;
      const target = checkOut(out, n);
      const decipher = createDecipheriv(ALGORITHM, secret, nonce, { authTagLength: AEAD_TAG_BYTES });
      decipher.setAAD(aad, { plaintextLength: n });
      decipher.setAuthTag(sealed.subarray(n));
      const plaintext = decipher.update(sealed.subarray(0, n));
      try {
        decipher.final();
      } catch {
        return null;
      }
      // Only authenticated bytes reach the caller's buffer.
      target.set(plaintext, 0);
      return target;
    },
  };
}

/** OpenSSL through node:crypto: for the command line, the desktop host and tests. */
export const nodeCrypto: CryptoPort = {
  chacha20Poly1305: nodeAead,
  sha256() {
    const hash = createHash('sha256');
    return {
      update: (data) => void hash.update(data),
      digest: () => new Uint8Array(hash.digest()),
    };
  },
};
