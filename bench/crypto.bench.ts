// The secure link's cryptography on this machine, both crypto adapters:
//   (a) the encrypted stream, sealing (ChaCha20-Poly1305 plus the whole-file
//       SHA-256) and opening 1 MiB records in reused buffers, against a plain
//       Buffer.copy of the same data as the baseline;
//   (b) the handshake over a loopback TCP connection, from connect to the
//       receiver holding the file's header, against the plain challenge and
//       answer over the same kind of connection.
// The phone's adapter is measured on less data: it is pure TypeScript.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import * as net from 'node:net';

import { jsCrypto } from '../src/platform/js/crypto';
import { nodeCrypto } from '../src/platform/node/crypto';
import { cryptoRandom } from '../src/platform/node/time';
import type { CryptoPort } from '../src/platform/ports/crypto';
import { OfferGuesses } from '../src/transfer/secure/guesses';
import { ReceiverHandshake, SenderHandshake } from '../src/transfer/secure/handshake';
import {
  MAX_RECORD_PLAINTEXT,
  recordBlock,
  recordPlaintext,
  StreamOpener,
  StreamSealer,
} from '../src/transfer/secure/stream';

const MIB = 1 << 20;
const HANDSHAKE_RUNS = 40;

function seconds(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** Best of three: the machine is shared, and the best run is the one least disturbed. */
function best(run: () => void): number {
  return Math.min(seconds(run), seconds(run), seconds(run));
}

const mbps = (bytes: number, s: number) => bytes / s / 1e6;

function memcpy(total: number): number {
  const from = randomBytes(MIB);
  const to = Buffer.allocUnsafe(MIB);
  return best(() => {
    for (let done = 0; done < total; done += MIB) from.copy(to);
  });
}

/** Seals `total` bytes record by record in one reused block; returns the records of the last pass. */
function sealAll(crypto: CryptoPort, key: Uint8Array, total: number, keep: Uint8Array[] | null): void {
  const sealer = new StreamSealer(crypto, key);
  const header = sealer.header({ name: 'bench.bin', size: total });
  keep?.push(header);
  const block = recordBlock();
  const plaintext = recordPlaintext(block);
  plaintext.set(randomBytes(MAX_RECORD_PLAINTEXT));
  for (let done = 0; done < total; done += MAX_RECORD_PLAINTEXT) {
    const record = sealer.dataInPlace(block, MAX_RECORD_PLAINTEXT);
    // A file read would refill the block here; sealing what is there costs the same.
    keep?.push(record.slice());
  }
  keep?.push(sealer.end());
}

/** Opens the records, each first copied into a buffer of its own, as a socket hands fresh bytes over. */
function openAll(crypto: CryptoPort, key: Uint8Array, records: Uint8Array[], buffers: Uint8Array[]): void {
  const opener = new StreamOpener(crypto, key);
  records.forEach((record, i) => {
    buffers[i].set(record);
    opener.push(buffers[i]);
    for (let e = opener.next(); e; e = opener.next()) if (e.kind === 'failed') throw new Error(e.failure);
  });
  if (opener.finish() !== null) throw new Error('stream did not end cleanly');
}

/** The two costs inside sealing a record, each alone. */
function parts(crypto: CryptoPort, total: number): { aead: number; sha256: number } {
  const aead = crypto.chacha20Poly1305(randomBytes(32));
  const block = recordBlock();
  const nonce = new Uint8Array(12);
  const aad = new Uint8Array(4);
  const plaintext = block.subarray(0, MAX_RECORD_PLAINTEXT);
  return {
    aead: best(() => {
      for (let done = 0; done < total; done += MAX_RECORD_PLAINTEXT)
        aead.seal(nonce, aad, plaintext, block.subarray(0, MAX_RECORD_PLAINTEXT + 16));
    }),
    sha256: best(() => {
      const hash = crypto.sha256();
      for (let done = 0; done < total; done += MAX_RECORD_PLAINTEXT) hash.update(plaintext);
      hash.digest();
    }),
  };
}

function streamRow(name: string, crypto: CryptoPort, total: number, baseline: number): void {
  const key = randomBytes(32);
  const records: Uint8Array[] = [];
  sealAll(crypto, key, total, records);
  const buffers = records.map((r) => new Uint8Array(r.length));
  const seal = best(() => sealAll(crypto, key, total, null));
  const open = best(() => openAll(crypto, key, records, buffers));
  const { aead, sha256 } = parts(crypto, total);
  const rate = (s: number) => mbps(total, s).toFixed(0).padStart(5);
  const ofBaseline = (s: number) => (mbps(total, s) / baseline).toFixed(3);
  console.log(
    `${name.padEnd(7)} ${(total / MIB).toFixed(0).padStart(4)} MiB   seal ${rate(seal)} MB/s (${ofBaseline(seal)} x memcpy)` +
      `   open ${rate(open)} MB/s (${ofBaseline(open)} x memcpy)   of which ChaCha20-Poly1305 alone ${rate(aead)} MB/s, SHA-256 alone ${rate(sha256)} MB/s`,
  );
}

// --- handshakes over loopback TCP ---

async function listen(onSocket: (s: net.Socket) => void): Promise<net.Server> {
  const server = net.createServer({ noDelay: true }, onSocket);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

function lines(socket: net.Socket, onLine: (line: string) => void): void {
  let text = '';
  socket.on('data', (chunk) => {
    text += chunk.toString('utf8');
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n')) {
      onLine(text.slice(0, nl).trim());
      text = text.slice(nl + 1);
    }
  });
}

const hmacHex = (key: string, message: string) => createHmac('sha256', key).update(message).digest('hex');

async function plainServer(pin: string): Promise<net.Server> {
  return listen((socket) => {
    const nonce = String(randomInt(0, 999999));
    socket.write(`${nonce}\n`);
    lines(socket, (answer) => {
      socket.end(
        answer === hmacHex(pin, nonce) ? `${JSON.stringify({ n: 'bench.bin', s: 1 })}\n` : 'REJECT\n',
      );
    });
  });
}

function plainReceive(port: number, pin: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', noDelay: true });
    let step = 0;
    lines(socket, (line) => {
      if (step++ === 0) return void socket.write(`${hmacHex(pin, line)}\n`);
      socket.destroy();
      if (line.startsWith('{')) resolve();
      else reject(new Error(line));
    });
    socket.on('error', reject);
  });
}

async function secureServer(pin: string): Promise<net.Server> {
  // Only right answers here: the budget is in the path as on a real offer, and never spends.
  const guesses = new OfferGuesses(Date, { onPinSpent: () => {}, onOfferSpent: () => {} });
  return listen((socket) => {
    const handshake = new SenderHandshake({
      secrets: { pin },
      random: cryptoRandom,
      guesses: guesses.secure,
    });
    socket.write(handshake.hello);
    socket.on('data', (chunk) => {
      const step = handshake.receive(chunk);
      step.send.forEach((b) => socket.write(b));
      if (step.kind === 'established') {
        socket.end(
          new StreamSealer(nodeCrypto, step.keys.senderToReceiver).header({ name: 'bench.bin', size: 1 }),
        );
      } else if (step.kind === 'failed') socket.destroy();
    });
    socket.on('close', () => handshake.abandon());
  });
}

function secureReceive(port: number, pin: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', noDelay: true });
    const handshake = new ReceiverHandshake({ secret: { mode: 'pin', pin }, random: cryptoRandom });
    let opener: StreamOpener | null = null;
    const onStream = (bytes: Uint8Array) => {
      opener!.push(bytes);
      const event = opener!.next();
      if (event?.kind === 'header') {
        socket.destroy();
        resolve();
      } else if (event) reject(new Error(event.kind));
    };
    socket.on('data', (chunk) => {
      if (opener) return onStream(chunk);
      const step = handshake.receive(chunk);
      step.send.forEach((b) => socket.write(b));
      if (step.kind === 'failed') reject(new Error(step.failure.kind));
      if (step.kind !== 'established') return;
      opener = new StreamOpener(nodeCrypto, step.keys.senderToReceiver);
      if (step.rest.length) onStream(step.rest);
    });
    socket.on('error', reject);
  });
}

async function timeRuns(receive: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < HANDSHAKE_RUNS; i++) {
    const start = process.hrtime.bigint();
    await receive();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b);
}

async function handshakes(): Promise<void> {
  const pin = '4711';
  const plain = await plainServer(pin);
  const secure = await secureServer(pin);
  const port = (s: net.Server) => (s.address() as net.AddressInfo).port;
  try {
    // Warm both paths up (module loading, JIT) before timing.
    await plainReceive(port(plain), pin);
    await secureReceive(port(secure), pin);
    const plainTimes = await timeRuns(() => plainReceive(port(plain), pin));
    const secureTimes = await timeRuns(() => secureReceive(port(secure), pin));
    const median = (xs: number[]) => xs[Math.floor(xs.length / 2)];
    console.log(`connect to header over 127.0.0.1, median of ${HANDSHAKE_RUNS}:`);
    console.log(`  plain challenge and answer (baseline): ${median(plainTimes).toFixed(2)} ms`);
    console.log(
      `  secure handshake (CPace, both confirmations, first sealed record): ${median(secureTimes).toFixed(2)} ms` +
        ` (${(median(secureTimes) / median(plainTimes)).toFixed(1)}x the baseline; max ${secureTimes[secureTimes.length - 1].toFixed(2)} ms; budget 50 ms between test hosts)`,
    );
  } finally {
    plain.close();
    secure.close();
  }
}

async function main(): Promise<void> {
  // Opening needs every record in memory at once: a quarter GiB keeps the bench light.
  const nodeTotal = 256 * MIB;
  const nativeTotal = 32 * MIB;
  const baseline = mbps(nodeTotal, memcpy(nodeTotal));
  console.log(`encrypted stream, 1 MiB records, one core; baseline Buffer.copy ${baseline.toFixed(0)} MB/s`);
  streamRow('node', nodeCrypto, nodeTotal, baseline);
  streamRow('native', jsCrypto, nativeTotal, baseline);
  await handshakes();
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
