import * as net from 'node:net';

import {
  TimeoutFailure,
  type ListenOptions,
  type TcpPort,
  type TcpServer,
  type TcpSocket,
  type Unsubscribe,
} from '../ports/tcp';
import { listenOn, toFailure } from './socketWrites';
import { NodeTcpSocket } from './tcpSocket';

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
      // Reads can only start once connected, by when the wrapper exists.
      const made: { socket?: NodeTcpSocket } = {};
      const socket = net.connect({
        host,
        port,
        allowHalfOpen: true,
        onread: NodeTcpSocket.readOptions(() => made.socket),
      });
      const wrapped = new NodeTcpSocket(socket, true);
      made.socket = wrapped;
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TimeoutFailure(`Connection timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', onError);
        resolve(wrapped);
      });
      const onError = (err: Error) => {
        clearTimeout(timer);
        reject(toFailure(err));
      };
      socket.once('error', onError);
    });
  },
};
