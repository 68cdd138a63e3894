// Threads that write file sends into their sockets. A socket write costs the
// kernel's copy, and on a local link much of the peer's receive path too, on
// the thread that makes it: one thread writing to eight receivers of an offer
// spent nearly all its time in the kernel while each receiver waited. So a
// send that starts while others write from the main thread writes through one
// of a few threads, on a second descriptor of its socket; a lone send (and
// the first of several) writes from the main thread as before, with no hop.
//
// The threads are the ones the sends beside others seal on: the bytes they
// are handed for a socket, sealed or as the file has them, lie in shared
// memory, and they write them in order.
import type * as net from 'node:net';

import type { BlockSink } from './blockSend';
import { duplicate, fdOf } from './libc';
import { sharedThreads, type SharedThread, type SocketReply } from './sealedCrew';
import { flush, toFailure } from './socketWrites';

let nextLease = 0;
const leases = new Map<number, WriteLease>();
const route = (r: SocketReply) => leases.get(r.socket)?.reply(r);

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

  private readonly done: () => void;

  constructor(
    private readonly socket: net.Socket,
    private readonly shared: SharedThread,
    fd: number,
  ) {
    this.done = shared.use(() => this.threadStopped());
    leases.set(this.id, this);
    shared.thread.onSocketReply = route;
    shared.thread.post({ socket: this.id, fd });
    // A connection the main thread ends goes at once: this descriptor must not keep it open.
    socket.once('close', this.gone);
  }

  write(bytes: Uint8Array, done: (error?: Error | null) => void): void {
    const broken = this.broken;
    if (broken) return done(broken);
    this.waiting.push({ bytes: bytes.length, done });
    // Bytes in shared memory are shared with the thread, not copied.
    this.shared.thread.post({ socket: this.id, bytes });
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

  reply(r: SocketReply): void {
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
    const stopped = this.shared.failure !== null;
    if (this.released) {
      if (how === 'now' && !stopped) this.shared.thread.post({ socket: this.id, close: how });
      return this.released;
    }
    this.released = new Promise<void>((resolve) => {
      this.onClosed = () => {
        this.onClosed = () => undefined;
        this.socket.off('close', this.gone);
        // A write the thread never answered ended with its descriptor.
        for (const w of this.waiting.splice(0)) w.done(this.failure ?? closed());
        leases.delete(this.id);
        this.done();
        resolve();
      };
      if (stopped) this.onClosed();
      else this.shared.thread.post({ socket: this.id, close: how });
    });
    return this.released;
  }

  private fail(e: Error): void {
    if (this.failure) return;
    this.failure = e;
    for (const l of [...this.breakListeners]) l();
  }
}

/** Sends writing from the main thread now. */
let onMain = 0;

/**
 * Sends that write from the main thread before the next goes to a thread.
 * The threads also seal the secure sends' records, which costs twice what
 * writing them does: the main thread keeps a few secure sends' writes, and
 * of plain sends only the first.
 */
export const MAIN_THREAD_SENDS = { plain: 1, secure: 3 } as const;

/**
 * Runs a file send with the sink it should write to: `own` (the main thread's
 * socket) while few sends write from there, else a writer thread's lease.
 * Bytes handed to a lease should lie in shared memory. `onLease` sees the
 * lease while it is in use, e.g. to count what it wrote.
 */
export async function sendThroughWriters<T>(
  socket: net.Socket,
  kind: keyof typeof MAIN_THREAD_SENDS,
  own: BlockSink,
  send: (sink: BlockSink) => Promise<T>,
  onLease: (lease: { readonly written: number } | null) => void = () => undefined,
): Promise<T> {
  const lease = onMain >= MAIN_THREAD_SENDS[kind] ? await leaseFor(socket) : null;
  if (!lease) onMain++;
  onLease(lease);
  try {
    return await send(lease ?? own);
  } finally {
    if (!lease) onMain--;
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
  const least = sharedThreads().reduce((a, b) => (b.load < a.load ? b : a));
  return new WriteLease(socket, least, copy);
}
