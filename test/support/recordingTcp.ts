import { nodeTcp } from '../../src/platform/node/tcp';
import type { ListenOptions, TcpPort, TcpServer, TcpSocket } from '../../src/platform/ports/tcp';
import { SocketFailure } from '../../src/platform/ports/tcp';

export interface ConnectAttempt {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
}

export interface RecordedSocket {
  socket: TcpSocket;
  readonly host: string;
  readonly port: number;
  closed: boolean;
  /** Makes every later write throw, as a socket that broke at once does. */
  failWrites: boolean;
}

/**
 * Real TCP (the Node adapter) with a record of what the code under test did:
 * every connect attempt and every socket it got, and whether that socket has
 * closed. `hold()` keeps connects from completing until released, to stand in
 * for a slow network; `failWrites` on a socket stands in for a write that
 * fails at once.
 */
export class RecordingTcp implements TcpPort {
  readonly attempts: ConnectAttempt[] = [];
  readonly sockets: RecordedSocket[] = [];
  private held: Promise<void> | null = null;

  listen(options?: ListenOptions): Promise<TcpServer> {
    return nodeTcp.listen(options);
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    this.attempts.push({ host, port, timeoutMs });
    if (this.held) await this.held;
    const inner = await nodeTcp.connect(host, port, timeoutMs);
    const record = { host, port, closed: false, failWrites: false } as RecordedSocket;
    const socket: TcpSocket = {
      get remoteAddress() {
        return inner.remoteAddress;
      },
      get remotePort() {
        return inner.remotePort;
      },
      write: (data) => {
        if (record.failWrites) throw new SocketFailure('broken pipe', 'EPIPE');
        return inner.write(data);
      },
      drained: () => inner.drained(),
      flush: () => inner.flush(),
      end: () => inner.end(),
      destroy: () => inner.destroy(),
      setNoDelay: (enabled) => inner.setNoDelay(enabled),
      pause: () => inner.pause(),
      resume: () => inner.resume(),
      onData: (l) => inner.onData(l),
      onEnd: (l) => inner.onEnd(l),
      onError: (l) => inner.onError(l),
      onClose: (l) => inner.onClose(l),
    };
    record.socket = socket;
    inner.onClose(() => {
      record.closed = true;
    });
    this.sockets.push(record);
    return socket;
  }

  /** Connects wait until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.held = new Promise((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  get openSockets(): RecordedSocket[] {
    return this.sockets.filter((s) => !s.closed);
  }
}
