// A hostile clipboard peer for test hosts, with bounded memory of its own:
// every byte it sends comes from one shared chunk, written as the socket
// drains. Ops:
//   flood {host, port, connections, bytes}: that many connections at once, each
//     sending `bytes` of "x" without a line feed; resolves once the far end has
//     closed every one, with how many connected.
//   serveClips {uid, batches: [{count, chars, char}]}: a desktop on port 54322
//     that answers a phone's "auth" and then sends each batch: `count` clips of
//     `chars` copies of `char` (each clip made distinct by its number).
//   clipsResult: once the first phone's connection has ended or every clip
//     went out, how many clips were sent whole and whether the phone cut it.
import * as net from 'node:net';

import { serveLines } from '../linePeer';

const CHUNK = 64 * 1024;
const chunks = new Map<string, Buffer>();
function chunkOf(char: string): Buffer {
  let c = chunks.get(char);
  if (!c) {
    const one = Buffer.from(char, 'utf8');
    c = Buffer.alloc(Math.floor(CHUNK / one.length) * one.length);
    for (let i = 0; i < c.length; i += one.length) one.copy(c, i);
    chunks.set(char, c);
  }
  return c;
}

/** Writes `chars` copies of `char`; false when the socket was closed first. */
async function writeRun(socket: net.Socket, char: string, chars: number): Promise<boolean> {
  const chunk = chunkOf(char);
  const perChunk = chunk.length / Buffer.byteLength(char);
  for (let left = chars; left > 0;) {
    if (socket.destroyed) return false;
    const n = Math.min(left, perChunk);
    const piece = n === perChunk ? chunk : chunk.subarray(0, n * Buffer.byteLength(char));
    left -= n;
    if (!socket.write(piece)) {
      const open = await new Promise<boolean>((resolve) => {
        const done = (v: boolean) => {
          socket.off('drain', onDrain);
          socket.off('close', onClose);
          resolve(v);
        };
        const onDrain = () => done(true);
        const onClose = () => done(false);
        socket.on('drain', onDrain);
        socket.on('close', onClose);
      });
      if (!open) return false;
    }
  }
  return !socket.destroyed;
}

/**
 * One flooding connection; resolves once the far end has closed it (the
 * flood never closes first), with whether it connected at all.
 */
function floodOne(host: string, port: number, bytes: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    let connected = false;
    socket.on('error', () => undefined);
    socket.resume();
    socket.once('close', () => resolve(connected));
    socket.once('connect', () => {
      connected = true;
      void writeRun(socket, 'x', bytes);
    });
  });
}

interface ClipsResult {
  clipsSent: number;
  cut: boolean;
}
let clipsResult: Promise<ClipsResult> | undefined;
let server: net.Server | undefined;

serveLines(
  {
    async flood({ host, port, connections, bytes }) {
      const results = await Promise.all(
        Array.from({ length: Number(connections) }, () =>
          floodOne(String(host), Number(port), Number(bytes)),
        ),
      );
      return { connected: results.filter(Boolean).length };
    },
    serveClips({ uid, batches }) {
      const plan = batches as { count: number; chars: number; char: string }[];
      let report: (r: ClipsResult) => void = () => undefined;
      clipsResult = new Promise((resolve) => (report = resolve));
      server = net.createServer((socket) => {
        socket.on('error', () => undefined);
        let seen = '';
        const onData = (d: Buffer) => {
          seen += d.toString('utf8');
          if (!seen.includes('\n')) return;
          socket.off('data', onData);
          socket.resume();
          socket.write(JSON.stringify({ type: 'auth', uid }) + '\n');
          void (async () => {
            let sent = 0;
            for (const { count, chars, char } of plan) {
              for (let i = 0; i < count; i++) {
                socket.write(`{"type":"clip","text":"${i}:`);
                if (!(await writeRun(socket, char, chars))) return report({ clipsSent: sent, cut: true });
                socket.write('"}\n');
                sent++;
              }
            }
            report({ clipsSent: sent, cut: false });
          })();
        };
        socket.on('data', onData);
      });
      return new Promise<void>((resolve, reject) => {
        server!.once('error', reject);
        server!.listen(54322, '0.0.0.0', () => resolve());
      });
    },
    clipsResult: () => clipsResult,
  },
  () => new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined))),
);
