/**
 * The far end of every socket contract row: plain Node sockets on 127.0.0.1,
 * and a listener that never accepts, for connect time-outs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as net from 'node:net';

import { nodeTcp, wrapNodeSocket } from '../../src/platform/node/tcp';
import type { TcpPort, TcpSocket } from '../../src/platform/ports/tcp';
import { leasePorts } from '../support/ports';

export const MiB = 1 << 20;

export function sha256(...parts: Uint8Array[]): string {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
}

/** Everything a socket receives until its peer's FIN. */
export function collect(socket: TcpSocket): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  socket.onData((c) => chunks.push(c));
  return new Promise((resolve, reject) => {
    socket.onEnd(() => resolve(Buffer.concat(chunks)));
    socket.onError(reject);
  });
}

/** Reads a socket to its end: how many bytes and their digest. */
export function drain(socket: TcpSocket): Promise<{ bytes: number; digest: string }> {
  const h = createHash('sha256');
  let bytes = 0;
  socket.onData((c) => {
    h.update(c);
    bytes += c.length;
  });
  return new Promise((resolve, reject) => {
    socket.onEnd(() => resolve({ bytes, digest: h.digest('hex') }));
    socket.onError(reject);
  });
}

/** Writes `data` in chunks, honouring backpressure, then half-closes. */
export async function send(socket: TcpSocket, data: Uint8Array, chunk = 256 * 1024): Promise<void> {
  for (let o = 0; o < data.length; o += chunk) {
    if (!socket.write(data.subarray(o, o + chunk))) await socket.drained();
  }
  await socket.end();
}

export function closed(socket: TcpSocket): Promise<void> {
  return new Promise((resolve) => socket.onClose(resolve));
}

/** A connected pair: `subject` from the adapter under test, `peer` a plain Node socket. */
export interface SocketPair {
  readonly subject: TcpSocket;
  readonly peer: TcpSocket;
  /** The peer's own port, as the subject should see it as its remote port. */
  readonly peerPort: number;
}

/**
 * Sockets and servers made for one row; `close` releases them all, so a
 * failing row leaves nothing open for the next.
 */
export class SocketRig {
  private readonly cleanups: (() => unknown)[] = [];
  private children: ChildProcess[] = [];

  constructor(readonly tcp: TcpPort) {}

  defer(cleanup: () => unknown): void {
    this.cleanups.push(cleanup);
  }

  /** The subject connects to a Node server, or (`subjectListens`) a Node socket connects to the subject. */
  async pair(subjectListens: boolean): Promise<SocketPair> {
    if (subjectListens) {
      const server = await this.tcp.listen({ host: '127.0.0.1' });
      this.defer(() => server.close());
      const accepted = new Promise<TcpSocket>((resolve) => server.onConnection(resolve));
      const raw = net.connect({ host: '127.0.0.1', port: server.port, allowHalfOpen: true });
      await new Promise<void>((resolve, reject) => raw.once('connect', resolve).once('error', reject));
      const peer = wrapNodeSocket(raw);
      const subject = await accepted;
      this.defer(() => subject.destroy());
      this.defer(() => peer.destroy());
      return { subject, peer, peerPort: raw.localPort! };
    }
    const server = await nodeTcp.listen({ host: '127.0.0.1' });
    this.defer(() => server.close());
    const accepted = new Promise<TcpSocket>((resolve) => server.onConnection(resolve));
    const subject = await this.tcp.connect('127.0.0.1', server.port, 15_000);
    const peer = await accepted;
    this.defer(() => subject.destroy());
    this.defer(() => peer.destroy());
    return { subject, peer, peerPort: server.port };
  }

  /** A port where nothing listens, outside the range outgoing connections draw from. */
  async closedPort(): Promise<number> {
    const lease = await leasePorts(1);
    this.defer(() => lease.release());
    return lease.ports[0];
  }

  /**
   * A listener that never accepts, in a process of its own: once its queue is
   * full the kernel drops SYNs, so a connect waits until it gives up.
   */
  async stuckPort(): Promise<number> {
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const s=require('net').createServer();s.listen({host:'127.0.0.1',port:0,backlog:1},()=>{` +
          `process.stdout.write(s.address().port+'\\n');Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0);});`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    this.children.push(child);
    return new Promise<number>((resolve) =>
      child.stdout!.once('data', (d) => resolve(Number(String(d).trim()))),
    );
  }

  async close(): Promise<void> {
    for (const child of this.children.splice(0)) child.kill('SIGKILL');
    for (const c of this.cleanups.splice(0).reverse()) {
      try {
        await c();
      } catch {
        // A row that failed may leave a half-closed socket behind; teardown goes on.
      }
    }
  }
}
