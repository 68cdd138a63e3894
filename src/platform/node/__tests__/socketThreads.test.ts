import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import type { TcpSocket } from '@/platform/ports/tcp';
import { nodeTcp } from '@/platform/node/tcp';
import { kernelSocketBuffers } from '@test/support/socketBuffers';

// A send that starts while another runs writes from a writer thread, on a
// second descriptor of its socket; these run such sends against plain peers.

const MiB = 1 << 20;
let tmp: string;
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'socket-threads-test-'));
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await fs.rm(tmp, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A sender's accepted socket and the plain peer at the other end, which reads only when told. */
async function senderAndPeer(): Promise<{ sender: TcpSocket; peer: net.Socket }> {
  const server = await nodeTcp.listen({ host: '127.0.0.1' });
  cleanups.push(() => server.close());
  const accepted = new Promise<TcpSocket>((resolve) => server.onConnection(resolve));
  const peer = net.connect({ host: '127.0.0.1', port: server.port, allowHalfOpen: true });
  peer.on('error', () => undefined);
  peer.pause();
  const sender = await accepted;
  cleanups.push(
    () => sender.destroy(),
    () => peer.destroy(),
  );
  return { sender, peer };
}

/** Everything the peer reads until the connection ends, and how it ended. */
function drain(peer: net.Socket): Promise<{ bytes: Buffer; ended: 'end' | 'reset' | 'close' }> {
  const chunks: Buffer[] = [];
  peer.on('data', (c: Buffer) => chunks.push(c));
  peer.resume();
  return new Promise((resolve) => {
    const done = (ended: 'end' | 'reset' | 'close') => resolve({ bytes: Buffer.concat(chunks), ended });
    peer.once('end', () => done('end'));
    peer.once('error', (e: NodeJS.ErrnoException) => done(e.code === 'ECONNRESET' ? 'reset' : 'close'));
    peer.once('close', () => done('close'));
  });
}

/** A send to a peer that reads nothing, so that every send started meanwhile runs beside it. */
async function holdASendOpen(file: string): Promise<void> {
  const { sender, peer } = await senderAndPeer();
  const held = sender.sendFile!(file);
  cleanups.push(async () => {
    peer.destroy();
    await held;
  });
}

async function writeFile(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(tmp, name);
  await fs.writeFile(file, bytes);
  return file;
}

describe('file sends beside another send', () => {
  it('eight at once, each after a header of its own: every peer gets its header, then the file, byte for byte', async () => {
    const content = randomBytes(9 * MiB + 13);
    const file = await writeFile('source.bin', content);
    await holdASendOpen(await writeFile('big.bin', randomBytes(64 * MiB)));
    const pairs = await Promise.all(Array.from({ length: 8 }, () => senderAndPeer()));
    const results = await Promise.all(
      pairs.map(async ({ sender, peer }, i) => {
        const got = drain(peer);
        sender.write(Buffer.from(`header ${i}\n`));
        const sent = await sender.sendFile!(file);
        await sender.end();
        return { sent, got: await got, header: `header ${i}\n` };
      }),
    );
    for (const { sent, got, header } of results) {
      expect(sent).toEqual({ kind: 'sent', bytes: content.length });
      expect(got.ended).toBe('end');
      expect(got.bytes.subarray(0, header.length).toString()).toBe(header);
      expect(sha256(got.bytes.subarray(header.length))).toBe(sha256(content));
    }
  });

  // The thread's descriptor must never keep a connection open, or writing, once the main thread ended it.
  it.each([
    ['destroyed (a stall, a cancel)', 'destroy', false],
    ['reset', 'reset', false],
    ['destroyed while a process started meanwhile runs', 'destroy', true],
  ] as const)('a connection %s mid-send ends at the peer at once', async (_name, how, child) => {
    const file = await writeFile('source.bin', randomBytes(64 * MiB));
    await holdASendOpen(file);
    const { sender, peer } = await senderAndPeer();
    let moving!: () => void;
    const moved = new Promise<void>((resolve) => (moving = resolve));
    const sent = sender.sendFile!(file, { onProgress: () => moving() });
    // The peer reads nothing yet: once bytes move, the socket fills and the send waits on it.
    await moved;
    if (child) {
      // A process started now (a clipboard tool, a dialog) must not inherit the thread's descriptor.
      const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
      cleanups.push(() => sleeper.kill());
    }
    if (how === 'destroy') sender.destroy();
    else sender.reset!();
    const got = await drain(peer);
    expect(got.ended).not.toBe('close');
    expect(await sent).toMatchObject({ kind: 'failed' });
    // What was on its way when it ended, at most: the kernel's buffers and the blocks queued.
    expect(got.bytes.length).toBeLessThan(kernelSocketBuffers() + 8 * MiB);
  });
});
