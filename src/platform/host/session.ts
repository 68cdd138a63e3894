import type { WebSocket } from 'ws';

import type { NetworkInfoPort } from '../ports/device';
import type { DnsSdClient } from '../ports/dnssd';
import type { FilesPort } from '../ports/files';
import type { TcpPort } from '../ports/tcp';
import {
  decodeFrame,
  encodeFrame,
  HOST_PROTOCOL_VERSION,
  type HostHello,
  type HostAnswer,
  type HostEvent,
  type HostMessage,
  wireError,
} from '../../wire/hostMessages';
import type { NativeChooser } from './chooser';
import type { FolderOpener } from './folderOpener';
import type { FolderGuard } from './folders';
import {
  AfterReply,
  ANSWERED,
  type HostPlugin,
  type PluginSession,
  type RequestTable,
  type SessionContext,
} from './plugins';
import { dnssdRequests } from './requests/dnssd';
import { fileRequests, PathAccess } from './requests/files';
import { networkRequests } from './requests/network';
import { archiveRequests } from './requests/archive';
import { pickingRequests } from './requests/picking';
import { stagingRequests } from './requests/staging';
import { tcpRequests } from './requests/tcp';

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

/**
 * One browser connection. Its requests, notices and frames go to the tables
 * of its parts (TCP, files, picking, DNS-SD, the network, then the plugins'),
 * which keep whatever the page opens by id; when the connection closes, every
 * table lets go of all of it.
 */
export class HostSession {
  private nextId = 1;
  private closed = false;
  private releasing: Promise<void> | null = null;
  private readonly own: readonly RequestTable[];
  private readonly plugins: readonly PluginSession[];
  /** The session's own parts, then the plugins': a name is looked up in this order. */
  private readonly tables: readonly RequestTable[];

  constructor(
    private readonly ws: WebSocket,
    svc: SessionServices,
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

    const isClosed = () => this.closed;
    const context: SessionContext = {
      send: (m) => this.send(m),
      sendFrame: (kind, a, payload) => {
        if (this.ws.readyState === 1) this.ws.send(encodeFrame(kind, a, 0, payload));
      },
      newId: () => this.nextId++,
      get closed() {
        return isClosed();
      },
    };
    const paths = new PathAccess(svc.guard);
    const files = fileRequests(context, { ...svc, paths });
    this.plugins = (svc.plugins ?? []).map((p) => p.attach(context));
    this.own = [
      tcpRequests(context, { ...svc, paths }),
      files,
      pickingRequests(context, { ...svc, paths, files }),
      archiveRequests({ paths, files }),
      stagingRequests(context, { ...svc, files }),
      dnssdRequests(context, svc.dnsSd),
      networkRequests(svc.network),
    ];
    this.tables = [...this.own, ...this.plugins];
  }

  /** Drops the connection and releases what it held. */
  close(): Promise<void> {
    // terminate drops the connection without a closing handshake. The close event it causes calls
    // release again and gets the same promise.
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
    // The plugins first: they outlive this connection and stop hearing of it at once.
    for (const p of this.plugins) p.release();
    // Each part's synchronous steps run now, in turn; then all of them are awaited.
    await Promise.all(this.own.map((t) => Promise.resolve(t.release()).catch(() => undefined)));
  }

  private send(message: HostEvent | HostAnswer): void {
    if (this.ws.readyState === 1) this.ws.send(JSON.stringify(message));
  }

  private onText(text: string): void {
    let m: HostMessage;
    try {
      m = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
    if (typeof m !== 'object' || m === null || typeof m.op !== 'string') return;
    const op = m.op;
    if (typeof m.id !== 'number') {
      try {
        this.handler((t) => t.notices, op)?.(m);
      } catch {
        // A notice has no answer; a bad one is dropped.
      }
      return;
    }
    const id = m.id;
    const handler = this.handler((t) => t.requests, op);
    if (!handler) {
      this.send({ re: id, error: wireError(new Error(`Unknown operation ${op}`)) });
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
      (e) => this.send({ re: id, error: wireError(e) }),
    );
  }

  /** The first table's handler of this name; own names only, so "constructor" and the like are none. */
  private handler<F>(
    handlers: (t: RequestTable) => Readonly<Partial<Record<string, F>>> | undefined,
    op: string,
  ): F | undefined {
    for (const t of this.tables) {
      const named = handlers(t);
      if (named && Object.hasOwn(named, op)) return named[op];
    }
    return undefined;
  }

  private onFrame(bytes: Uint8Array): void {
    const frame = decodeFrame(bytes);
    if (!frame) return;
    for (const t of this.tables) {
      const handler = t.frames?.[frame.kind];
      if (handler) return handler(frame);
    }
  }
}
