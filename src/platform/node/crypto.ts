import { createCipheriv, createDecipheriv, createHash, createSecretKey, type KeyObject } from 'node:crypto';

import {
  AEAD_KEY_BYTES,
  AEAD_TAG_BYTES,
  type Aead,
  type CryptoPort,
  type RecordCipher,
} from '../ports/crypto';

function checkOut(out: Uint8Array | undefined, length: number): Uint8Array {
  if (out === undefined) return new Uint8Array(length);
  if (out.length !== length) throw new RangeError(`output must be ${length} bytes, not ${out.length}`);
  return out;
}

/** Node's types tell the two apart by name; both take a 16-byte tag and associated data alike. */
function cipherOf(algorithm: RecordCipher, key: KeyObject, nonce: Uint8Array) {
  const options = { authTagLength: AEAD_TAG_BYTES };
  return algorithm === 'aes-256-gcm'
    ? createCipheriv(algorithm, key, nonce, options)
    : createCipheriv(algorithm, key, nonce, options);
}

function decipherOf(algorithm: RecordCipher, key: KeyObject, nonce: Uint8Array) {
  const options = { authTagLength: AEAD_TAG_BYTES };
  return algorithm === 'aes-256-gcm'
    ? createDecipheriv(algorithm, key, nonce, options)
    : createDecipheriv(algorithm, key, nonce, options);
}

function nodeAead(key: Uint8Array, algorithm: RecordCipher = 'chacha20-poly1305'): Aead {
  if (key.length !== AEAD_KEY_BYTES) throw new RangeError(`key must be ${AEAD_KEY_BYTES} bytes`);
  // One key object for the whole stream: OpenSSL then skips the key set-up per record.
  const secret = createSecretKey(key);
  return {
    seal(nonce, aad, plaintext, out) {
      const n = plaintext.length;
      const target = checkOut(out, n + AEAD_TAG_BYTES);
      const cipher = cipherOf(algorithm, secret, nonce);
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
      const decipher = decipherOf(algorithm, secret, nonce);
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
  chacha20Poly1305: (key) => nodeAead(key),
  // ChaCha20-Poly1305 first: a file's records go through libsodium, which seals in place, while
  // node:crypto's AES-256-GCM hands back a new buffer for every piece; a secure gigabyte with it
  // took as long and each end grew by some 60 MiB of such buffers waiting for a collection.
  recordCiphers: ['chacha20-poly1305', 'aes-256-gcm'],
  aead(cipher, key) {
    if (!nodeCrypto.recordCiphers.includes(cipher)) throw new RangeError(`no cipher ${cipher}`);
    return nodeAead(key, cipher);
  },
  sha256() {
    const hash = createHash('sha256');
    return {
      update: (data) => void hash.update(data),
      digest: () => new Uint8Array(hash.digest()),
    };
  },
};
