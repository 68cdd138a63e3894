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
// decrypts it where it lies. A cipher thread shared by several transfers holds
// one attachment for each, under the number main gave it: a request names its
// attachment, and a detached one's key is wiped. A shared thread also writes
// sockets handed to it (`socket`: a descriptor of its own for each, opened
// write-only and closed here): the bytes main names, in order.
export const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const { role, sodium } = workerData;
if (role === 'hash') {
  let mem = null;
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
  const H = ${RECORD_HEADER_BYTES};
  const TAG = ${RECORD_TAG_BYTES};
  const nonce = Buffer.alloc(${RECORD_NONCE_BYTES});
  const options = { authTagLength: TAG };
  // node:crypto's output is copied into place a piece at a time: small pieces come from malloc's reuse.
  const PIECE = 64 * 1024;
  const attached = new Map();
  const seal = (a, aad, body, into, tag) => {
    if (a.sodiumKey) return void native.crypto_aead_chacha20poly1305_ietf_encrypt_detached(into, tag, body, aad, null, nonce, a.sodiumKey);
    const c = crypto.createCipheriv(a.algorithm, a.secret, nonce, options);
    c.setAAD(aad, { plaintextLength: body.length });
    for (let i = 0; i < body.length; i += PIECE) c.update(body.subarray(i, i + PIECE)).copy(into, i);
    c.final();
    c.getAuthTag().copy(tag);
  };
  const open = (a, aad, body, tag) => {
    if (a.sodiumKey) {
      try {
        native.crypto_aead_chacha20poly1305_ietf_decrypt_detached(body, null, body, tag, aad, nonce, a.sodiumKey);
        return true;
      } catch {
        return false;
      }
    }
    const d = crypto.createDecipheriv(a.algorithm, a.secret, nonce, options);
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
  const net = require('node:net');
  const sockets = new Map();
  const ending = new Set();
  const failure = (e) => (e ? { message: String(e.message), code: e.code } : null);
  const onSocket = (m) => {
    const id = m.socket;
    if (m.fd !== undefined) {
      const s = new net.Socket({ fd: m.fd, readable: false, writable: true });
      s.on('error', () => undefined);
      sockets.set(id, s);
      return;
    }
    const s = sockets.get(id);
    if (m.bytes !== undefined) {
      if (!s) return parentPort.postMessage({ socket: id, done: failure({ message: 'Socket is closed', code: 'EPIPE' }) });
      s.write(m.bytes, (e) => parentPort.postMessage({ socket: id, done: failure(e) }));
      return;
    }
    // 'drain' closes once every write before it is over; 'now' at once, as the connection is gone.
    if (!s) return parentPort.postMessage({ socket: id, closed: true });
    if (ending.has(s)) {
      if (m.close === 'now') s.destroy();
      return;
    }
    ending.add(s);
    s.once('close', () => {
      sockets.delete(id);
      ending.delete(s);
      parentPort.postMessage({ socket: id, closed: true });
    });
    if (m.close === 'now' || s.destroyed) s.destroy();
    else s.write(new Uint8Array(0), () => s.destroy());
  };
  parentPort.on('message', (m) => {
    if (m.socket !== undefined) return onSocket(m);
    if ('attach' in m) {
      const { id, memory, key, cipher } = m.attach;
      attached.set(id, {
        mem: Buffer.from(memory),
        algorithm: cipher,
        sodiumKey: native && cipher === 'chacha20-poly1305' ? Buffer.from(key) : null,
        secret: crypto.createSecretKey(Buffer.from(key)),
      });
      return;
    }
    if ('detach' in m) {
      attached.get(m.detach)?.sodiumKey?.fill(0);
      attached.delete(m.detach);
      return;
    }
    const { id, op, at, out, length, counter } = m;
    const a = attached.get(id);
    if (!a) return parentPort.postMessage({ error: 'no such attachment' });
    const { mem } = a;
    nonce.writeUInt32BE(Math.floor(counter / 2 ** 32), 4);
    nonce.writeUInt32BE(counter >>> 0, 8);
    if (op === 'seal') {
      seal(a, mem.subarray(out, out + H), mem.subarray(at, at + length), mem.subarray(out + H, out + H + length), mem.subarray(out + H + length, out + H + length + TAG));
      return parentPort.postMessage({ ok: true });
    }
    const ok = open(a, mem.subarray(at, at + H), mem.subarray(at + H, at + H + length), mem.subarray(at + H + length, at + H + length + TAG));
    parentPort.postMessage({ ok });
  });
}
`;
