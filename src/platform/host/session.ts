import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { WebSocket } from 'ws';

import type { NetworkInfoPort } from '../ports/device';
import type { DnsSdClient, ServiceBrowser, ServiceRecord, ServiceRegistration } from '../ports/dnssd';
import type { FilesPort, WritableFile } from '../ports/files';
import {
  isSocketFailure,
  isTimeoutFailure,
  SocketFailure,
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
  RECEIVE_WINDOW_BYTES,
  type HostHello,
  type HostMessage,
  type WireError,
  type WireService,
} from '../web/hostProtocol';
import { FolderGuard, safeFileName } from './folders';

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
}

interface SocketEntry {
  readonly socket: TcpSocket;
  /** Bytes sent to the browser and not yet reported consumed. */
  inFlight: number;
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
  private uploadsMade = false;
  private releasing: Promise<void> | null = null;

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
    };
    this.send(hello);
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
    const handler = this.requests[op];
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
      case 'tcp.noDelay':
        this.sockets.get(int(m, 'sock'))?.socket.setNoDelay(m.enabled === true);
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
      this.sendFrame(FRAME_TCP, id, chunk);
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
    entry.chain = entry.chain.then(() => entry.file.write(payload));
    entry.chain.then(
      () => this.send({ re: requestId, value: null }),
      (e) => this.send({ re: requestId, error: toWire(e) }),
    );
  }

  private async openWriter(file: string): Promise<number> {
    const writable = await this.svc.files.openForWriting(file);
    if (this.closed) {
      await writable.close();
      throw new Error('Connection closed');
    }
    const id = this.id();
    this.writers.set(id, { file: writable, chain: Promise.resolve() });
    return id;
  }

  private async check(p: unknown, root = true): Promise<string> {
    return this.svc.guard.check(p, { root });
  }

  // ---- requests ----

  private readonly requests: Record<string, (m: Args, requestId: number) => unknown> = {
    'tcp.listen': async (m) => {
      const host = optional(m, 'host', str);
      const port = optional(m, 'port', (a, n) => int(a, n, 0, 65535));
      const server = await this.svc.tcp.listen({ host, port });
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
      const socket = await this.svc.tcp.connect(host, port, timeoutMs);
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
        entry.stop = browser.addListener(() => {
          if (this.browsers.get(id) === entry) {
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

    'files.size': async (m) => this.svc.files.fileSize(await this.check(m.path)),
    'files.mkdir': async (m) => this.svc.files.createDirectory(await this.check(m.path)),
    'files.exists': async (m) => this.svc.files.directoryExists(await this.check(m.path)),
    'files.rmdir': async (m) => this.svc.files.deleteDirectory(await this.check(m.path, false)),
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
      await entry.chain.catch(() => undefined);
      await entry.file.close();
    },
    'files.read': async (m) => {
      const file = await this.check(m.path, false);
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
    'files.upload': async (m) => {
      const folder = path.join(this.svc.uploadFolder, String(this.id()));
      this.uploadsMade = true;
      await fs.mkdir(folder, { recursive: true });
      if (this.closed) {
        await fs.rm(this.svc.uploadFolder, { recursive: true, force: true });
        throw new Error('Connection closed');
      }
      const file = path.join(folder, safeFileName(m.name));
      return { file: await this.openWriter(file), path: file };
    },

    'net.interfaces': () => this.svc.network.interfaces(),
    'net.wifiIPv4': () => this.svc.network.wifiIPv4(),
  };
}
