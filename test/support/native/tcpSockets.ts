/**
 * The native side of react-native-tcp-socket (its Android module, the one
 * `NativeModules.TcpSockets` names), over node:net, so that the library's own
 * JavaScript runs on top unchanged. It keeps what the Android module does and
 * that JavaScript relies on:
 * - connect, listen, end, destroy and close run on one shared pool of two
 *   threads; a connect holds its thread until it succeeds, fails or reaches
 *   the `connectTimeout` it was given (none: it waits as long as the kernel does);
 * - each socket writes on a thread of its own, in order, and reports every
 *   write as "written" once the kernel has taken it;
 * - end() and destroy() both close the whole socket: there is no half-close,
 *   and writes still queued behind the close fail;
 * - incoming bytes come as base64 "data" events of at most 16 KiB; the peer's
 *   FIN is an "end" event, after which the socket stays writable;
 * - failures are texts as Android's libcore words them ("... failed: ECONNRESET
 *   (Connection reset by peer)");
 * - every event reaches JavaScript later, through the device event emitter.
 * A call the real module would crash on (an unknown socket id) is kept in
 * `crashes` for the test to check.
 */
import * as net from 'node:net';
import * as os from 'node:os';

import { DeviceEventEmitter } from './reactNative';

const READ_BUFFER_BYTES = 16384;
const THREADS = 2;

interface ConnectionInfo {
  readonly localAddress: string;
  readonly localPort: number;
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly remoteFamily: string;
}

function hostAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/, '');
}

function connectionInfo(socket: net.Socket): ConnectionInfo {
  return {
    localAddress: hostAddress(socket.localAddress),
    localPort: socket.localPort ?? 0,
    remoteAddress: hostAddress(socket.remoteAddress),
    remotePort: socket.remotePort ?? 0,
    remoteFamily: socket.remoteFamily ?? 'IPv4',
  };
}

function strerror(code: string): string {
  const errno = (os.constants.errno as Record<string, number>)[code];
  const known: Record<string, string> = {
    ECONNREFUSED: 'Connection refused',
    ECONNRESET: 'Connection reset by peer',
    EPIPE: 'Broken pipe',
    ETIMEDOUT: 'Connection timed out',
    EHOSTUNREACH: 'No route to host',
    ENETUNREACH: 'Network is unreachable',
    EADDRINUSE: 'Address already in use',
    EACCES: 'Permission denied',
  };
  return known[code] ?? (errno === undefined ? code : `errno ${errno}`);
}

/** A Node failure as Android's libcore reports the same failure. */
function libcoreMessage(err: NodeJS.ErrnoException, during: string): string {
  if (err.code && /^E[A-Z0-9]+$/.test(err.code))
    return `${during} failed: ${err.code} (${strerror(err.code)})`;
  return 'Socket closed';
}

/** The module's shared thread pool: tasks start in order, at most two run at once. */
class ThreadPool {
  private running = 0;
  private readonly queue: (() => Promise<void>)[] = [];

  run(task: () => Promise<void> | void): void {
    this.queue.push(async () => task());
    this.next();
  }

  private next(): void {
    while (this.running < THREADS && this.queue.length > 0) {
      const task = this.queue.shift()!;
      this.running++;
      void task()
        .catch(() => undefined)
        .finally(() => {
          this.running--;
          this.next();
        });
    }
  }
}

class Client {
  socket: net.Socket | null = null;
  closed = true;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly module: TcpSocketsStandIn,
    readonly id: number,
  ) {}

  /** Blocks its thread until connected, failed, timed out or closed. */
  connect(host: string, port: number, connectTimeout: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port, allowHalfOpen: true });
      this.socket = socket;
      this.closed = false;
      const from = () => `from /:: (port ${socket.localPort ?? 0})`;
      const after = connectTimeout > 0 ? ` after ${connectTimeout}ms` : '';
      let timer: NodeJS.Timeout | undefined;
      if (connectTimeout > 0) {
        timer = setTimeout(() => {
          socket.destroy();
          reject(new Error(`failed to connect to /${host} (port ${port}) ${from()}${after}`));
        }, connectTimeout);
      }
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', onError);
        resolve();
      });
      const onError = (err: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(
          new Error(
            this.closed
              ? 'Socket closed'
              : `failed to connect to /${host} (port ${port}) ${from()}${after}: ${libcoreMessage(err, 'isConnected')}`,
          ),
        );
      };
      socket.once('error', onError);
      socket.once('close', () => {
        clearTimeout(timer);
        reject(new Error('Socket closed'));
      });
    });
  }

  /** The receiver thread: reads until the peer's FIN or a failure. */
  startListening(): void {
    const socket = this.socket!;
    socket.on('data', (chunk: Buffer) => {
      for (let o = 0; o < chunk.length; o += READ_BUFFER_BYTES) {
        const piece = chunk.subarray(o, o + READ_BUFFER_BYTES);
        this.module.emit('data', { id: this.id, data: piece.toString('base64') });
      }
    });
    socket.on('end', () => this.module.emit('end', { id: this.id }));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (!this.closed && this.socket === socket) {
        this.module.emit('error', { id: this.id, error: libcoreMessage(err, 'recvfrom') });
      }
    });
  }

  /** Queued on the socket's own writer thread. */
  write(msgId: number, data: Buffer): void {
    this.writing = this.writing.then(
      () =>
        new Promise<void>((resolve) => {
          const socket = this.socket;
          if (!socket || socket.destroyed) {
            this.module.emit('error', { id: this.id, error: 'Attempted to write to closed socket' });
            return resolve();
          }
          socket.write(data, (err?: NodeJS.ErrnoException | null) => {
            if (err) {
              const text = this.closed ? 'Socket closed' : libcoreMessage(err, 'sendto');
              this.module.emit('written', { id: this.id, msgId, err: text });
              this.module.emit('error', { id: this.id, error: text });
            } else {
              this.module.emit('written', { id: this.id, msgId, err: null });
            }
            resolve();
          });
        }),
    );
  }

  /** end() and destroy() alike: closes both directions at once. */
  destroy(): void {
    if (this.socket && !this.closed) {
      this.closed = true;
      this.socket.destroy();
      this.socket = null;
      this.module.emit('close', { id: this.id, hadError: false });
    }
  }
}

class Server {
  private server: net.Server | null;
  private nextClientId: number;
  readonly accepted = new Set<Client>();

  constructor(
    private readonly module: TcpSocketsStandIn,
    readonly id: number,
  ) {
    this.nextClientId = (1 + id) * 1000;
    this.server = net.createServer({ allowHalfOpen: true });
  }

  listen(host: string, port: number): Promise<void> {
    const server = this.server!;
    return new Promise((resolve, reject) => {
      server.once('error', (err: NodeJS.ErrnoException) => reject(new Error(libcoreMessage(err, 'bind'))));
      server.listen({ host, port, backlog: 50 }, () => {
        server.removeAllListeners('error');
        server.on('error', () => undefined);
        server.on('connection', (socket) => this.accept(socket));
        const address = server.address() as net.AddressInfo;
        this.module.emit('listening', {
          id: this.id,
          connection: { localAddress: address.address, localPort: address.port, localFamily: 'IPv4' },
        });
        resolve();
      });
    });
  }

  private accept(socket: net.Socket): void {
    const client = new Client(this.module, this.nextClientId++);
    client.socket = socket;
    client.closed = false;
    this.module.register(client.id, client);
    this.accepted.add(client);
    this.module.emit('connection', {
      id: this.id,
      info: { id: client.id, connection: connectionInfo(socket) },
    });
    client.startListening();
  }

  close(): void {
    if (this.server) {
      this.server.close();
      this.server = null;
      this.module.emit('close', { id: this.id, hadError: false });
    }
  }
}

export class TcpSocketsStandIn {
  private readonly pool = new ThreadPool();
  private readonly sockets = new Map<number, Client | Server>();
  /** Calls that would have crashed the app. */
  readonly crashes: Error[] = [];
  /** The connect time-out each connect asked the module for. */
  readonly connectTimeouts: number[] = [];

  emit(event: string, payload: unknown): void {
    DeviceEventEmitter.emit(event, payload);
  }

  register(id: number, socket: Client | Server): void {
    this.sockets.set(id, socket);
  }

  connect(cId: number, host: string, port: number, options: { connectTimeout?: number }): void {
    const connectTimeout = options.connectTimeout ?? 0;
    this.connectTimeouts.push(connectTimeout);
    this.onPool(async () => {
      if (this.sockets.has(cId)) {
        this.emit('error', { id: cId, error: 'connect() called twice with the same id.' });
        return;
      }
      const client = new Client(this, cId);
      this.sockets.set(cId, client);
      try {
        await client.connect(host, port, connectTimeout);
        this.emit('connect', { id: cId, connection: connectionInfo(client.socket!) });
        client.startListening();
      } catch (e) {
        this.emit('error', { id: cId, error: (e as Error).message });
      }
    });
  }

  write(cId: number, base64: string, msgId: number): void {
    this.bridge(() => this.client(cId).write(msgId, Buffer.from(base64, 'base64')));
  }

  end(cId: number): void {
    this.onPool(() => this.client(cId).destroy());
  }

  destroy(cId: number): void {
    this.end(cId);
  }

  close(cId: number): void {
    this.onPool(() => {
      this.server(cId).close();
      this.sockets.delete(cId);
    });
  }

  listen(cId: number, options: { port: number; host: string }): void {
    this.onPool(async () => {
      const server = new Server(this, cId);
      this.sockets.set(cId, server);
      try {
        await server.listen(options.host, options.port);
      } catch (e) {
        this.emit('error', { id: cId, error: (e as Error).message });
      }
    });
  }

  setNoDelay(cId: number, noDelay: boolean): void {
    this.bridge(() => {
      const socket = this.client(cId).socket;
      if (!socket) this.emit('error', { id: cId, error: 'Socket is not connected.' });
      else socket.setNoDelay(noDelay);
    });
  }

  setKeepAlive(cId: number, enable: boolean): void {
    this.bridge(() => {
      const socket = this.client(cId).socket;
      if (!socket) this.emit('error', { id: cId, error: 'Socket is not connected.' });
      else socket.setKeepAlive(enable);
    });
  }

  pause(cId: number): void {
    this.bridge(() => this.client(cId).socket?.pause());
  }

  resume(cId: number): void {
    this.bridge(() => this.client(cId).socket?.resume());
  }

  addListener(): void {}
  removeListeners(): void {}

  /**
   * Closes everything still open, connects under way included, as the app's
   * process ending would. The module never forgets a client id, so calls
   * still on their way for these sockets find them closed.
   */
  reset(): void {
    for (const s of this.sockets.values()) {
      if (s instanceof Client) s.destroy();
      else {
        s.close();
        for (const c of s.accepted) c.destroy();
      }
    }
    this.connectTimeouts.length = 0;
  }

  /** The crashes so far, and none from now on. */
  takeCrashes(): Error[] {
    return this.crashes.splice(0);
  }

  /** A native method runs on the module's thread, after the JavaScript call returned. */
  private bridge(call: () => void): void {
    setImmediate(() => {
      try {
        call();
      } catch (e) {
        this.crashes.push(e as Error);
      }
    });
  }

  /** ... and some of them hand their work on to the shared pool. */
  private onPool(task: () => Promise<void> | void): void {
    this.bridge(() =>
      this.pool.run(async () => {
        try {
          await task();
        } catch (e) {
          this.crashes.push(e as Error);
        }
      }),
    );
  }

  private client(id: number): Client {
    const s = this.sockets.get(id);
    if (!s) throw new Error(`No socket with id ${id}`);
    if (!(s instanceof Client)) throw new Error(`Socket with id ${id} is not a client`);
    return s;
  }

  private server(id: number): Server {
    const s = this.sockets.get(id);
    if (!s) throw new Error(`No server socket with id ${id}`);
    if (!(s instanceof Server)) throw new Error(`Server socket with id ${id} is not a server`);
    return s;
  }
}
