import type { PickedEntry } from '../platform/ports/device';
import type { FilesPort } from '../platform/ports/files';
import { isSocketFailure, resetSocket, type TcpSocket } from '../platform/ports/tcp';
import type { ClockPort, RandomPort } from '../platform/ports/time';
import { serveFailure, type ServeOutcome } from './outcomes';
import { offerChunks } from './pickedOffer';
import { ProgressThrottle } from './progress';
import type { GuessBudget } from './secure/guesses';
import { answerMatches, drawNonce, encodeHeader, lineBytes, REJECT } from './protocol';
import { _SocketReader } from './socketReader';
import { StallWatch } from './stallWatch';
import { LinkLostError } from './streamErrors';

/** The file is read in pieces of this size. */
export const SEND_CHUNK_BYTES = 1024 * 1024;
/**
 * After the last byte and the half-close, how long a receiver may take to
 * close its side before the connection is destroyed anyway, so that a
 * receiver that never closes does not hold a descriptor of ours.
 */
export const SENT_LINGER_MS = 15_000;

/** What one send offers to every receiver that proves its secret. */
export interface SendOffer {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  /** An offer of several files: `name` and `size` are their ZIP's, which is what this protocol carries. */
  readonly entries?: readonly PickedEntry[];
  /**
   * Every secret a receiver may prove: the PIN, the key a QR code carries, or
   * both when one offer is shown both ways.
   */
  readonly secrets: readonly string[];
  /** The offer's budget of tries, shared with its secure port; none for a peer without one. */
  readonly guesses?: GuessBudget;
}

/** The ports serving a receiver needs. */
export interface ServingPorts {
  readonly files: FilesPort;
  readonly clock: ClockPort;
  readonly random: RandomPort;
}

/** What the caller hears while a receiver is served. */
export interface ServeEvents {
  /** The receiver proved the secret and the header is out: bytes follow. */
  onHeaderSent(): void;
  /**
   * Bytes handed to the connection divided by the offered size; exactly 1 once the file is out.
   * `current`: in a list of several files, the one those bytes come from.
   */
  onProgress(progress: number, current?: string): void;
  /**
   * On the secure link, a receiver that keeps what it gets said where it goes
   * on from (0 when it holds nothing): if the link breaks, it comes back.
   */
  onResumePoint?(from: number): void;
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
 * Serves one connected receiver: challenge, answer check, header, the file's
 * bytes, then the half-close. The answer must arrive within the line limit
 * from the start. Every failure resets the connection, so that nothing
 * holds it and a receiver already taking bytes fails at once, and never
 * takes a stream cut short for a whole file; a refused answer gets "REJECT"
 * first and a plain close, so that the line arrives.
 */
export async function serveReceiver(
  ports: ServingPorts,
  connection: TcpSocket,
  offer: SendOffer,
  events: ServeEvents,
): Promise<ServeOutcome> {
  let peerEnded = false;
  let sent = false;
  const offEnd = connection.onEnd(() => {
    peerEnded = true;
    if (sent) connection.destroy();
  });
  try {
    const reader = new _SocketReader(connection, ports.clock);
    const nonce = drawNonce(ports.random);
    connection.write(lineBytes(nonce));
    const answer = await reader.readLine();
    const ticket = offer.guesses?.begin() ?? null;
    if (ticket === 'busy' || ticket === 'exhausted') {
      // This protocol has no word for busy: the connection closes unanswered.
      offEnd();
      connection.destroy();
      return { kind: 'turnedAway' };
    }
    const proved = provesOneOf(offer.secrets, nonce, answer);
    if (proved) ticket?.succeed();
    else ticket?.fail();
    if (!proved) {
      connection.write(lineBytes(REJECT));
      connection.destroy();
      return { kind: 'wrongCode' };
    }
    connection.write(lineBytes(encodeHeader(offer.name, offer.size)));
    events.onHeaderSent();
    const count = await streamFile(ports, connection, offer, events.onProgress);
    if (count !== offer.size) throw new SizeMismatchError(count, offer.size);
    events.onProgress(1.0);
    try {
      await connection.flush();
      await connection.end();
    } catch (e) {
      throw isSocketFailure(e) ? new LinkLostError(count, e) : e;
    }
    sent = true;
    if (peerEnded) connection.destroy();
    else lingerThenDestroy(ports.clock, connection, offEnd);
    return { kind: 'sent' };
  } catch (error) {
    offEnd();
    // Once the header is out, a plain end would read as a whole (short) file to the receiver.
    resetSocket(connection);
    return serveFailure(error, offer.size);
  }
}

/**
 * Whether the answer proves any of the secrets. Every one is checked, each in
 * constant time, so the time taken does not tell which secret came close.
 */
function provesOneOf(secrets: readonly string[], nonce: string, answer: string): boolean {
  let proved = false;
  for (const secret of secrets) proved = answerMatches(secret, nonce, answer) || proved;
  return proved;
}

/** Destroys a fully sent connection once the receiver closes, or after the linger time. */
function lingerThenDestroy(clock: ClockPort, connection: TcpSocket, offEnd: () => void): void {
  const timer = clock.after(SENT_LINGER_MS, () => connection.destroy());
  const offClose = connection.onClose(() => {
    timer.cancel();
    offClose();
    offEnd();
  });
}

/**
 * The bulk step: the file's bytes (or the ZIP of several) into the socket, by
 * the socket's adapter where it can send them itself, else read here and written with the
 * socket's backpressure. Reports progress as bytes handed over / size and
 * yields the number of bytes handed over; a failure of the connection comes
 * as `LinkLostError` with the bytes handed over until then.
 */
export async function streamFile(
  ports: Pick<ServingPorts, 'files' | 'clock'>,
  socket: TcpSocket,
  offer: Pick<SendOffer, 'path' | 'size' | 'entries'>,
  onProgress: (progress: number) => void,
): Promise<number> {
  const throttle = new ProgressThrottle(ports.clock);
  const watch = new StallWatch(ports.clock, socket);
  const lost = (bytes: number, e: unknown) => {
    if (watch.failure) return new LinkLostError(bytes, watch.failure);
    return isSocketFailure(e) ? new LinkLostError(bytes, e) : e;
  };
  try {
    if (socket.sendFile) {
      const source = offer.entries === undefined ? offer.path : { entries: offer.entries };
      const outcome = await socket.sendFile(source, {
        onProgress: (bytes) => {
          watch.progress(bytes);
          if (throttle.due()) onProgress(bytes / offer.size);
        },
      });
      if (outcome.kind === 'failed' || watch.failure) {
        throw lost(outcome.bytes, outcome.kind === 'failed' ? outcome.failure : null);
      }
      return outcome.bytes;
    }
    let sent = 0;
    try {
      for await (const chunk of offerChunks(ports.files, offer, SEND_CHUNK_BYTES)) {
        const roomLeft = socket.write(chunk);
        watch.moved();
        sent += chunk.length;
        if (throttle.due()) onProgress(sent / offer.size);
        if (!roomLeft) await socket.drained();
        if (watch.failure) throw watch.failure;
      }
    } catch (e) {
      throw lost(sent, e);
    }
    return sent;
  } finally {
    watch.stop();
  }
}
