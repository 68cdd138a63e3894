import * as net from 'node:net';

export interface SilentSocket {
  readonly socket: net.Socket;
  /** Whether the far end has closed it. */
  closed(): boolean;
}

/**
 * A connection that sends nothing, as a stalled or hostile peer holds one.
 * It reads in flowing mode, so the far end's close is seen even with its
 * lines unread.
 */
export function connectSilent(port: number, host: string, localAddress?: string): Promise<SilentSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, ...(localAddress ? { localAddress } : {}) });
    let closed = false;
    socket.on('close', () => (closed = true));
    socket.on('error', () => undefined);
    socket.resume();
    socket.once('connect', () => resolve({ socket, closed: () => closed }));
    socket.once('error', reject);
  });
}
