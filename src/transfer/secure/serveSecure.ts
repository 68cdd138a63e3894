import type { CryptoPort } from '../../platform/ports/crypto';
import type { PickedEntry } from '../../platform/ports/device';
import { isSocketFailure, resetSocket, type TcpSocket } from '../../platform/ports/tcp';
import { serveFailure, type ServeOutcome } from '../outcomes';
import { entryAt, entryChunks, listHeader } from '../entryChunks';
import { offerChunks } from '../pickedOffer';
import { ProgressThrottle } from '../progress';
import { _SocketReader, Deadline, LINE_TIMEOUT_MS } from '../socketReader';
import { StallWatch } from '../stallWatch';
import { LinkLostError } from '../streamErrors';
import {
  SEND_CHUNK_BYTES,
  SENT_LINGER_MS,
  SizeMismatchError,
  type ServeEvents,
  type ServingPorts,
} from '../serving';
import {
  LINK_FEATURE,
  refusalFrame,
  SenderHandshake,
  type SenderSecrets,
  type TrafficKeys,
} from './handshake';
import type { GuessBudget } from './guesses';
import { concatBytes } from '../../wire/bytes';
import { isWrongCode, SecureHandshakeError, SecureStreamError } from './linkErrors';
import { openResumePoint, RESUME_POINT_BYTES } from './resumePoint';
import { MAX_RECORD_PLAINTEXT, StreamSealer, type FileHeader } from './stream';
import { handshakeChannel } from './handshakeChannel';

/** What one secure offer serves to every receiver that proves its secret. */
export interface SecureSendOffer {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  /** An offer of several files: `name` and `size` are their ZIP's, which is what this link carries. */
  readonly entries?: readonly PickedEntry[];
  /** Read at every connection: a PIN that was spent is replaced by a new one. */
  secrets(): SenderSecrets;
  /** The offer's budget of PIN guesses, shared by all its connections. */
  readonly guesses?: GuessBudget;
  /**
   * The file's time of last change and this device's random id of it, when
   * the offer lets a receiver go on with a broken transfer of it: told while
   * the handshake runs, null when it cannot be.
   */
  readonly file?: Promise<FileHeader['file'] | null>;
}

export interface SecureServingPorts extends ServingPorts {
  readonly crypto: CryptoPort;
}

/** The whole handshake must be over within this, counted from the accept. */
export const SECURE_HANDSHAKE_TIMEOUT_MS = LINE_TIMEOUT_MS;

const CHUNK = Math.min(SEND_CHUNK_BYTES, MAX_RECORD_PLAINTEXT);

/**
 * Serves one receiver over the secure link: the handshake (the PIN through
 * CPace, or a QR code's key), then the sealed header, the file in sealed
 * records and the end record that vouches for them, then the half-close.
 * Every failure destroys the connection, as on the plain protocol.
 */
export async function serveSecureReceiver(
  ports: SecureServingPorts,
  connection: TcpSocket,
  offer: SecureSendOffer,
  events: ServeEvents,
): Promise<ServeOutcome> {
  const { chunks, deadline } = handshakeChannel(connection, ports.clock, SECURE_HANDSHAKE_TIMEOUT_MS);
  let handshake: SenderHandshake | null = null;
  let sealer: StreamSealer | null = null;
  // What the socket's adapter had handed over when it stopped, when it sealed the records.
  let offloadedSent: number | null = null;
  // The bytes this receiver is sent: the offer's file or ZIP, or the listed files' own.
  let size = offer.size;
  let watch: StallWatch | null = null;
  try {
    handshake = new SenderHandshake({
      secrets: offer.secrets(),
      random: ports.random,
      guesses: offer.guesses,
      ciphers: ports.crypto.recordCiphers,
      // Going on needs one file read from a byte on: never a ZIP of several made as it goes.
      features: offer.entries
        ? LINK_FEATURE.entryLists
        : offer.file && ports.files.readChunksFrom
          ? LINK_FEATURE.resume
          : 0,
    });
    connection.write(handshake.hello);
    let keys: TrafficKeys | null = null;
    // Set once our confirmation is out: the receiver checks it first and leaves when it does not hold.
    let confirmed = false;
    while (keys === null) {
      const chunk = await chunks.read(deadline);
      if (chunk === null) {
        handshake.abandon();
        if (confirmed) {
          connection.destroy();
          return { kind: 'wrongCode' };
        }
        return fail(connection, new SecureHandshakeError({ kind: 'malformed' }));
      }
      const step = handshake.receive(chunk);
      for (const bytes of step.send) connection.write(bytes);
      if (step.kind === 'continue' && step.send.length > 0) confirmed = true;
      if (step.kind === 'failed') {
        if (step.failure.kind === 'outOfTries' && step.failure.reason === 'busy') {
          // Refused before any guess: nothing the sender's screen needs to show.
          connection.destroy();
          return { kind: 'turnedAway' };
        }
        if (isWrongCode(step.failure)) {
          // The refusal frame, when there is one, is already queued; nothing waits for it.
          connection.destroy();
          return { kind: 'wrongCode' };
        }
        return fail(connection, new SecureHandshakeError(step.failure));
      }
      if (step.kind === 'established') keys = step.keys;
    }
    deadline.cancel();
    handshake = null;
    const resumable = (keys.features & LINK_FEATURE.resume) !== 0;
    if (!resumable) {
      // The receiver says nothing more; what it might send is not read.
      chunks.detach();
    }

    sealer = new StreamSealer(ports.crypto, keys.senderToReceiver, keys.format);
    const file = resumable ? ((await offer.file) ?? undefined) : undefined;
    // A receiver that took on lists gets the files themselves, one after another; any other their ZIP.
    const listed = (keys.features & LINK_FEATURE.entryLists) !== 0 ? offer.entries : undefined;
    const header = listed ? listHeader(listed) : { name: offer.name, size: offer.size };
    size = header.size;
    connection.write(sealer.header(file ? { ...header, file } : header));
    events.onHeaderSent();
    // How much of the file the receiver holds already: it says so once, right after the header.
    const from = resumable ? await readResumePoint(ports, chunks, keys) : 0;
    chunks.detach();
    if (from > size || (from > 0 && !file)) throw new SecureStreamError('malformed');
    if (resumable) events.onResumePoint?.(from);
    if (from > 0) sealer.continueFrom(from);
    const throttle = new ProgressThrottle(ports.clock);
    const stalls = (watch = new StallWatch(ports.clock, connection));
    // The socket's adapter seals the records itself, off this thread where it can: the file, or
    // the listed files one after another. A ZIP made as it goes is sealed here.
    if (connection.sendSealedFile && (offer.entries === undefined || listed)) {
      const outcome = await connection.sendSealedFile(listed ? { entries: listed } : offer.path, {
        stream: sealer.handOff(),
        size,
        onProgress: (bytes) => {
          stalls.progress(bytes);
          if (throttle.due()) events.onProgress(bytes / size, listed ? entryAt(listed, bytes) : undefined);
        },
      });
      offloadedSent = outcome.bytes;
      if (stalls.failure) throw stalls.failure;
      if (outcome.kind === 'failed') throw outcome.failure;
      if (outcome.bytes !== size) throw new SizeMismatchError(outcome.bytes, size);
    } else {
      const { files } = ports;
      const bytes =
        from > 0 && files.readChunksFrom
          ? files.readChunksFrom(offer.path, from, CHUNK)
          : listed
            ? entryChunks(files, listed, CHUNK)
            : offerChunks(files, offer, CHUNK);
      for await (const chunk of bytes) {
        for (let at = 0; at < chunk.length; at += CHUNK) {
          const roomLeft = connection.write(sealer.data(chunk.subarray(at, at + CHUNK)));
          stalls.moved();
          if (throttle.due()) {
            events.onProgress(sealer.sent / size, listed ? entryAt(listed, sealer.sent) : undefined);
          }
          if (!roomLeft) await connection.drained();
          if (stalls.failure) throw stalls.failure;
        }
      }
      if (sealer.sent !== size) throw new SizeMismatchError(sealer.sent, size);
      connection.write(sealer.end());
    }
    stalls.stop();
    events.onProgress(1.0, listed ? entryAt(listed, size) : undefined);
    await connection.flush();
    await connection.end();
    closeWhenDone(ports, connection);
    return { kind: 'sent' };
  } catch (error) {
    handshake?.abandon();
    // Once file bytes flow, a broken connection is the receiver going away or cancelling,
    // said in the same plain words as on the plain protocol.
    const failure = watch?.failure ?? error;
    if (sealer === null) return fail(connection, error);
    // After the header a plain end could pass for the end of the stream with a peer that checks less.
    resetSocket(connection);
    const sent = offloadedSent ?? sealer.sent;
    return serveFailure(isSocketFailure(failure) ? new LinkLostError(sent, failure) : error, size);
  } finally {
    watch?.stop();
    deadline.cancel();
    chunks.detach();
  }
}

/**
 * A connection its offer has no place for. On the secure link it hears that
 * the sender is busy before the close, so its receiver says so instead of
 * blaming the bytes; the plain protocol has no such word and is just closed.
 */
export function turnAway(connection: TcpSocket, port: 'plain' | 'secure'): void {
  if (port === 'plain') {
    connection.destroy();
    return;
  }
  try {
    connection.write(refusalFrame('busy'));
  } catch {
    connection.destroy();
    return;
  }
  void connection
    .end()
    .catch(() => undefined)
    .finally(() => connection.destroy());
}

/** The receiver's resume point, which must come whole within the time of a protocol line. */
async function readResumePoint(
  ports: SecureServingPorts,
  chunks: _SocketReader,
  keys: TrafficKeys,
): Promise<number> {
  const deadline = new Deadline(ports.clock, LINE_TIMEOUT_MS);
  try {
    let got: Uint8Array = new Uint8Array(0);
    while (got.length < RESUME_POINT_BYTES) {
      const chunk = await chunks.read(deadline);
      if (chunk === null) throw new SecureStreamError('truncated');
      got = concatBytes(got, chunk);
    }
    const at = openResumePoint(ports.crypto, keys, got);
    if (at === null) throw new SecureStreamError('malformed');
    return at;
  } finally {
    deadline.cancel();
  }
}

function fail(connection: TcpSocket, error: unknown): ServeOutcome {
  connection.destroy();
  return { kind: 'uplinkFailed', error };
}

/** A fully sent connection is destroyed once the receiver closes, or after the linger time. */
function closeWhenDone(ports: SecureServingPorts, connection: TcpSocket): void {
  const timer = ports.clock.after(SENT_LINGER_MS, () => connection.destroy());
  const offs = [
    connection.onEnd(() => connection.destroy()),
    connection.onClose(() => {
      timer.cancel();
      offs.forEach((off) => off());
    }),
  ];
}
