import { chacha20poly1305 } from '@noble/ciphers/chacha';
import { sha256 } from '@noble/hashes/sha2';

import { AEAD_KEY_BYTES, AEAD_TAG_BYTES, type Aead, type CryptoPort } from '../ports/crypto';

function checkOut(out: Uint8Array | undefined, length: number): void {
  if (out !== undefined && out.length !== length) {
    throw new RangeError(`output must be ${length} bytes, not ${out.length}`);
  }
}

function nobleAead(key: Uint8Array): Aead {
  if (key.length !== AEAD_KEY_BYTES) throw new RangeError(`key must be ${AEAD_KEY_BYTES} bytes`);
  const ownKey = key.slice();
  return {
    seal(nonce, aad, plaintext, out) {
      checkOut(out, plaintext.length + AEAD_TAG_BYTES);
      return chacha20poly1305(ownKey, nonce, aad).encrypt(plaintext, out);
    },
    open(nonce, aad, sealed, out) {
      if (sealed.length < AEAD_TAG_BYTES) return null;
      checkOut(out, sealed.length - AEAD_TAG_BYTES);
      try {
        // The library checks the tag before it writes anything to `out`.
        return chacha20poly1305(ownKey, nonce, aad).decrypt(sealed, out);
      } catch {
        return null;
      }
    },
  };
}

/**
 * Pure TypeScript (@noble/ciphers, @noble/hashes): the phone has no OpenSSL to
 * call, and the browser leaves bulk bytes to the desktop host. Runs under Node too.
 */
export const jsCrypto: CryptoPort = {
  chacha20Poly1305: nobleAead,
  // In pure TypeScript ChaCha20-Poly1305 is some three times faster than AES-256-GCM.
  recordCiphers: ['chacha20-poly1305'],
  aead(cipher, key) {
    if (cipher !== 'chacha20-poly1305') throw new RangeError(`no cipher ${cipher}`);
    return nobleAead(key);
  },
  sha256() {
    const hash = sha256.create();
    return {
      update: (data) => void hash.update(data),
      digest: () => hash.digest(),
    };
  },
};
