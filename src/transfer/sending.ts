import type { FilesPort } from '../platform/ports/files';
import type { TcpSocket } from '../platform/ports/tcp';
import type { ClockPort, RandomPort } from '../platform/ports/time';
import { ProgressThrottle } from './progress';
import { answerMatches, drawNonce, lineBytes, REJECT } from './protocol';
import type { _SocketReader } from './socketReader';

/** The file is read in pieces of this size. */
export const SEND_CHUNK_BYTES = 1024 * 1024;

/** What one send offers to every receiver that proves its PIN. */
export interface SendOffer {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly pin: string;
}

/** The file yielded another number of bytes than the size announced for it. */
export class SizeMismatchError extends Error {
  constructor(
    readonly sent: number,
    readonly announced: number,
  ) {
    super(`File changed while sending: read ${sent} of ${announced} announced bytes`);
    this.name = 'SizeMismatchError';
  }
}

/**
 * The sender's challenge: a nonce line out, the answer in. True when the answer
 * proves the PIN; otherwise "REJECT" is written and the connection destroyed.
 */
export async function challengeReceiver(
  socket: TcpSocket,
  reader: _SocketReader,
  pin: string,
  random: RandomPort,
): Promise<boolean> {
  const nonce = drawNonce(random);
  socket.write(lineBytes(nonce));
  const answer = await reader.readLine();
  if (answerMatches(pin, nonce, answer)) return true;
  socket.write(lineBytes(REJECT));
  socket.destroy();
  return false;
}

/**
 * Writes the file's bytes to the socket, waiting for the socket to drain
 * before reading more, and reports progress as bytes handed over / size.
 * Yields the number of bytes handed over.
 */
export async function streamFile(
  files: FilesPort,
  socket: TcpSocket,
  offer: SendOffer,
  clock: ClockPort,
  onProgress: (progress: number) => void,
): Promise<number> {
  const throttle = new ProgressThrottle(clock);
  let sent = 0;
  for await (const chunk of files.readChunks(offer.path, SEND_CHUNK_BYTES)) {
    const roomLeft = socket.write(chunk);
    sent += chunk.length;
    if (throttle.due()) onProgress(sent / offer.size);
    if (!roomLeft) await socket.drained();
  }
  return sent;
}
