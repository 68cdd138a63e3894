/**
 * The wire between the browser app and the desktop host: one WebSocket that
 * carries JSON control messages as text frames and bytes as binary frames.
 *
 *   request   browser → host  { id, op, ...args }            answered by { re: id, value } or { re: id, error }
 *   notice    browser → host  { op, ...args }                no answer (destroy, noDelay, prepareSealed, consumed)
 *   event     host → browser  { ev, to, ...fields }          `to` is the id of the socket, server or browser
 *
 * A binary frame is a 9-byte header (kind, then two big-endian 32-bit words
 * a and b) followed by the bytes. Every id of a socket, server, registration,
 * browser or file is chosen by the host and unique within one connection.
 *
 * Flow control, both ways, so that neither side buffers without bound:
 *  - bytes the browser writes to a socket are acknowledged by a "tcp.written"
 *    event once the host's socket has taken them below its high-water mark;
 *    the browser's write() returns false while too many are unacknowledged.
 *  - bytes the host reads from a socket count against a receive window that
 *    the browser reopens with "tcp.consumed" notices as it hands chunks to its
 *    listeners; with the window full the host pauses the socket. So pause()
 *    in the browser needs no message: it stops consuming, and the window does
 *    the rest.
 *
 * File bytes need not cross at all: "tcp.sendFile" streams a file the host
 * can read into a socket, "tcp.receiveFile" a socket into a file, and the
 * page hears only "tcp.progress" events and the outcome. "tcp.sendSealedFile"
 * and "tcp.receiveSealedFile" do the same for the secure link's records: the
 * page hands its own host the stream's key, and the host seals and opens.
 * Both sends take a pick of several as its `entries` in place of a `path`:
 * the host makes their ZIP for a plain socket, and seals the files one after
 * another for a secure one.
 */

import { toHex } from './bytes';
import type { SealedStreamFailure } from './sealedRecords';

export const HOST_PROTOCOL_VERSION = 2;

/** TCP data, both ways: a = socket id. */
export const FRAME_TCP = 1;
/** Bytes for an open file, browser → host: a = request id, b = file id; answered like a request. */
export const FRAME_FILE_WRITE = 2;
/** A chunk of a file being read, host → browser: the answer to request a. */
export const FRAME_FILE_CHUNK = 3;

export const FRAME_HEADER_BYTES = 9;

/** Longer writes go as several frames; the host refuses messages above 64 MiB. */
export const MAX_FRAME_PAYLOAD_BYTES = 8 << 20;

/** `bytes` cut into pieces a frame may carry (views, not copies). */
export function framePieces(bytes: Uint8Array): Uint8Array[] {
  if (bytes.length <= MAX_FRAME_PAYLOAD_BYTES) return [bytes];
  const pieces: Uint8Array[] = [];
  for (let o = 0; o < bytes.length; o += MAX_FRAME_PAYLOAD_BYTES) {
    pieces.push(bytes.subarray(o, o + MAX_FRAME_PAYLOAD_BYTES));
  }
  return pieces;
}

/**
 * The most bytes of one socket the host sends before the browser reports them
 * consumed. The page reads only handshakes, headers and clips itself, and a
 * file's bytes go to a bulk receive on the host: once the page holds the
 * socket after a header, no more than this of the file crosses into it.
 */
export const RECEIVE_WINDOW_BYTES = 64 * 1024;

/**
 * Bytes of a socket the host keeps after sending them to the browser, from
 * the first: a file receive that starts where the page's line reader stopped
 * takes the bytes after that point from here. A reader that pauses at its
 * line bound and the receive window keep the line phase well below this.
 */
export const REPLAY_BYTES = 8 << 20;

/**
 * The host tells the page how a file operation goes at most this often: each
 * report repaints the orb's ring and the bar, which at 10 a second cost the
 * page about a tenth of a core; 4 a second still reads as smooth.
 */
export const HOST_PROGRESS_MS = 250;

export interface Frame {
  readonly kind: number;
  readonly a: number;
  readonly b: number;
  readonly payload: Uint8Array;
}

export function encodeFrame(kind: number, a: number, b: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + payload.length);
  const view = new DataView(out.buffer);
  view.setUint8(0, kind);
  view.setUint32(1, a);
  view.setUint32(5, b);
  out.set(payload, FRAME_HEADER_BYTES);
  return out;
}

/** The payload is a view into `bytes`, not a copy. */
export function decodeFrame(bytes: Uint8Array): Frame | null {
  if (bytes.length < FRAME_HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    kind: view.getUint8(0),
    a: view.getUint32(1),
    b: view.getUint32(5),
    payload: bytes.subarray(FRAME_HEADER_BYTES),
  };
}

/** A failure as it crosses the wire; `kind` keeps socket failures and time-outs apart. */
export interface WireError {
  readonly message: string;
  readonly kind: 'socket' | 'timeout' | 'file' | 'error';
  readonly code?: string;
}

/**
 * A failure in its wire form. The failures of the ports name their kind
 * (socket, time-out, file), which crosses with the message and the OS code;
 * any other error crosses as a plain one.
 */
export function wireError(e: unknown): WireError {
  const err = e as { message?: unknown; code?: unknown; kind?: unknown } | null | undefined;
  const code = typeof err?.code === 'string' ? err.code : undefined;
  if (e instanceof Error) {
    if (err?.kind === 'timeout') return { kind: 'timeout', message: e.message };
    if (err?.kind === 'socket' || err?.kind === 'file') return { kind: err.kind, message: e.message, code };
  }
  return { kind: 'error', message: typeof err?.message === 'string' ? err.message : String(e), code };
}

/** The refusals a sealed receive may report; any other crosses as malformed. */
const SEALED_FAILURES: readonly SealedStreamFailure[] = [
  'malformed',
  'forged',
  'truncated',
  'digestMismatch',
];

/** How a file sent into a socket, or a socket read into a file, ended. */
export type WireBulkOutcome =
  | { readonly kind: 'sent' | 'ended'; readonly bytes: number }
  | {
      readonly kind: 'refused';
      readonly bytes: number;
      readonly failure: SealedStreamFailure;
      readonly arrived?: number;
    }
  | {
      readonly kind: 'failed';
      readonly bytes: number;
      readonly failure: WireError;
      readonly arrived?: number;
    };

/** A bulk outcome as an adapter reports it: the failure of a failed one is any error. */
export type BulkOutcome =
  | { readonly kind: 'sent' | 'ended'; readonly bytes: number }
  | { readonly kind: 'refused'; readonly bytes: number; readonly failure: string; readonly arrived?: number }
  | { readonly kind: 'failed'; readonly bytes: number; readonly failure: unknown; readonly arrived?: number };

export function wireBulkOutcome(o: BulkOutcome): WireBulkOutcome {
  if (o.kind === 'refused') {
    const failure = SEALED_FAILURES.find((f) => f === o.failure);
    return failure ? { ...o, failure } : { ...o, failure: 'malformed' };
  }
  if (o.kind !== 'failed') return o;
  const arrived = o.arrived === undefined ? {} : { arrived: o.arrived };
  return { kind: 'failed', bytes: o.bytes, failure: wireError(o.failure), ...arrived };
}

/**
 * A sealed stream's state as the page hands it to its host for a bulk
 * operation: the direction's key in hex, the next record's number, the format.
 */
export interface WireSealedStream {
  readonly key: string;
  readonly nextRecord: number;
  readonly version: number;
  readonly cipher: string;
  /** File bytes kept before the stream's first data record; absent for 0. */
  readonly at?: number;
}

export function wireSealedStream(state: {
  readonly key: Uint8Array;
  readonly nextRecord: number;
  readonly format: { readonly version: number; readonly cipher: string };
  readonly at?: number;
}): WireSealedStream {
  return {
    key: toHex(state.key),
    nextRecord: state.nextRecord,
    version: state.format.version,
    cipher: state.format.cipher,
    ...(state.at ? { at: state.at } : {}),
  };
}

/** A send's source on the wire: one file's `path`, or a pick's `entries` with the files they are read from. */
export function wireSource(
  source:
    | string
    | {
        readonly entries: readonly {
          readonly path: string;
          readonly size: number;
          readonly source?: string;
        }[];
      },
): { path: string } | { entries: { path: string; size: number; source: string | null }[] } {
  if (typeof source === 'string') return { path: source };
  return {
    entries: source.entries.map(({ path, size, source }) => ({ path, size, source: source ?? null })),
  };
}

/** The first message on every connection. */
export type HostHello = {
  readonly ev: 'hello';
  readonly version: number;
  /** Where received files are saved, as a path the host's files operations accept. */
  readonly downloadFolder: string;
  readonly documentsFolder: string;
  /** The host can show the desktop's own file dialog ("files.choose"). */
  readonly chooser: boolean;
};

/** A found service as it crosses the wire: only the fields of a ServiceRecord. */
export interface WireService {
  readonly name?: string;
  readonly type?: string;
  readonly host?: string;
  readonly port?: number;
  readonly txt?: Readonly<Record<string, string>>;
}

/** Only the fields of a found service cross, whatever else its record holds. */
export function wireService(s: WireService): WireService {
  return { name: s.name, type: s.type, host: s.host, port: s.port, ...(s.txt ? { txt: s.txt } : {}) };
}

export type HostMessage = { readonly [field: string]: unknown };

/** The requests a page makes of its host: each is answered once, by value, failure or a file chunk's frame. */
export type HostRequestName =
  | 'tcp.listen'
  | 'tcp.closeServer'
  | 'tcp.connect'
  | 'tcp.flush'
  | 'tcp.end'
  | 'tcp.sendFile'
  | 'tcp.sendSealedFile'
  | 'tcp.receiveFile'
  | 'tcp.receiveSealedFile'
  | 'dnssd.register'
  | 'dnssd.unregister'
  | 'dnssd.browse'
  | 'dnssd.stopBrowse'
  | 'files.size'
  | 'files.mkdir'
  | 'files.exists'
  | 'files.rmdir'
  | 'files.unlink'
  | 'files.rename'
  | 'files.documents'
  | 'files.open'
  | 'files.continue'
  | 'files.close'
  | 'files.list'
  | 'files.info'
  | 'files.read'
  | 'files.next'
  | 'files.showFolder'
  | 'files.choose'
  | 'files.upload'
  | 'files.discard'
  | 'files.zipSize'
  | 'files.readZip'
  | 'files.stageBegin'
  | 'files.stageFolder'
  | 'files.stageFile'
  | 'files.stageEnd'
  | 'files.unstage'
  | 'net.interfaces'
  | 'net.wifiIPv4'
  | 'clip.watch'
  | 'clip.start'
  | 'clip.stop'
  | 'clip.pair'
  | 'clip.send';

/** The host's messages of its own: each names the socket, server, browser or watch it is about in `to`. */
export type HostEventName =
  | 'hello'
  | 'tcp.accept'
  | 'tcp.serverError'
  | 'tcp.written'
  | 'tcp.end'
  | 'tcp.error'
  | 'tcp.close'
  | 'tcp.progress'
  | 'dnssd.found'
  | 'dnssd.changed'
  | 'clip.status'
  | 'clip.clip';

export type HostEvent = HostMessage & { readonly ev: HostEventName; readonly to?: number };

/** The answer to request `re`: its value, or its failure. */
export type HostAnswer =
  { readonly re: number; readonly value: unknown } | { readonly re: number; readonly error: WireError };

/** The page's messages that have no answer. */
export type HostNoticeName =
  | 'tcp.destroy'
  | 'tcp.reset'
  | 'tcp.noDelay'
  | 'tcp.prepareSealed'
  | 'tcp.consumed'
  | 'files.stopChoosing'
  | 'files.stopRead';
