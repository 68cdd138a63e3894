import type { TcpSocket } from '../../src/platform/ports/tcp';

/**
 * Writes `total` bytes from `writer` as fast as its backpressure allows to a
 * `reader` that pauses after every chunk, and yields the bytes read and the
 * most that was ever written but not yet read.
 */
export async function measureInFlight(
  writer: TcpSocket,
  reader: TcpSocket,
  total: number,
): Promise<{ read: number; inFlightMax: number }> {
  const chunk = new Uint8Array(256 * 1024);
  let read = 0;
  let written = 0;
  let inFlightMax = 0;
  reader.onData((c) => {
    read += c.length;
    reader.pause();
    setTimeout(() => reader.resume(), 1);
  });
  const ended = new Promise<void>((resolve) => reader.onEnd(resolve));
  while (written < total) {
    if (!writer.write(chunk)) await writer.drained();
    written += chunk.length;
    inFlightMax = Math.max(inFlightMax, written - read);
  }
  await writer.end();
  await ended;
  return { read, inFlightMax };
}
