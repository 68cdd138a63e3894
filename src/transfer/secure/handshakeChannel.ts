import type { TcpSocket } from '../../platform/ports/tcp';
import type { ClockPort } from '../../platform/ports/time';
import { _SocketReader, Deadline } from '../socketReader';

/** A connection made ready for the handshake, on either end: its reader and the handshake's deadline. */
export function handshakeChannel(
  socket: TcpSocket,
  clock: ClockPort,
  limitMs: number,
): { chunks: _SocketReader; deadline: Deadline } {
  // The handshake is a few small frames each way: no waiting for more to fill a segment.
  socket.setNoDelay(true);
  // Threads for the file start while the handshake runs.
  socket.prepareSealed?.();
  return { chunks: new _SocketReader(socket, clock), deadline: new Deadline(clock, limitMs) };
}
