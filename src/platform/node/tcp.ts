import * as net from 'node:net';

import {
  SocketFailure,
  TimeoutFailure,
  type ListenOptions,
  type TcpPort,
  type TcpServer,
  type TcpSocket,
  type Unsubscribe,
} from '../ports/tcp';

function toFailure(err: unknown): SocketFailure {
  if (err instanceof SocketFailure) return err;
  const e = err as NodeJS.ErrnoException;
  return new SocketFailure(e?.message ?? String(err), e?.code);
}

function listenOn<A extends unknown[]>(
  emitter: NodeJS.EventEmitter,
  event: string,
  listener: (...args: A) => void,
): Unsubscribe {
  const l = listener as (...args: unknown[]) => void;
  emitter.on(event, l);
  return () => {
    emitter.off(event, l);
  };
}

class NodeTcpSocket implements TcpSocket {
  constructor(private readonly socket: net.Socket) {
    // Without a listener an 'error' would crash the process; listeners of ours see it too.
    socket.on('error', () => undefined);
  }

  get remoteAddress(): string | undefined {
    return this.socket.remoteAddress;
  }

  get remotePort(): number | undefined {
    return this.socket.remotePort;
  }

  write(data: Uint8Array): boolean {
    if (this.socket.destroyed || this.socket.writableEnded) {
      throw new SocketFailure('Socket is closed', 'EPIPE');
    }
    return this.socket.write(data);
  }

  drained(): Promise<void> {
    const s = this.socket;
    if (!s.writableNeedDrain) return Promise.resolve();
    return this.waitFor('drain');
  }

  flush(): Promise<void> {
    const s = this.socket;
    if (s.writableLength === 0) return Promise.resolve();
    // An empty write's callback runs once everything queued before it is written.
    return new Promise((resolve, reject) => {
      s.write(new Uint8Array(0), (err) => (err ? reject(toFailure(err)) : resolve()));
    });
  }

  end(): Promise<void> {
    const s = this.socket;
    if (s.writableFinished) return Promise.resolve();
    if (s.destroyed) return Promise.reject(new SocketFailure('Socket is closed', 'EPIPE'));
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => {
        s.off('finish', onFinish);
        reject(toFailure(err));
      };
      const onFinish = () => {
        s.off('error', onError);
        resolve();
      };
      s.once('finish', onFinish);
      s.once('error', onError);
      s.end();
    });
  }

  destroy(): void {
    this.socket.destroy();
  }

  setNoDelay(enabled: boolean): void {
    this.socket.setNoDelay(enabled);
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    return listenOn(this.socket, 'data', listener);
  }

  onEnd(listener: () => void): Unsubscribe {
    return listenOn(this.socket, 'end', listener);
  }

  onError(listener: (failure: SocketFailure) => void): Unsubscribe {
    return listenOn(this.socket, 'error', (err: unknown) => listener(toFailure(err)));
  }

  onClose(listener: () => void): Unsubscribe {
    return listenOn(this.socket, 'close', () => listener());
  }

  private waitFor(event: 'drain'): Promise<void> {
    const s = this.socket;
    return new Promise((resolve, reject) => {
      const done = () => {
        s.off(event, onEvent);
        s.off('close', onClose);
        s.off('error', onError);
      };
      const onEvent = () => {
        done();
        resolve();
      };
      const onClose = () => {
        done();
        reject(new SocketFailure('Socket closed', 'EPIPE'));
      };
      const onError = (err: Error) => {
        done();
        reject(toFailure(err));
      };
      s.on(event, onEvent);
      s.on('close', onClose);
      s.on('error', onError);
    });
  }
}

class NodeTcpServer implements TcpServer {
  /** Kept from the start: Node forgets the address once the server is closed. */
  readonly port: number;

  constructor(private readonly server: net.Server) {
    server.on('error', () => undefined);
    this.port = (server.address() as net.AddressInfo).port;
  }

  onConnection(listener: (socket: TcpSocket) => void): Unsubscribe {
    return listenOn(this.server, 'connection', (s: net.Socket) => listener(new NodeTcpSocket(s)));
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    return listenOn(this.server, 'error', listener);
  }

  close(): Promise<void> {
    // The listening socket closes at once; Node's own close callback would
    // also wait for every accepted connection to end, which the port leaves open.
    if (this.server.listening) this.server.close();
    return Promise.resolve();
  }
}

/** Wraps a socket that something else (a test peer, the CLI) connected itself. */
export function wrapNodeSocket(socket: net.Socket): TcpSocket {
  return new NodeTcpSocket(socket);
}

export const nodeTcp: TcpPort = {
  listen(options: ListenOptions = {}): Promise<TcpServer> {
    return new Promise((resolve, reject) => {
      // Half-open: a peer's FIN ends only its direction; ours closes when we say so.
      const server = net.createServer({ allowHalfOpen: true });
      const onError = (err: Error) => reject(toFailure(err));
      server.once('error', onError);
      server.listen({ host: options.host ?? '0.0.0.0', port: options.port ?? 0 }, () => {
        server.off('error', onError);
        resolve(new NodeTcpServer(server));
      });
    });
  },

  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port, allowHalfOpen: true });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TimeoutFailure(`Connection timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', onError);
        resolve(new NodeTcpSocket(socket));
      });
      const onError = (err: Error) => {
        clearTimeout(timer);
        reject(toFailure(err));
      };
      socket.once('error', onError);
    });
  },
};
