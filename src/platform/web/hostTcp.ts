/*
 * Provides TCP listening and connecting by sending requests over a connection to the desktop host.
 * The host's answers carry numeric ids, from which server and socket objects are built. A server
 * attaches itself to the connection under its id, so accepted sockets and errors reach its
 * listeners through event(), until close() or lost() marks it closed.
 */
import type { HostEvent, WireError } from '../../wire/hostMessages';
import type { SocketFailure, ListenOptions, TcpPort, TcpServer, TcpSocket, Unsubscribe } from '../ports/tcp';
import { fromWire } from './hostAnswers';
import type { HostConnection, HostSink } from './hostConnection';
import { HostTcpSocket, subscribe } from './hostSocket';

class HostTcpServer implements TcpServer, HostSink {
  private closed = false;
  private readonly connectionListeners = new Set<(socket: TcpSocket) => void>();
  private readonly errorListeners = new Set<(error: Error) => void>();

  constructor(
    private readonly conn: HostConnection,
    private readonly id: number,
    readonly port: number,
  ) {
    conn.attach(id, this);
  }

  onConnection(listener: (socket: TcpSocket) => void): Unsubscribe {
    return subscribe(this.connectionListeners, listener);
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    return subscribe(this.errorListeners, listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second close() returns at once and an accept arriving meanwhile
    // has its socket destroyed.
    this.closed = true;
    this.conn.detach(this.id, this);
    // A failed request is swallowed, so close() still resolves.
    await this.conn.request('tcp.closeServer', { server: this.id }).catch(() => undefined);
  }

  event(m: HostEvent): void {
    if (m.ev === 'tcp.accept') {
      const socket = new HostTcpSocket(
        this.conn,
        Number(m.sock),
        typeof m.remoteAddress === 'string' ? m.remoteAddress : undefined,
        typeof m.remotePort === 'number' ? m.remotePort : undefined,
      );
      // A socket nobody can take is destroyed, not queued, so onConnection() must be called before
      // the first accept arrives.
      if (this.closed || this.connectionListeners.size === 0) socket.destroy();
      else for (const l of [...this.connectionListeners]) l(socket);
    } else if (m.ev === 'tcp.serverError') {
      const error = fromWire(m.error as WireError);
      for (const l of [...this.errorListeners]) l(error);
    }
  }

  lost(failure: SocketFailure): void {
    if (this.closed) return;
    // Once lost, a later close() returns without asking the host, and a repeated loss is not
    // reported again.
    this.closed = true;
    for (const l of [...this.errorListeners]) l(failure);
  }
}

interface ConnectAnswer {
  readonly sock: number;
  readonly remoteAddress: string | null;
  readonly remotePort: number | null;
}

/** TCP through the desktop host. */
export function createHostTcp(conn: HostConnection): TcpPort {
  return {
    listen(options: ListenOptions = {}): Promise<TcpServer> {
      return conn.request(
        'tcp.listen',
        { host: options.host ?? null, port: options.port ?? null },
        (v: { server: number; port: number }) => new HostTcpServer(conn, v.server, v.port),
      );
    },
    connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
      // The timeout is sent in whole milliseconds: 1499.6 becomes 1500, and -5 becomes 0.
      return conn.request(
        'tcp.connect',
        { host, port, timeoutMs: Math.max(0, Math.round(timeoutMs)) },
        (v: ConnectAnswer) =>
          new HostTcpSocket(conn, v.sock, v.remoteAddress ?? undefined, v.remotePort ?? undefined),
      );
    },
  };
}
