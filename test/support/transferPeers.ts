// Minimal peers of the transfer protocol, written from the wire format with
// node:net alone, so that the app's side meets an independent implementation.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import * as net from 'node:net';

export const hmacHex = (key: string, msg: string) => createHmac('sha256', key).update(msg).digest('hex');

/** One end of a connection, read as lines and then raw. */
export class PeerConn {
  private buffered = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  private ended = false;
  readonly closed: Promise<void>;

  constructor(readonly socket: net.Socket) {
    socket.on('data', (d) => {
      this.buffered = Buffer.concat([this.buffered, d]);
      this.wake();
    });
    socket.on('end', () => {
      this.ended = true;
      this.wake();
    });
    socket.on('error', () => undefined);
    this.closed = new Promise((r) => socket.once('close', () => r()));
  }

  async readLine(): Promise<string | null> {
    for (;;) {
      const i = this.buffered.indexOf(0x0a);
      if (i >= 0) {
        const line = this.buffered.subarray(0, i).toString('utf8');
        this.buffered = this.buffered.subarray(i + 1);
        return line;
      }
      if (this.ended || this.socket.destroyed) return null;
      await new Promise<void>((r) => (this.waiting = r));
    }
  }

  /** Everything after the lines read so far, until the stream ends. */
  async readRest(): Promise<Buffer> {
    while (!this.ended && !this.socket.destroyed) await new Promise<void>((r) => (this.waiting = r));
    return this.buffered;
  }

  write(data: string | Uint8Array): Promise<void> {
    return new Promise((resolve) => this.socket.write(data, () => resolve()));
  }

  private wake() {
    const w = this.waiting;
    this.waiting = null;
    w?.();
  }
}

export interface PeerServer {
  readonly port: number;
  readonly served: Promise<void>[];
  close(): Promise<void>;
}

/** A sender of the protocol (a desktop showing a QR code); `script` serves each connection. */
export async function startPeerSender(script: (conn: PeerConn) => Promise<void>): Promise<PeerServer> {
  const sockets = new Set<net.Socket>();
  const served: Promise<void>[] = [];
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    served.push(script(new PeerConn(s)).catch(() => undefined));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    served,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

export interface SenderScript {
  readonly key: string;
  readonly name?: string;
  readonly content?: Uint8Array;
  /** The header line as sent; default: the proper header for name and content. */
  readonly header?: string;
  /** After this many content bytes: 'end' closes cleanly, 'reset' sends a TCP reset. */
  readonly cutAfter?: { bytes: number; how: 'end' | 'reset' };
}

/** The sender's side: nonce, check the proof, REJECT or header and bytes. */
export function senderScript(o: SenderScript): (conn: PeerConn) => Promise<void> {
  return async (conn) => {
    const nonce = String(Math.floor(Math.random() * 999999));
    await conn.write(`${nonce}\n`);
    const answer = (await conn.readLine())?.trim();
    if (answer !== hmacHex(o.key, nonce)) {
      await conn.write('REJECT\n');
      conn.socket.destroy();
      return;
    }
    const content = o.content ?? new Uint8Array(0);
    await conn.write(`${o.header ?? JSON.stringify({ n: o.name ?? 'file.bin', s: content.length })}\n`);
    if (o.cutAfter) {
      await conn.write(content.subarray(0, o.cutAfter.bytes));
      if (o.cutAfter.how === 'reset') conn.socket.resetAndDestroy();
      else conn.socket.end();
      return;
    }
    await conn.write(content);
    conn.socket.end();
  };
}

/** Connects to a sender and answers its challenge with `answer(nonce)`. */
/** `from`: the loopback address to connect from, to stand for another host. */
export async function connectPeerReceiver(port: number, from?: string): Promise<PeerConn> {
  const socket = net.connect({ port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return new PeerConn(socket);
}

/**
 * A sender in a process of its own (for killing it mid-stream): serves one
 * receiver with `key`, announces `size` bytes, sends `sendBytes` of them and
 * then waits. Prints its port, then "streaming" once the bytes are written.
 */
export function spawnStallingSender(
  key: string,
  size: number,
  sendBytes: number,
): {
  child: ChildProcess;
  port: Promise<number>;
  streaming: Promise<void>;
} {
  const code = `
    const net = require('net'), crypto = require('crypto');
    const server = net.createServer((s) => {
      let buf = '';
      const nonce = '4242';
      s.write(nonce + '\\n');
      s.on('data', (d) => {
        buf += d;
        if (!buf.includes('\\n')) return;
        const ok = buf.trim() === crypto.createHmac('sha256', ${JSON.stringify(key)}).update(nonce).digest('hex');
        if (!ok) { s.destroy(); return; }
        s.write(JSON.stringify({ n: 'killed.bin', s: ${size} }) + '\\n');
        s.write(Buffer.alloc(${sendBytes}, 7), () => process.stdout.write('streaming\\n'));
      });
    });
    server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  child.stdout!.on('data', (d) => {
    out += d;
    let i;
    while ((i = out.indexOf('\n')) >= 0) {
      lines.push(out.slice(0, i));
      out = out.slice(i + 1);
      waiters.splice(0).forEach((w) => w());
    }
  });
  const line = async (n: number) => {
    while (lines.length <= n) await new Promise<void>((r) => waiters.push(r));
    return lines[n];
  };
  return {
    child,
    port: line(0).then(Number),
    streaming: line(1).then(() => undefined),
  };
}
