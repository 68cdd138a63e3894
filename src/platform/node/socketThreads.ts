// Threads that write file sends into their sockets. A socket write costs the
// kernel's copy, and on a local link much of the peer's receive path too, on
// the thread that makes it: one thread writing to eight receivers of an offer
// spent nearly all its time in the kernel while each receiver waited. So a
// send that starts while another runs in this process writes through one of a
// few threads, on a second descriptor of its socket; a lone send (and the
// first of several) writes from the main thread as before, with no hop.
//
// The threads hold no keys and read nothing: they are handed bytes already
// sealed or as the file has them, in shared memory, and write them in order.
import type * as net from 'node:net';
import { Worker } from 'node:worker_threads';

import type { BlockSink } from './blockSend';
import { duplicate, fdOf } from './libc';
import { flush, toFailure } from './socketWrites';

/** Writer threads at most, beside the main thread. */
export const WRITER_THREADS = 3;
/** How long a writer thread with nothing to write waits for the next send before it ends. */
const IDLE_MS = 5_000;

// Plain JavaScript run with `eval`, so that it loads the same from the
// sources, from Jest and from the command line's single-file bundle. Each
// socket is a descriptor of its own, opened write-only (it never reads what
// the main thread's descriptor is there to read), and closed by this thread.
const WRITER_SOURCE = `
const net = require('node:net');
const { parentPort } = require('node:worker_threads');
const sockets = new Map();
const ending = new Set();
const failure = (e) => (e ? { message: String(e.message), code: e.code } : null);
parentPort.on('message', (m) => {
  if (m.open !== undefined) {
    const s = new net.Socket({ fd: m.fd, readable: false, writable: true });
    s.on('error', () => undefined);
    sockets.set(m.open, s);
    return;
  }
  const s = sockets.get(m.id);
  if (m.bytes !== undefined) {
    if (!s) return parentPort.postMessage({ id: m.id, done: failure({ message: 'Socket is closed', code: 'EPIPE' }) });
    s.write(m.bytes, (e) => parentPort.postMessage({ id: m.id, done: failure(e) }));
    return;
  }
  // 'drain' closes once every write before it is over; 'now' at once, as the connection is gone.
  if (!s) return parentPort.postMessage({ id: m.id, closed: true });
  if (ending.has(s)) {
    if (m.close === 'now') s.destroy();
    return;
  }
  ending.add(s);
  s.once('close', () => {
    sockets.delete(m.id);
    ending.delete(s);
    parentPort.postMessage({ id: m.id, closed: true });
  });
  if (m.close === 'now' || s.destroyed) s.destroy();
  else s.write(new Uint8Array(0), () => s.destroy());
});
`;

interface Reply {
  readonly id: number;
  /** A write is over: null, or why it failed. */
  readonly done?: { message: string; code?: string } | null;
  readonly closed?: true;
}

class WriterThread {
  private readonly worker = new Worker(WRITER_SOURCE, { eval: true });
  readonly leases = new Map<number, WriteLease>();
  private idle: NodeJS.Timeout | null = null;
  stopped = false;

  constructor(private readonly onStop: (t: WriterThread) => void) {
    this.worker.on('message', (r: Reply) => this.leases.get(r.id)?.reply(r));
    const stop = () => {
      if (this.stopped) return;
      this.stopped = true;
      this.onStop(this);
      for (const lease of [...this.leases.values()]) lease.threadStopped();
    };
    this.worker.on('error', stop);
    this.worker.on('exit', stop);
    // A socket being written keeps the process alive by itself (after the listeners, which ref it).
    this.worker.unref();
  }

  post(message: object): void {
    this.worker.postMessage(message);
  }

  add(lease: WriteLease, fd: number): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    this.leases.set(lease.id, lease);
    this.post({ open: lease.id, fd });
  }

  remove(lease: WriteLease): void {
    this.leases.delete(lease.id);
    if (this.leases.size > 0 || this.stopped) return;
    this.idle = setTimeout(() => void this.worker.terminate(), IDLE_MS);
    this.idle.unref();
  }
}

const threads: WriterThread[] = [];
let nextLease = 0;

function leastBusy(): WriterThread {
  const free = threads.find((t) => t.leases.size === 0);
  if (free) return free;
  if (threads.length < WRITER_THREADS) {
    const t = new WriterThread((stopped) => threads.splice(threads.indexOf(stopped), 1));
    threads.push(t);
    return t;
  }
  return threads.reduce((a, b) => (b.leases.size < a.leases.size ? b : a));
}

const closed = () => toFailure(Object.assign(new Error('Socket is closed'), { code: 'EPIPE' }));

/**
 * A socket's writes for one send, made by a writer thread on its own
 * descriptor. The main thread's socket still reads, hears the close and ends
 * the connection; the lease is released (its descriptor closed) before the
 * main thread writes again, ends or resets it.
 */
class WriteLease implements BlockSink {
  readonly id = nextLease++;
  /** Bytes the thread has handed to the kernel. */
  written = 0;
  private failure: Error | null = null;
  private readonly waiting: { bytes: number; done: (error?: Error | null) => void }[] = [];
  private readonly breakListeners = new Set<() => void>();
  private released: Promise<void> | null = null;
  private onClosed: () => void = () => undefined;
  private readonly gone = () => void this.close('now');

  constructor(
    private readonly socket: net.Socket,
    private readonly thread: WriterThread,
    fd: number,
  ) {
    thread.add(this, fd);
    // A connection the main thread ends goes at once: this descriptor must not keep it open.
    socket.once('close', this.gone);
  }

  write(bytes: Uint8Array, done: (error?: Error | null) => void): void {
    const broken = this.broken;
    if (broken) return done(broken);
    this.waiting.push({ bytes: bytes.length, done });
    // Bytes in shared memory are shared with the thread, not copied.
    this.thread.post({ id: this.id, bytes });
  }

  get broken(): Error | null {
    if (this.failure) return this.failure;
    return this.socket.destroyed || this.socket.writableEnded || this.released ? closed() : null;
  }

  onBreak(listener: () => void): () => void {
    this.breakListeners.add(listener);
    this.socket.on('close', listener);
    this.socket.on('error', listener);
    return () => {
      this.breakListeners.delete(listener);
      this.socket.off('close', listener);
      this.socket.off('error', listener);
    };
  }

  reply(r: Reply): void {
    if (r.closed) return this.onClosed();
    if (r.done === undefined) return;
    const w = this.waiting.shift();
    if (r.done === null) {
      if (w) this.written += w.bytes;
      w?.done(null);
      return;
    }
    this.fail(toFailure(Object.assign(new Error(r.done.message), { code: r.done.code })));
    w?.done(this.failure);
  }

  threadStopped(): void {
    this.fail(toFailure(Object.assign(new Error('socket writer stopped'), { code: 'EPIPE' })));
    this.onClosed();
  }

  /** Closes the thread's descriptor once every write is over; resolves once it is closed. */
  release(): Promise<void> {
    return this.close('drain');
  }

  private close(how: 'drain' | 'now'): Promise<void> {
    if (this.released) {
      if (how === 'now' && !this.thread.stopped) this.thread.post({ id: this.id, close: how });
      return this.released;
    }
    this.released = new Promise<void>((resolve) => {
      this.onClosed = () => {
        this.onClosed = () => undefined;
        this.socket.off('close', this.gone);
        // A write the thread never answered ended with its descriptor.
        for (const w of this.waiting.splice(0)) w.done(this.failure ?? closed());
        this.thread.remove(this);
        resolve();
      };
      if (this.thread.stopped) this.onClosed();
      else this.thread.post({ id: this.id, close: how });
    });
    return this.released;
  }

  private fail(e: Error): void {
    if (this.failure) return;
    this.failure = e;
    for (const l of [...this.breakListeners]) l();
  }
}

/** Sends running in this process. */
let sending = 0;

/**
 * Runs a file send with the sink it should write to: `own` (the main thread's
 * socket) for the only send running, a writer thread's lease for one beside
 * others. Bytes handed to a lease should lie in shared memory. `onLease` sees
 * the lease while it is in use, e.g. to count what it wrote.
 */
export async function sendThroughWriters<T>(
  socket: net.Socket,
  own: BlockSink,
  send: (sink: BlockSink) => Promise<T>,
  onLease: (lease: { readonly written: number } | null) => void = () => undefined,
): Promise<T> {
  const lease = sending > 0 ? await leaseFor(socket) : null;
  sending++;
  onLease(lease);
  try {
    return await send(lease ?? own);
  } finally {
    sending--;
    await lease?.release();
    onLease(null);
  }
}

async function leaseFor(socket: net.Socket): Promise<WriteLease | null> {
  // What the main thread queued (the header) goes first.
  try {
    await flush(socket);
  } catch {
    return null;
  }
  const fd = fdOf(socket);
  if (fd === undefined || socket.destroyed || socket.writableEnded) return null;
  const copy = duplicate(fd);
  if (copy === null) return null;
  return new WriteLease(socket, leastBusy(), copy);
}
