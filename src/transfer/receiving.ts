import type { TcpPort, TcpSocket } from '../platform/ports/tcp';
import type { ClockPort } from '../platform/ports/time';
import { receiveFailure, type ReceiveOutcome } from './outcomes';
import { _hmac, CONNECT_TIMEOUT_MS, decodeHeader, invalidSizeError, isReject, lineBytes } from './protocol';
import type { OfferEntry } from './offerEntries';
import type { RawSource } from './saving';
import type { ResumeClaim } from './resume/resumeClaim';
import { _SocketReader } from './socketReader';
import { StallWatch } from './stallWatch';

export type { RawSource };

/** What the caller hears, and supplies, while a file is received. */
export interface ReceiveSteps {
  /** The header named the file; its size is not checked yet. */
  onName(name: string): void;
  /** The header was taken whole: the file's bytes follow. */
  onHeader(name: string, size: number): void;
  /**
   * The bulk step: writes the rest of the stream somewhere and yields the
   * saved file's path. With a claim, the stream holds the file from
   * `claim.at` on, and what it brought is kept if it breaks.
   */
  save(reader: RawSource, name: string, size: number, claim?: ResumeClaim): Promise<string>;
  /**
   * The bulk step of an offer of several files, whose header listed them:
   * writes each and yields the path to show for them. Absent where a
   * receiver keeps single files only; such a header then fails the receive.
   */
  saveEntries?(reader: RawSource, entries: readonly OfferEntry[]): Promise<string>;
}

export type ConnectResult =
  | { readonly kind: 'connected'; readonly socket: TcpSocket }
  | Extract<ReceiveOutcome, { kind: 'connectionFailed' }>;

/** Opens the connection to a sender, giving up after the connect time limit (or a shorter one). */
export async function connectToSender(
  tcp: TcpPort,
  host: string,
  port: number,
  timeoutMs = CONNECT_TIMEOUT_MS,
): Promise<ConnectResult> {
  try {
    return { kind: 'connected', socket: await tcp.connect(host, port, timeoutMs) };
  } catch (e) {
    return { kind: 'connectionFailed', error: e instanceof Error ? e : new Error(String(e)) };
  }
}

/**
 * Receives from one connected sender: answers its challenge with the secret,
 * reads the header and hands the rest of the stream to `steps.save`.
 * Socket-level failures and all others come back as different kinds.
 */
export async function receiveFromSender(
  clock: ClockPort,
  socket: TcpSocket,
  secret: string,
  steps: ReceiveSteps,
): Promise<ReceiveOutcome> {
  let announced = 0;
  try {
    const reader = new _SocketReader(socket, clock);
    const nonce = await reader.readLine();
    socket.write(lineBytes(_hmac(secret, nonce)));
    const reply = await reader.readLine();
    if (isReject(reply)) {
      socket.destroy();
      return { kind: 'rejected' };
    }
    const { name, size } = decodeHeader(reply);
    steps.onName(name);
    if (size === null) throw invalidSizeError(reply);
    announced = size;
    steps.onHeader(name, size);
    const watch = new StallWatch(clock, socket);
    try {
      return { kind: 'saved', path: await steps.save(watch.source(reader), name, size), name, size };
    } finally {
      watch.stop();
    }
  } catch (error) {
    return receiveFailure(error, announced);
  }
}
