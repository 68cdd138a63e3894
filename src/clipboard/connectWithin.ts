import type { TcpPort, TcpSocket } from '../platform/ports/tcp';
import type { ClockPort } from '../platform/ports/time';

/**
 * Connects within the limit as the clock counts it, whatever the TCP port's
 * own timeout does; a socket that arrives after the limit is closed.
 */
export function connectWithin(
  tcp: TcpPort,
  clock: ClockPort,
  host: string,
  port: number,
  limitMs: number,
): Promise<TcpSocket> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = clock.after(limitMs, () => {
      if (settled) return;
      settled = true;
      reject(new Error('connect timed out'));
    });
    let connecting: Promise<TcpSocket>;
    try {
      connecting = tcp.connect(host, port, limitMs);
    } catch (e) {
      settled = true;
      timer.cancel();
      reject(e);
      return;
    }
    connecting.then(
      (socket) => {
        if (settled) {
          socket.destroy();
          return;
        }
        settled = true;
        timer.cancel();
        resolve(socket);
      },
      (e: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(e);
      },
    );
  });
}
