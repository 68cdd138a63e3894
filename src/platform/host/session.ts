import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { WebSocket } from 'ws';

import type { NetworkInfoPort } from '../ports/device';
import type { DnsSdClient, ServiceBrowser, ServiceRecord, ServiceRegistration } from '../ports/dnssd';
import type { FilesPort, WritableFile } from '../ports/files';
import { isFileFailure } from '../ports/files';
import {
  isSocketFailure,
  isTimeoutFailure,
  resetSocket,
  SocketFailure,
  type ReceiveFileOutcome,
  type ReceiveSealedOutcome,
  type SealedStreamFailure,
  type SealedStreamState,
  type SendFileOutcome,
  type TcpPort,
  type TcpServer,
  type TcpSocket,
} from '../ports/tcp';
import {
  decodeFrame,
  encodeFrame,
  FRAME_FILE_CHUNK,
  FRAME_FILE_WRITE,
  FRAME_TCP,
  HOST_PROTOCOL_VERSION,
  HOST_PROGRESS_MS,
  RECEIVE_WINDOW_BYTES,
  REPLAY_BYTES,
  type HostHello,
  type HostMessage,
  type WireBulkOutcome,
  type WireError,
  type WireService,
} from '../web/hostProtocol';
import type { NativeChooser } from './chooser';
import type { FolderOpener } from './folderOpener';
import { FolderGuard, inside, RefusedPath, safeFileName } from './folders';
import type { HostPlugin, PluginSession } from './plugins';
import { allowedTarget } from './targets';
import { FIRST_FORMAT } from '../../shared/sealedRecords';

export interface SessionServices {
  readonly tcp: TcpPort;
  readonly dnsSd: DnsSdClient;
  readonly files: FilesPort;
  readonly network: NetworkInfoPort;
  readonly guard: FolderGuard;
  readonly downloadFolder: string;
  readonly documentsFolder: string;
  /** This session's own folder for uploaded files, created on first use and deleted at the end. */
  readonly uploadFolder: string;
  /** Services with requests of their own (the clipboard companion). */
  readonly plugins?: readonly HostPlugin[];
  /** The desktop's file dialog; null when it has none. */
  readonly chooser: NativeChooser | null;
  /** The desktop's file manager opener; null when it has none. */
  readonly folderOpener?: FolderOpener | null;
  /** Lets the page connect to this machine's loopback and link-local addresses (tests only). */
  readonly allowLocalTargets: boolean;
}

interface SocketEntry {
  readonly socket: TcpSocket;
  /** Bytes sent to the browser and not yet reported consumed. */
  inFlight: number;
  /** Bytes ever sent to the browser. */
  forwarded: number;
  /**
   * Every byte sent to the browser, kept while they are few: a file receive
   * starts where the page's reader stopped, and the bytes after that point
   * are here, so none has to come back from the page.
   */
  replay: Uint8Array[] | null;
  /** A file operation owns the socket's data: nothing more goes to the browser. */
  bulk: boolean;
  paused: boolean;
  /** Bytes from the browser written and not yet acknowledged. */
  toAck: number;
  waitingDrain: boolean;
  ackScheduled: boolean;
}

interface FileEntry {
  readonly file: WritableFile;
  /** Writes run one after another: two file writes in flight could land out of order. */
  chain: Promise<void>;
  /** An upload takes no more than the size the page declared for it. */
  readonly limit: number;
  accepted: number;
}

/** A file the page uploaded because the desktop has no dialog the host can show. */
interface Upload {
  readonly folder: string;
  readonly file: string;
  writer: number | null;
}

/** A handler's answer plus work that must run only once the answer is on the wire. */
class AfterReply {
  constructor(
    readonly value: unknown,
    readonly after: () => void,
  ) {}
}

/** The handler already answered (with a binary frame). */
const ANSWERED = Symbol('answered');

type Args = HostMessage;

function toWire(e: unknown): WireError {
  if (isTimeoutFailure(e)) return { kind: 'timeout', message: e.message };
  if (isSocketFailure(e)) return { kind: 'socket', message: e.message, code: e.code };
  if (isFileFailure(e)) return { kind: 'file', message: e.message, code: e.code };
  const err = e as { message?: unknown; code?: unknown };
  return {
    kind: 'error',
    message: typeof err?.message === 'string' ? err.message : String(e),
    code: typeof err?.code === 'string' ? err.code : undefined,
  };
}

function badArgument(name: string): Error {
  return new Error(`Bad argument: ${name}`);
}

function int(m: Args, name: string, min = 0, max = 0xffffffff): number {
  const v = m[name];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw badArgument(name);
  return v;
}

function str(m: Args, name: string): string {
  const v = m[name];
  if (typeof v !== 'string') throw badArgument(name);
  return v;
}

function optional<T>(m: Args, name: string, read: (m: Args, name: string) => T): T | undefined {
  return m[name] === undefined || m[name] === null ? undefined : read(m, name);
}

/** A text record from the page: an object of text values. */
function txtArg(m: Args, name: string): Record<string, string> {
  const v = m[name];
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error(`"${name}" must be an object`);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(v as Record<string, unknown>)) {
    if (typeof value !== 'string') throw new Error(`"${name}.${key}" must be text`);
    out[key] = value;
  }
  return out;
}

/** A bulk outcome as it crosses the wire. */
const SEALED_FAILURES: readonly SealedStreamFailure[] = [
  'malformed',
  'forged',
  'truncated',
  'digestMismatch',
];

/** A sealed stream's state as the page sends it: the key in hex and the next record's number. */
function sealedStream(m: Args): SealedStreamState {
  const hex = str(m, 'key');
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error('key: 32 bytes in hex');
  const key = new Uint8Array(32);
  for (let i = 0; i < 32; i++) key[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  const version = optional(m, 'version', (a, n) => int(a, n, 1, 2)) ?? FIRST_FORMAT.version;
  const cipher = optional(m, 'cipher', str) ?? FIRST_FORMAT.cipher;
  if (cipher !== 'chacha20-poly1305' && cipher !== 'aes-256-gcm') throw badArgument('cipher');
  if (version === 1 && cipher !== FIRST_FORMAT.cipher) throw badArgument('cipher');
  return {
    key,
    nextRecord: int(m, 'nextRecord', 0, Number.MAX_SAFE_INTEGER),
    format: { version: version === 1 ? 1 : 2, cipher },
  };
}

function wireOutcome(o: SendFileOutcome | ReceiveFileOutcome | ReceiveSealedOutcome): WireBulkOutcome {
  if (o.kind === 'refused') return SEALED_FAILURES.includes(o.failure) ? o : { ...o, failure: 'malformed' };
  if (o.kind !== 'failed') return o;
  const arrived = o.arrived === undefined ? {} : { arrived: o.arrived };
  return { kind: 'failed', bytes: o.bytes, failure: toWire(o.failure), ...arrived };
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function wireService(s: ServiceRecord): WireService {
  return { name: s.name, type: s.type, host: s.host, port: s.port, ...(s.txt ? { txt: s.txt } : {}) };
}

/**
 * One browser connection: every socket, server, registration, browser and
 * file it opens is kept here by id, and all of it is released when the
 * connection closes.
 */
export class HostSession {
  private nextId = 1;
  private closed = false;
  private readonly servers = new Map<number, TcpServer>();
  private readonly sockets = new Map<number, SocketEntry>();
  private readonly registrations = new Map<number, ServiceRegistration>();
  private readonly browsers = new Map<number, { browser: ServiceBrowser; stop: () => void }>();
  private readonly writers = new Map<number, FileEntry>();
  private readonly readers = new Map<number, AsyncIterator<Uint8Array>>();
  /** Files the user chose in the desktop's dialog: the page may read these, and only these, outside the folders. */
  private readonly chosen = new Set<string>();
  private readonly uploads = new Map<string, Upload>();
  /** The dialog now showing; a new pick closes it. */
  private choosing: AbortController | null = null;
  private uploadsMade = false;
  private releasing: Promise<void> | null = null;
  private readonly pluginSessions: PluginSession[];

  constructor(
    private readonly ws: WebSocket,
    private readonly svc: SessionServices,
  ) {
    ws.on('error', () => undefined);
    ws.on('close', () => void this.release());
    ws.on('message', (data, isBinary) => {
      if (this.closed) return;
      if (isBinary) this.onFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      else this.onText(data.toString('utf8'));
    });
    const hello: HostHello = {
      ev: 'hello',
      version: HOST_PROTOCOL_VERSION,
      downloadFolder: svc.downloadFolder,
      documentsFolder: svc.documentsFolder,
      chooser: svc.chooser !== null,
    };
    this.send(hello);
    this.pluginSessions = (svc.plugins ?? []).map((p) =>
      p.attach({ send: (m) => this.send(m), newId: () => this.id() }),
    );
  }

  /** Drops the connection and releases what it held. */
  close(): Promise<void> {
    this.ws.terminate();
    return this.release();
  }

  /** Closes everything this connection opened; resolves once all of it is released. */
  release(): Promise<void> {
    this.releasing ??= this.releaseAll();
    return this.releasing;
  }

  private async releaseAll(): Promise<void> {
    this.closed = true;
    for (const p of this.pluginSessions) p.release();
    this.choosing?.abort();
    this.choosing = null;
    for (const { socket } of this.sockets.values()) socket.destroy();
    this.sockets.clear();
    const servers = [...this.servers.values()];
    const registrations = [...this.registrations.values()];
    const browsers = [...this.browsers.values()];
    const writers = [...this.writers.values()];
    const readers = [...this.readers.values()];
    this.servers.clear();
    this.registrations.clear();
    this.browsers.clear();
    this.writers.clear();
    this.readers.clear();
    const quietly = (p: Promise<unknown> | undefined) => p?.catch(() => undefined);
    await Promise.all([
      ...servers.map((s) => quietly(s.close())),
      ...registrations.map((r) => quietly(this.svc.dnsSd.unregisterService(r))),
      ...browsers.map((b) => {
        b.stop();
        return quietly(this.svc.dnsSd.stopBrowse(b.browser));
      }),
      ...writers.map((w) => quietly(w.chain.catch(() => undefined).then(() => w.file.close()))),
      ...readers.map((r) => quietly(r.return?.())),
    ]);
    if (this.uploadsMade) await quietly(fs.rm(this.svc.uploadFolder, { recursive: true, force: true }));
  }

  private id(): number {
    return this.nextId++;
  }

  private send(message: HostMessage): void {
    if (this.ws.readyState === 1) this.ws.send(JSON.stringify(message));
  }

  private sendFrame(kind: number, a: number, payload: Uint8Array): void {
    if (this.ws.readyState === 1) this.ws.send(encodeFrame(kind, a, 0, payload));
  }

  // ---- incoming ----

  private onText(text: string): void {
    let m: Args;
    try {
      m = JSON.parse(text) as Args;
    } catch {
      return;
    }
    if (typeof m !== 'object' || m === null || typeof m.op !== 'string') return;
    const op = m.op;
    if (typeof m.id !== 'number') {
      try {
        this.notice(op, m);
      } catch {
        // A notice has no answer; a bad one is dropped.
      }
      return;
    }
    const id = m.id;
    // Own names only: "constructor" and the like are no operations.
    const handler = Object.hasOwn(this.requests, op)
      ? this.requests[op]
      : this.pluginSessions.find((p) => Object.hasOwn(p.requests, op))?.requests[op];
    if (!handler) {
      this.send({ re: id, error: toWire(new Error(`Unknown operation ${op}`)) });
      return;
    }
    // Handlers do their synchronous part first, so a request keeps its place
    // among the data frames that came before it.
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(handler(m, id));
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(
      (result) => {
        if (result === ANSWERED) return;
        if (result instanceof AfterReply) {
          this.send({ re: id, value: result.value ?? null });
          result.after();
        } else {
          this.send({ re: id, value: result ?? null });
        }
      },
      (e) => this.send({ re: id, error: toWire(e) }),
    );
  }

  private onFrame(bytes: Uint8Array): void {
    const frame = decodeFrame(bytes);
    if (!frame) return;
    if (frame.kind === FRAME_TCP) this.writeSocket(frame.a, frame.payload);
    else if (frame.kind === FRAME_FILE_WRITE) this.writeFile(frame.a, frame.b, frame.payload);
  }

  private notice(op: string, m: Args): void {
    switch (op) {
      case 'tcp.destroy':
        this.sockets.get(int(m, 'sock'))?.socket.destroy();
        return;
      case 'tcp.reset': {
        const socket = this.sockets.get(int(m, 'sock'))?.socket;
        if (socket) resetSocket(socket);
        return;
      }
      case 'tcp.noDelay':
        this.sockets.get(int(m, 'sock'))?.socket.setNoDelay(m.enabled === true);
        return;
      case 'tcp.prepareSealed':
        this.sockets.get(int(m, 'sock'))?.socket.prepareSealed?.();
        return;
      case 'tcp.consumed': {
        const entry = this.sockets.get(int(m, 'sock'));
        if (!entry) return;
        entry.inFlight = Math.max(0, entry.inFlight - int(m, 'bytes'));
        if (entry.paused && entry.inFlight <= RECEIVE_WINDOW_BYTES / 2) {
          entry.paused = false;
          entry.socket.resume();
        }
        return;
      }
      case 'files.stopChoosing':
        this.stopPicking();
        return;
      case 'files.stopRead': {
        const reader = int(m, 'reader');
        const it = this.readers.get(reader);
        this.readers.delete(reader);
        void it?.return?.()?.catch(() => undefined);
        return;
      }
    }
  }

  // ---- TCP ----

  /** Keeps the socket under a new id; its events flow only after `watch`. */
  private adopt(socket: TcpSocket): number {
    const id = this.id();
    this.sockets.set(id, {
      socket,
      inFlight: 0,
      forwarded: 0,
      replay: [],
      bulk: false,
      paused: false,
      toAck: 0,
      waitingDrain: false,
      ackScheduled: false,
    });
    return id;
  }

  private watch(id: number): void {
    const entry = this.sockets.get(id);
    if (!entry) return;
    const { socket } = entry;
    socket.onData((chunk) => {
      if (entry.bulk) return;
      this.sendFrame(FRAME_TCP, id, chunk);
      entry.forwarded += chunk.length;
      if (entry.replay) {
        entry.replay.push(chunk);
        if (entry.forwarded > REPLAY_BYTES) entry.replay = null;
      }
      entry.inFlight += chunk.length;
      if (!entry.paused && entry.inFlight >= RECEIVE_WINDOW_BYTES) {
        entry.paused = true;
        socket.pause();
      }
    });
    socket.onEnd(() => this.send({ ev: 'tcp.end', to: id }));
    socket.onError((failure) => this.send({ ev: 'tcp.error', to: id, error: toWire(failure) }));
    socket.onClose(() => {
      this.sockets.delete(id);
      this.send({ ev: 'tcp.close', to: id });
    });
  }

  private socketEntry(m: Args): SocketEntry {
    const entry = this.sockets.get(int(m, 'sock'));
    if (!entry) throw new SocketFailure('Socket is closed', 'EPIPE');
    return entry;
  }

  private writeSocket(id: number, payload: Uint8Array): void {
    const entry = this.sockets.get(id);
    if (!entry) return; // closed: the browser hears of it from the close event
    let roomLeft: boolean;
    try {
      roomLeft = entry.socket.write(payload);
    } catch {
      return;
    }
    entry.toAck += payload.length;
    if (entry.waitingDrain) return;
    if (roomLeft) {
      this.scheduleAck(id, entry);
      return;
    }
    entry.waitingDrain = true;
    entry.socket.drained().then(
      () => {
        entry.waitingDrain = false;
        this.scheduleAck(id, entry);
      },
      () => undefined,
    );
  }

  /** One acknowledgement per turn of the event loop, however many frames came in it. */
  private scheduleAck(id: number, entry: SocketEntry): void {
    if (entry.ackScheduled) return;
    entry.ackScheduled = true;
    setImmediate(() => {
      entry.ackScheduled = false;
      if (entry.waitingDrain || entry.toAck === 0 || this.sockets.get(id) !== entry) return;
      this.send({ ev: 'tcp.written', to: id, bytes: entry.toAck });
      entry.toAck = 0;
    });
  }

  // ---- files ----

  private writeFile(requestId: number, fileId: number, payload: Uint8Array): void {
    const entry = this.writers.get(fileId);
    if (!entry) {
      this.send({ re: requestId, error: toWire(new Error('File is closed')) });
      return;
    }
    if (entry.accepted + payload.length > entry.limit) {
      const e = Object.assign(
        new Error(`The upload is larger than the ${entry.limit} bytes declared for it`),
        {
          code: 'EFBIG',
        },
      );
      this.send({ re: requestId, error: toWire(e) });
      return;
    }
    entry.accepted += payload.length;
    entry.chain = entry.chain.then(() => entry.file.write(payload));
    entry.chain.then(
      () => this.send({ re: requestId, value: null }),
      (e) => this.send({ re: requestId, error: toWire(e) }),
    );
  }

  private async openWriter(file: string, limit = Infinity): Promise<number> {
    const writable = await this.svc.files.openForWriting(file);
    if (this.closed) {
      await writable.close();
      throw new Error('Connection closed');
    }
    const id = this.id();
    this.writers.set(id, { file: writable, chain: Promise.resolve(), limit, accepted: 0 });
    return id;
  }

  /** A path the page may read from: inside the served folders, or a file the user chose. */
  private async readable(p: unknown): Promise<string> {
    if (typeof p === 'string' && path.isAbsolute(p) && this.chosen.has(path.resolve(p)))
      return path.resolve(p);
    return this.check(p, false);
  }

  /** Progress for the page, never more often than the page can use it. */
  /** A socket read into a file by the host: plain, or sealed records under `stream`. */
  private receiveInto(m: Args, stream: SealedStreamState | null): Promise<WireBulkOutcome> {
    // Everything up to the switch happens now, before a later frame is read.
    const sock = int(m, 'sock');
    const entry = this.socketEntry(m);
    const from = int(m, 'from', 0, Number.MAX_SAFE_INTEGER);
    const { socket } = entry;
    if (!(stream ? socket.receiveSealedFile : socket.receiveFile)) {
      throw new SocketFailure('The socket cannot receive files', 'ENOTSUP');
    }
    if (entry.bulk) throw new SocketFailure('The socket has already been read into a file', 'EALREADY');
    if (!entry.replay || from > entry.forwarded) {
      throw new SocketFailure('The bytes after the page reader are no longer held', 'ENOBUFS');
    }
    const leftover = concat(entry.replay).subarray(from);
    entry.bulk = true;
    entry.replay = null;
    entry.paused = false;
    // Data that arrives while the path is checked waits in the paused socket.
    socket.pause();
    const progress = this.progressTo(sock, m);
    return this.check(m.path, false).then(async (file) =>
      wireOutcome(
        stream
          ? await socket.receiveSealedFile!(file, { stream, leftover, ...progress })
          : await socket.receiveFile!(file, { leftover, ...progress }),
      ),
    );
  }

  private progressTo(
    sock: number,
    m: Args,
  ): { onProgress: (bytes: number) => void; progressIntervalMs: number } {
    const asked = optional(m, 'progressMs', (a, n) => int(a, n, 0, 60_000)) ?? 0;
    return {
      progressIntervalMs: Math.max(asked, HOST_PROGRESS_MS),
      onProgress: (bytes) => this.send({ ev: 'tcp.progress', to: sock, bytes }),
    };
  }

  /** Closes the dialog or stops the upload of an earlier pick that is still going on. */
  private stopPicking(): void {
    this.choosing?.abort();
    this.choosing = null;
  }

  private async discardUpload(file: string): Promise<void> {
    const upload = this.uploads.get(file);
    if (!upload) return;
    this.uploads.delete(file);
    if (upload.writer !== null) {
      const entry = this.writers.get(upload.writer);
      this.writers.delete(upload.writer);
      await entry?.chain.catch(() => undefined);
      await entry?.file.close().catch(() => undefined);
    }
    await fs.rm(upload.folder, { recursive: true, force: true });
  }

  private async check(p: unknown, root = true): Promise<string> {
    return this.svc.guard.check(p, { root });
  }

  // ---- requests ----

  private readonly requests: Record<string, (m: Args, requestId: number) => unknown> = {
    'tcp.listen': async (m) => {
      const host = optional(m, 'host', str);
      // A port of the page's choosing could be one another program expects to own.
      if ((optional(m, 'port', (a, n) => int(a, n, 0, 65535)) ?? 0) !== 0) {
        throw new SocketFailure(
          'Refused: the desktop host listens only on a port the system chooses',
          'EACCES',
        );
      }
      const server = await this.svc.tcp.listen({ host, port: 0 });
      if (this.closed) {
        await server.close();
        throw new Error('Connection closed');
      }
      const id = this.id();
      this.servers.set(id, server);
      return new AfterReply({ server: id, port: server.port }, () => {
        server.onConnection((socket) => {
          if (this.closed) return socket.destroy();
          const sock = this.adopt(socket);
          this.send({
            ev: 'tcp.accept',
            to: id,
            sock,
            remoteAddress: socket.remoteAddress ?? null,
            remotePort: socket.remotePort ?? null,
          });
          this.watch(sock);
        });
        server.onError((e) => this.send({ ev: 'tcp.serverError', to: id, error: toWire(e) }));
      });
    },
    'tcp.closeServer': async (m) => {
      const id = int(m, 'server');
      const server = this.servers.get(id);
      this.servers.delete(id);
      await server?.close();
    },
    'tcp.connect': async (m) => {
      const host = str(m, 'host');
      const port = int(m, 'port', 0, 65535);
      const timeoutMs = int(m, 'timeoutMs', 0, 0x7fffffff);
      const target = this.svc.allowLocalTargets ? host : await allowedTarget(host);
      const socket = await this.svc.tcp.connect(target, port, timeoutMs);
      if (this.closed) {
        socket.destroy();
        throw new Error('Connection closed');
      }
      const sock = this.adopt(socket);
      const value = {
        sock,
        remoteAddress: socket.remoteAddress ?? null,
        remotePort: socket.remotePort ?? null,
      };
      return new AfterReply(value, () => this.watch(sock));
    },
    'tcp.flush': (m) => this.socketEntry(m).socket.flush(),
    'tcp.end': (m) => this.socketEntry(m).socket.end(),
    'tcp.sendFile': async (m) => {
      const sock = int(m, 'sock');
      const entry = this.socketEntry(m);
      const file = await this.readable(m.path);
      if (!entry.socket.sendFile) throw new SocketFailure('The socket cannot send files', 'ENOTSUP');
      const outcome = await entry.socket.sendFile(file, {
        offset: optional(m, 'offset', (a, n) => int(a, n, 0, Number.MAX_SAFE_INTEGER)),
        length: optional(m, 'length', (a, n) => int(a, n, 0, Number.MAX_SAFE_INTEGER)),
        ...this.progressTo(sock, m),
      });
      return wireOutcome(outcome);
    },
    'tcp.sendSealedFile': async (m) => {
      const sock = int(m, 'sock');
      const entry = this.socketEntry(m);
      const stream = sealedStream(m);
      const size = int(m, 'size', 0, Number.MAX_SAFE_INTEGER);
      const file = await this.readable(m.path);
      if (!entry.socket.sendSealedFile) throw new SocketFailure('The socket cannot seal files', 'ENOTSUP');
      return wireOutcome(
        await entry.socket.sendSealedFile(file, { stream, size, ...this.progressTo(sock, m) }),
      );
    },
    'tcp.receiveFile': (m) => this.receiveInto(m, null),
    'tcp.receiveSealedFile': (m) => this.receiveInto(m, sealedStream(m)),

    'dnssd.register': async (m) => {
      const reg = await this.svc.dnsSd.registerService(
        str(m, 'name'),
        str(m, 'type'),
        int(m, 'port', 0, 65535),
        optional(m, 'txt', txtArg),
      );
      if (this.closed) {
        await this.svc.dnsSd.unregisterService(reg);
        throw new Error('Connection closed');
      }
      const id = this.id();
      this.registrations.set(id, reg);
      return { reg: id, name: reg.name, type: reg.type, port: reg.port };
    },
    'dnssd.unregister': async (m) => {
      const id = int(m, 'reg');
      const reg = this.registrations.get(id);
      if (!reg) return;
      this.registrations.delete(id);
      await this.svc.dnsSd.unregisterService(reg);
    },
    'dnssd.browse': async (m) => {
      const browser = await this.svc.dnsSd.browse(str(m, 'type'));
      if (this.closed) {
        await this.svc.dnsSd.stopBrowse(browser);
        throw new Error('Connection closed');
      }
      const id = this.id();
      const entry = { browser, stop: () => undefined as void };
      this.browsers.set(id, entry);
      return new AfterReply({ browser: id, services: browser.foundServices.map(wireService) }, () => {
        if (this.browsers.get(id) !== entry) return;
        entry.stop = browser.addListener((change) => {
          if (this.browsers.get(id) !== entry) return;
          // One service per message where the browser says which: a flood costs the page no more than the host.
          if (change) {
            const before = change.before ? { before: wireService(change.before) } : {};
            this.send({
              ev: 'dnssd.changed',
              to: id,
              kind: change.kind,
              service: wireService(change.service),
              ...before,
            });
          } else {
            this.send({ ev: 'dnssd.found', to: id, services: browser.foundServices.map(wireService) });
          }
        });
      });
    },
    'dnssd.stopBrowse': async (m) => {
      const id = int(m, 'browser');
      const entry = this.browsers.get(id);
      if (!entry) return;
      this.browsers.delete(id);
      entry.stop();
      await this.svc.dnsSd.stopBrowse(entry.browser);
    },

    'files.size': async (m) => this.svc.files.fileSize(await this.readable(m.path)),
    'files.mkdir': async (m) => this.svc.files.createDirectory(await this.check(m.path)),
    'files.exists': async (m) => this.svc.files.directoryExists(await this.check(m.path)),
    'files.rmdir': async (m) => this.svc.files.deleteDirectory(await this.check(m.path, false)),
    'files.unlink': async (m) => this.svc.files.deleteFile(await this.check(m.path, false)),
    'files.rename': async (m) => {
      const from = await this.check(m.from, false);
      const to = await this.check(m.to, false);
      await this.svc.files.rename(from, to);
    },
    'files.documents': async () => this.svc.documentsFolder,
    'files.open': async (m) => ({ file: await this.openWriter(await this.check(m.path, false)) }),
    'files.close': async (m) => {
      const id = int(m, 'file');
      const entry = this.writers.get(id);
      if (!entry) return;
      this.writers.delete(id);
      for (const u of this.uploads.values()) if (u.writer === id) u.writer = null;
      await entry.chain.catch(() => undefined);
      await entry.file.close();
    },
    'files.read': async (m) => {
      const file = await this.readable(m.path);
      const chunkSize = optional(m, 'chunkSize', (a, n) => int(a, n, 1, 16 << 20));
      const it = this.svc.files.readChunks(file, chunkSize)[Symbol.asyncIterator]();
      const id = this.id();
      this.readers.set(id, it);
      return { reader: id };
    },
    'files.next': async (m, requestId) => {
      const id = int(m, 'reader');
      const it = this.readers.get(id);
      if (!it) throw new Error('File is closed');
      let r: IteratorResult<Uint8Array>;
      try {
        r = await it.next();
      } catch (e) {
        this.readers.delete(id);
        throw e;
      }
      if (r.done) {
        this.readers.delete(id);
        return { done: true };
      }
      if (this.closed) return ANSWERED;
      this.sendFrame(FRAME_FILE_CHUNK, requestId, r.value);
      return ANSWERED;
    },
    'files.choose': async () => {
      const chooser = this.svc.chooser;
      if (!chooser) throw Object.assign(new Error('This desktop has no file dialog'), { code: 'ENOTSUP' });
      this.stopPicking();
      const choosing = new AbortController();
      this.choosing = choosing;
      try {
        const chosen = await chooser.choose(choosing.signal);
        if (chosen === null || choosing.signal.aborted || this.closed) return null;
        const file = path.resolve(chosen);
        const stat = await fs.stat(file);
        if (!stat.isFile()) throw new RefusedPath(file);
        this.chosen.add(file);
        return { path: file, name: path.basename(file), size: stat.size };
      } finally {
        if (this.choosing === choosing) this.choosing = null;
      }
    },
    'files.upload': async (m) => {
      const size = int(m, 'size', 0, Number.MAX_SAFE_INTEGER);
      this.stopPicking();
      const folder = path.join(this.svc.uploadFolder, String(this.id()));
      this.uploadsMade = true;
      await fs.mkdir(folder, { recursive: true });
      if (this.closed) {
        await fs.rm(this.svc.uploadFolder, { recursive: true, force: true });
        throw new Error('Connection closed');
      }
      const file = path.join(folder, safeFileName(m.name));
      const upload: Upload = { folder, file, writer: null };
      this.uploads.set(file, upload);
      upload.writer = await this.openWriter(file, size);
      return { file: upload.writer, path: file };
    },
    // Only the folder of a file the host saved: the page cannot have any other folder shown.
    'files.showFolder': async (m) => {
      const file = await this.svc.guard.check(m.path, { root: false });
      if (!inside(file, this.svc.downloadFolder)) throw new RefusedPath(file);
      const opener = this.svc.folderOpener;
      return opener ? opener.open(path.dirname(file)) : false;
    },

    'files.discard': async (m) => {
      if (typeof m.path === 'string') await this.discardUpload(m.path);
    },

    'net.interfaces': () => this.svc.network.interfaces(),
    'net.wifiIPv4': () => this.svc.network.wifiIPv4(),
  };
}
