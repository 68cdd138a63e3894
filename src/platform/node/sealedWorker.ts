// The source of the threads that seal, open and hash a secure transfer's
// records, and the cipher binding they load.
import { RECORD_HEADER_BYTES, RECORD_NONCE_BYTES, RECORD_TAG_BYTES } from '../../wire/sealedRecords';

/**
 * libsodium's ChaCha20-Poly1305 writes into memory it is given, so a record
 * is sealed or opened in shared memory without a byte allocated: node:crypto
 * hands back a fresh, zeroed buffer on every call, and faulting those pages in
 * (and giving them back between collections) cost more than the cipher itself.
 * Where the binding cannot load, the threads fall back to node:crypto.
 */
export const sealingCipher: { binding: string | null } = {
  binding: (() => {
    try {
      return require.resolve('sodium-native');
    } catch {
      return null;
    }
  })(),
};

// Plain JavaScript run with `eval`, so that it loads the same from the
// sources, from Jest and from the command line's single-file bundle.
//
// Every thread works on a transfer's slots in place; main attaches it to the
// transfer's memory (and key), then sends it offsets only. A 'hash' thread
// keeps one SHA-256 per attachment over the plaintexts main names, in the
// order it names them. A 'cipher' thread seals the plaintext at `at` into the
// record at `out`, whose header main wrote, or checks the record at `at` and
// decrypts it where it lies.
export const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const { role, sodium } = workerData;
let mem = null;
if (role === 'hash') {
  let hash = null;
  parentPort.on('message', (m) => {
    if ('attach' in m) {
      mem = Buffer.from(m.attach.memory);
      hash = crypto.createHash('sha256');
      return;
    }
    if (m.digest) return parentPort.postMessage({ digest: hash.digest() });
    hash.update(mem.subarray(m.at, m.at + m.length));
    parentPort.postMessage({ ok: true });
  });
} else {
  let native = null;
  try {
    native = sodium ? require(sodium) : null;
  } catch {}
  let secret = null;
  const H = ${RECORD_HEADER_BYTES};
  const TAG = ${RECORD_TAG_BYTES};
  const nonce = Buffer.alloc(${RECORD_NONCE_BYTES});
  const options = { authTagLength: TAG };
  // node:crypto's output is copied into place a piece at a time: small pieces come from malloc's reuse.
  const PIECE = 64 * 1024;
  let algorithm = 'chacha20-poly1305';
  let sodiumKey = null;
  const seal = (aad, body, into, tag) => {
    if (sodiumKey) return void native.crypto_aead_chacha20poly1305_ietf_encrypt_detached(into, tag, body, aad, null, nonce, sodiumKey);
    const c = crypto.createCipheriv(algorithm, secret, nonce, options);
    c.setAAD(aad, { plaintextLength: body.length });
    for (let i = 0; i < body.length; i += PIECE) c.update(body.subarray(i, i + PIECE)).copy(into, i);
    c.final();
    c.getAuthTag().copy(tag);
  };
  const open = (aad, body, tag) => {
    if (sodiumKey) {
      try {
        native.crypto_aead_chacha20poly1305_ietf_decrypt_detached(body, null, body, tag, aad, nonce, sodiumKey);
        return true;
      } catch {
        return false;
      }
    }
    const d = crypto.createDecipheriv(algorithm, secret, nonce, options);
    d.setAAD(aad, { plaintextLength: body.length });
    d.setAuthTag(tag);
    for (let i = 0; i < body.length; i += PIECE) d.update(body.subarray(i, i + PIECE)).copy(body, i);
    try {
      d.final();
      return true;
    } catch {
      body.fill(0);
      return false;
    }
  };
  parentPort.on('message', (m) => {
    if ('attach' in m) {
      mem = Buffer.from(m.attach.memory);
      algorithm = m.attach.cipher;
      sodiumKey = native && algorithm === 'chacha20-poly1305' ? Buffer.from(m.attach.key) : null;
      secret = crypto.createSecretKey(Buffer.from(m.attach.key));
      return;
    }
    const { op, at, out, length, counter } = m;
    nonce.writeUInt32BE(Math.floor(counter / 2 ** 32), 4);
    nonce.writeUInt32BE(counter >>> 0, 8);
    if (op === 'seal') {
      seal(mem.subarray(out, out + H), mem.subarray(at, at + length), mem.subarray(out + H, out + H + length), mem.subarray(out + H + length, out + H + length + TAG));
      return parentPort.postMessage({ ok: true });
    }
    const ok = open(mem.subarray(at, at + H), mem.subarray(at + H, at + H + length), mem.subarray(at + H + length, at + H + length + TAG));
    parentPort.postMessage({ ok });
  });
}
`;
