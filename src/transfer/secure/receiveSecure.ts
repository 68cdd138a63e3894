import type { CryptoPort } from '../../platform/ports/crypto';
import { isSocketFailure, type TcpSocket } from '../../platform/ports/tcp';
import type { ClockPort, RandomPort } from '../../platform/ports/time';
import { receiveFailure, type ReceiveOutcome } from '../outcomes';
import type { RawSource, ReceiveSteps } from '../receiving';
import { _SocketReader, Deadline, type SocketHandOver } from '../socketReader';
import type { ResumeClaim, ResumeStore } from '../resume/resumeClaim';
import {
  LINK_FEATURE,
  ReceiverHandshake,
  type PartyIds,
  type ReceiverSecret,
  type TrafficKeys,
} from './handshake';
import { sealResumePoint } from './resumePoint';
import { isWrongCode, SecureHandshakeError, SecureStreamError } from './linkErrors';
import { RESUMABLE_STALL_MS, STALL_MS, StallWatch } from '../stallWatch';
import { LinkLostError, TruncatedStreamError } from '../streamErrors';
import { SECURE_HANDSHAKE_TIMEOUT_MS } from './serveSecure';
import { concatBytes } from '../../wire/bytes';
import { MAX_RECORD_PLAINTEXT, RECORD_OVERHEAD, StreamOpener, type FileHeader } from './stream';
import { handshakeChannel } from './handshakeChannel';

export interface SecureReceiveOptions {
  readonly ids?: PartyIds;
  /** The handshake's time limit when shorter than the usual one: a PIN search's blind try. */
  readonly handshakeLimitMs?: number;
  /** The latest version the sender announced it speaks: 1, which every sender speaks, when it said nothing. */
  readonly senderVersion?: number;
  /** The features the sender announced (`LINK_FEATURE` bits); none when it said nothing. */
  readonly senderFeatures?: number;
  /** Where this receiver keeps the bytes of broken transfers: given, it asks a sender that can to go on. */
  readonly resume?: ResumeStore;
}

export interface SecureReceivingPorts {
  readonly clock: ClockPort;
  readonly random: RandomPort;
  readonly crypto: CryptoPort;
}

/**
 * Receives from one connected sender over the secure link: the handshake,
 * the sealed header, then the file's bytes as they are opened, handed to
 * `steps.save`. The bytes the save sees have passed their record's check; the
 * sequence ends without failure only after the end record has confirmed the
 * records' digest and length and the sender has closed, so a save that
 * renames only at the end never keeps a changed or cut file.
 */
export async function receiveSecurely(
  ports: SecureReceivingPorts,
  socket: TcpSocket,
  secret: ReceiverSecret,
  steps: ReceiveSteps,
  {
    ids,
    handshakeLimitMs = SECURE_HANDSHAKE_TIMEOUT_MS,
    senderVersion = 1,
    senderFeatures = 0,
    resume,
  }: SecureReceiveOptions = {},
): Promise<ReceiveOutcome> {
  const { chunks, deadline } = handshakeChannel(socket, ports.clock, handshakeLimitMs);
  let opener: StreamOpener | null = null;
  let keys: TrafficKeys | null = null;
  // A claim on kept bytes, until the bulk step takes it over.
  let claim: ResumeClaim | null = null;
  let size: number | null = null;
  // Set when the socket's adapter opens the records: what it had written when it stopped.
  const offloaded: { bytes: number | null; arrived?: number } = { bytes: null };
  try {
    const handshake = new ReceiverHandshake({
      secret,
      random: ports.random,
      ids,
      senderVersion,
      ciphers: ports.crypto.recordCiphers,
      features:
        (resume ? senderFeatures & LINK_FEATURE.resume : 0) |
        (steps.saveEntries ? senderFeatures & LINK_FEATURE.entryLists : 0),
    });
    while (opener === null) {
      const chunk = await chunks.read(deadline);
      if (chunk === null) {
        handshake.abandon();
        throw new SecureHandshakeError({ kind: 'malformed' });
      }
      const step = handshake.receive(chunk);
      for (const bytes of step.send) socket.write(bytes);
      if (step.kind === 'failed') {
        if (isWrongCode(step.failure)) {
          socket.destroy();
          return { kind: 'rejected' };
        }
        throw new SecureHandshakeError(step.failure);
      }
      if (step.kind === 'established') {
        keys = step.keys;
        opener = new StreamOpener(ports.crypto, step.keys.senderToReceiver, step.keys.format);
        opener.push(step.rest);
      }
    }
    const opened = opener;
    const header = await readHeader(opened, chunks, deadline);
    const answered = await answerResume(ports, socket, keys, header, resume);
    claim = answered?.claim ?? null;
    if (claim && claim.at > 0) opened.continueFrom(claim.at);
    if (answered && opened.pending === 0) {
      // The sender's first bytes after our answer say it has it: until then the answer is
      // unacknowledged, and a link cut meanwhile would keep this side from probing an idle one.
      const first = await chunks.read(deadline);
      if (first) opened.push(first);
    }
    // The files of a list are split here, one after another: no single file for the socket to write.
    const offloads = socket.receiveSealedFile !== undefined && header.entries === undefined;
    // What this receive proves is kept and gone on from: a broken link is worth finding soon.
    const resumable = claim !== null;
    // The socket reads the rest into the file itself: on the desktop, bytes taken
    // up here first would cross into the page and back.
    if (offloads) chunks.hold();
    size = header.size;
    deadline.cancel();
    steps.onName(header.name);
    steps.onHeader(header.name, header.size);
    const source: RawSource = {
      readRaw: () => openedBytes(opened, chunks),
      ...(offloads ? { handOver: () => handOverSealed(socket, opened, chunks, offloaded, resumable) } : {}),
    };
    const watch = new StallWatch(ports.clock, socket, resumable ? RESUMABLE_STALL_MS : STALL_MS);
    const claimed = claim ?? undefined;
    claim = null;
    const { entries } = header;
    const saving = entries
      ? steps.saveEntries
        ? steps.saveEntries(watch.source({ readRaw: source.readRaw }), entries)
        : Promise.reject(new Error('This receiver keeps single files only'))
      : steps.save(watch.source(source), header.name, header.size, claimed);
    const path = await saving.finally(() => watch.stop());
    return { kind: 'saved', path, name: header.name, size: header.size };
  } catch (error) {
    if (claim) await resume?.release(claim);
    // Once file bytes flow, a stream cut short is the sender stopping or cancelling, and a
    // broken connection a broken link: the same plain words as on the plain protocol.
    if (opener !== null && size !== null) {
      // What really came in, a record cut short included: not only what could be checked and kept.
      const received = Math.min(
        size,
        offloaded.bytes === null
          ? opener.received + fileBytesIn(opener.pending)
          : Math.max(offloaded.bytes, fileBytesIn(offloaded.arrived ?? 0)),
      );
      return receiveFailure(asCut(error, received, size), size);
    }
    return receiveFailure(error, 0);
  } finally {
    deadline.cancel();
    chunks.detach();
  }
}

/**
 * A failure once file bytes flow, told with what really came in: a sealed
 * stream that ended before its end record is the sender stopping, a broken
 * connection a cut stream.
 */
function asCut(error: unknown, received: number, size: number): unknown {
  if (isSocketFailure(error)) {
    return new LinkLostError(received, error instanceof LinkLostError ? error.failure : error);
  }
  if (error instanceof SecureStreamError && error.failure === 'truncated') {
    return new TruncatedStreamError(received, size);
  }
  return error;
}

/**
 * On a link that took on resuming: claims what is kept of the header's file
 * and tells the sender where to go on from (0 when nothing is, or the header
 * names no single file). Null on other links, where nothing is said.
 */
async function answerResume(
  ports: SecureReceivingPorts,
  socket: TcpSocket,
  keys: TrafficKeys | null,
  header: FileHeader,
  resume: ResumeStore | undefined,
): Promise<{ readonly claim: ResumeClaim | null } | null> {
  if (keys === null || (keys.features & LINK_FEATURE.resume) === 0) return null;
  const found =
    // A list is saved file by file, never from a kept partial: a claim on one would stay held.
    resume && header.file && header.entries === undefined
      ? await resume.claim({ name: header.name, size: header.size, ...header.file })
      : null;
  const at = found && found.at <= header.size ? found.at : 0;
  socket.write(sealResumePoint(ports.crypto, keys, at));
  return { claim: found && { ...found, at } };
}

/** The file's bytes among `streamBytes` of data records: each record carries its own framing and tag. */
function fileBytesIn(streamBytes: number): number {
  const records = Math.ceil(streamBytes / (MAX_RECORD_PLAINTEXT + RECORD_OVERHEAD));
  return Math.max(0, streamBytes - records * RECORD_OVERHEAD);
}

async function readHeader(
  opener: StreamOpener,
  chunks: _SocketReader,
  deadline: Deadline,
): Promise<FileHeader> {
  for (;;) {
    const event = opener.next();
    if (event === null) {
      const chunk = await chunks.read(deadline);
      if (chunk === null) throw new SecureStreamError(opener.finish() ?? 'truncated');
      opener.push(chunk);
      continue;
    }
    if (event.kind === 'header') return event.header;
    throw new SecureStreamError(event.kind === 'failed' ? event.failure : 'malformed');
  }
}

/** The file's bytes as they are opened; each is valid until the next is asked for. */
async function* openedBytes(opener: StreamOpener, chunks: _SocketReader): AsyncGenerator<Uint8Array> {
  for (;;) {
    const event = opener.next();
    if (event === null) {
      const chunk = await chunks.read();
      if (chunk === null) {
        const failure = opener.finish();
        if (failure) throw new SecureStreamError(failure);
        return;
      }
      opener.push(chunk);
      continue;
    }
    switch (event.kind) {
      case 'data':
        if (event.bytes.length > 0) yield event.bytes;
        break;
      case 'end':
        break;
      case 'failed':
        throw new SecureStreamError(event.failure);
      case 'header':
        throw new SecureStreamError('malformed');
    }
  }
}

/**
 * For a socket whose adapter opens sealed records itself: the rest of the
 * stream goes to it, with every byte taken from the socket and not yet
 * opened. A stream that fails its checks there fails as it would here.
 */
function handOverSealed(
  socket: TcpSocket,
  opener: StreamOpener,
  chunks: _SocketReader,
  offloaded: { bytes: number | null; arrived?: number },
  resumable: boolean,
): SocketHandOver | null {
  const receiveSealed = socket.receiveSealedFile?.bind(socket);
  if (!receiveSealed) return null;
  const { stream, leftover } = opener.handOff();
  const taken = concatBytes(leftover, ...chunks.takeRest());
  return {
    leftover: taken,
    socket: {
      receiveFile: async (path, options = {}) => {
        const outcome = await receiveSealed(path, { ...options, stream, resumable });
        offloaded.bytes = outcome.bytes;
        if (outcome.kind !== 'ended' && outcome.arrived !== undefined) offloaded.arrived = outcome.arrived;
        if (outcome.kind === 'refused') throw new SecureStreamError(outcome.failure);
        return outcome;
      },
    },
  };
}
