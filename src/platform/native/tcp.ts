import TcpSockets from 'react-native-tcp-socket';

import {
  SocketFailure,
  TimeoutFailure,
  type ListenOptions,
  type TcpPort,
  type TcpServer,
  type TcpSocket,
  type Unsubscribe,
} from '../ports/tcp';
import { InboundEvents } from './inboundEvents';
import { plainBytes, toSocketFailure } from './socketFailure';

type RnSocket = ReturnType<typeof TcpSockets.createConnection>;
type RnServer = ReturnType<typeof TcpSockets.createServer>;

// The module's own connect time-out runs on a shared native thread; it is set
// a little past ours so that ours decides, and the thread is still freed.
const NATIVE_CONNECT_GRACE_MS = 2000;

interface Waiter {
  resolve(): void;
  reject(failure: SocketFailure): void;
}

class NativeTcpSocket implements TcpSocket {
  private readonly events = new InboundEvents();
  private pendingWrites = 0;
  private failure: SocketFailure | undefined;
  private closed = false;
  private ending: Promise<void> | undefined;
  private flushWaiters: Waiter[] = [];
  private paused = false;
  private peerEndHeld = false;

  constructor(private readonly socket: RnSocket) {
    // The module's end() closes the socket at once and can overtake writes that
    // are still queued, so ending after the peer's FIN is ours to do, after a flush.
    socket.allowHalfOpen = true;
    socket.on('data', (chunk) => this.events.push({ kind: 'data', chunk: plainBytes(chunk) }));
    socket.on('end', () => {
      // While paused the module keeps arriving data to itself and still reports
      // the peer's FIN at once; the FIN waits until that data has come out.
      if (this.paused) this.peerEndHeld = true;
      else this.peerEnded();
    });
    socket.on('error', (err) => {
      const failure = toSocketFailure(err);
      this.failure ??= failure;
      this.settleFlushes();
      this.events.push({ kind: 'error', failure });
    });
    socket.on('close', () => {
      this.closed = true;
      this.settleFlushes();
      this.events.push({ kind: 'close' });
    });
  }

  get remoteAddress(): string | undefined {
    return this.socket.remoteAddress;
  }

  get remotePort(): number | undefined {
    return this.socket.remotePort;
  }

  write(data: Uint8Array): boolean {
    if (this.closed || this.ending || this.socket.destroyed) {
      throw new SocketFailure('Socket is closed', 'EPIPE');
    }
    this.pendingWrites++;
    try {
      return this.socket.write(data, undefined, (err) => {
        this.pendingWrites--;
        if (err) this.failure ??= toSocketFailure(err);
        this.settleFlushes();
      });
    } catch (e) {
      this.pendingWrites--;
      throw toSocketFailure(e);
    }
  }

  drained(): Promise<void> {
    if (!this.socket.writableNeedDrain) return Promise.resolve();
    if (this.closed) return Promise.reject(this.failure ?? closedFailure());
    return new Promise((resolve, reject) => {
      const s = this.socket;
      const done = () => {
        s.off('drain', onDrain);
        s.off('close', onClose);
      };
      const onDrain = () => {
        done();
        // The module reports a write that failed as written too, and its failure
        // only right after; a socket gone meanwhile has not drained.
        void Promise.resolve().then(() => {
          if (this.failure || this.closed || this.socket.destroyed) reject(this.failure ?? closedFailure());
          else resolve();
        });
      };
      const onClose = () => {
        done();
        reject(this.failure ?? closedFailure());
      };
      s.on('drain', onDrain);
      s.on('close', onClose);
    });
  }

  flush(): Promise<void> {
    if (this.pendingWrites === 0) {
      return this.failure ? Promise.reject(this.failure) : Promise.resolve();
    }
    if (this.closed) return Promise.reject(this.failure ?? closedFailure());
    return new Promise((resolve, reject) => this.flushWaiters.push({ resolve, reject }));
  }

  end(): Promise<void> {
    this.ending ??= this.finish();
    return this.ending;
  }

  destroy(): void {
    try {
      this.socket.destroy();
    } catch {
      // Teardown never fails.
    }
  }

  setNoDelay(enabled: boolean): void {
    try {
      this.socket.setNoDelay(enabled);
    } catch {
      // A socket that is already gone has no delay to set.
    }
  }

  pause(): void {
    this.paused = true;
    this.socket.pause();
  }

  resume(): void {
    this.paused = false;
    // Hands out what the module held, unless a listener pauses again meanwhile.
    this.socket.resume();
    if (!this.paused && this.peerEndHeld) {
      this.peerEndHeld = false;
      this.peerEnded();
    }
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    return this.events.onData(listener);
  }

  onEnd(listener: () => void): Unsubscribe {
    return this.events.onEnd(listener);
  }

  onError(listener: (failure: SocketFailure) => void): Unsubscribe {
    return this.events.onError(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    return this.events.onClose(listener);
  }

  private peerEnded(): void {
    this.events.push({ kind: 'end' });
    this.end().catch(() => undefined);
  }

  private async finish(): Promise<void> {
    await this.flush();
    if (this.closed) return;
    if (this.socket.destroyed) throw this.failure ?? closedFailure();
    // The module has no half-close: its end() closes both directions, so the
    // FIN is sent once every queued byte is out, and the close confirms it.
    await new Promise<void>((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.end();
    });
  }

  private settleFlushes(): void {
    if (this.flushWaiters.length === 0) return;
    const gone = this.closed || this.failure !== undefined;
    if (this.pendingWrites > 0 && !gone) return;
    const waiters = this.flushWaiters;
    this.flushWaiters = [];
    for (const w of waiters) {
      if (this.failure) w.reject(this.failure);
      else if (this.pendingWrites > 0) w.reject(closedFailure());
      else w.resolve();
    }
  }
}

function closedFailure(): SocketFailure {
  return new SocketFailure('Socket closed', 'EPIPE');
}

class NativeTcpServer implements TcpServer {
  private readonly connectionListeners = new Set<(socket: TcpSocket) => void>();
  // Connections accepted before anyone listens wait here, as in an accept backlog.
  private backlog: TcpSocket[] = [];

  constructor(private readonly server: RnServer) {
    server.on('connection', (s) => {
      const socket = new NativeTcpSocket(s);
      if (this.connectionListeners.size === 0) this.backlog.push(socket);
      else for (const l of [...this.connectionListeners]) l(socket);
    });
  }

  get port(): number {
    return this.server.address()?.port ?? 0;
  }

  onConnection(listener: (socket: TcpSocket) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    const waiting = this.backlog;
    this.backlog = [];
    for (const socket of waiting) listener(socket);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    const l = (err: Error) => listener(toSocketFailure(err));
    this.server.on('error', l);
    return () => {
      this.server.off('error', l);
    };
  }

  async close(): Promise<void> {
    // The module's close callback waits for every accepted connection to end;
    // here accepted connections outlive the listening socket, so do not wait.
    if (!this.server.listening) return;
    this.server.close();
    for (const socket of this.backlog) socket.destroy();
    this.backlog = [];
  }
}

export const nativeTcp: TcpPort = {
  listen(options: ListenOptions = {}): Promise<TcpServer> {
    return new Promise((resolve, reject) => {
      const server = TcpSockets.createServer();
      const onError = (err: Error) => reject(toSocketFailure(err));
      server.once('error', onError);
      server.listen({ host: options.host ?? '0.0.0.0', port: options.port ?? 0 }, () => {
        server.off('error', onError);
        resolve(new NativeTcpServer(server));
      });
    });
  },

  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const socket = TcpSockets.createConnection(
        { host, port, connectTimeout: timeoutMs + NATIVE_CONNECT_GRACE_MS },
        () => undefined,
      );
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        socket.off('error', onError);
        socket.destroy();
        reject(new TimeoutFailure(`Connection timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      const onError = (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(toSocketFailure(err));
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        if (settled) {
          socket.destroy();
          return;
        }
        settled = true;
        clearTimeout(timer);
        socket.off('error', onError);
        resolve(new NativeTcpSocket(socket));
      });
    });
  },
};
