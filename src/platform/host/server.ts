import { createHash, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import type { NetworkInfoPort } from '../ports/device';
import type { DnsSdClient } from '../ports/dnssd';
import type { TcpPort } from '../ports/tcp';
import { createNodePlatform, defaultDocumentsFolder } from '../node';
import { ClipCompanion, type ClipCompanionDeps } from './clipCompanion';
import { findNativeChooser, type NativeChooser } from './chooser';
import { ConnectionGuard } from './connectionGuard';
import { systemFolderOpener, type FolderOpener } from './folderOpener';
import { FolderGuard } from './folders';
import { HostSession } from './session';
import { createWebRoot } from './webRoot';

export interface DesktopHostOptions {
  /** Port on 127.0.0.1; default one chosen by the system. */
  readonly port?: number;
  /** The secret every connection must present; at least 16 characters. */
  readonly token: string;
  /** Exact Origin header values of other pages allowed in, such as "http://localhost:8081". */
  readonly allowedOrigins?: readonly string[];
  /**
   * The exported web app, served from the root of the host's own origin. Its
   * page, at http://127.0.0.1:PORT or http://localhost:PORT, is then let in too.
   */
  readonly webRoot?: string;
  /** Where received files are saved. */
  readonly downloadFolder: string;
  /** The app's private folder; default ~/.brisklet, like the command line's. */
  readonly documentsFolder?: string;
  /** Where uploaded picks are kept while their connection lasts; default a new temporary folder. */
  readonly uploadsFolder?: string;
  readonly tcp?: TcpPort;
  readonly dnsSd?: DnsSdClient;
  readonly network?: NetworkInfoPort;
  /** The clipboard companion's system clipboard, DNS-SD name and address; the real ones by default. */
  readonly clipCompanion?: Omit<Partial<ClipCompanionDeps>, 'tcp' | 'dnsSd'>;
  /** The desktop's file dialog; by default the one found on this machine, null for none. */
  readonly chooser?: NativeChooser | null;
  /** Shows a saved file's folder in the desktop's file manager; default the desktop's own opener. */
  readonly folderOpener?: FolderOpener | null;
  /**
   * Lets pages connect to this machine (loopback) and to link-local
   * addresses. Off: a page may reach the network, not the services of the
   * machine it runs on. Tests that keep every peer on 127.0.0.1 turn it on.
   */
  readonly allowLocalTargets?: boolean;
}

export interface DesktopHost {
  readonly port: number;
  /** ws://127.0.0.1:PORT */
  readonly url: string;
  /** http://127.0.0.1:PORT: where the web app is served, with a web root. */
  readonly origin: string;
  /** Browser connections now open. */
  readonly connections: number;
  /** Refuses new connections, releases everything the open ones hold, and stops. */
  close(): Promise<void>;
}

/** Compares in constant time; hashing first makes the lengths equal. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The names this host answers to. Any other Host is a page of another site that a DNS answer pointed here. */
function ownHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

/**
 * The desktop host: lends the browser app TCP, DNS-SD, files and the network
 * interfaces over one WebSocket on 127.0.0.1, and with a web root serves the
 * app's page itself from the same port. Only a page from an allowed origin
 * that knows the token gets in, since any page the user opens can try to
 * reach a local port; and only requests that name this host by its own
 * address, since a hostile site can point its own name at 127.0.0.1.
 */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  if (typeof options.token !== 'string' || options.token.length < 16) {
    throw new Error('The desktop host needs a token of at least 16 characters');
  }
  const serveWeb = options.webRoot === undefined ? null : await createWebRoot(options.webRoot);
  const downloadFolder = path.resolve(options.downloadFolder);
  const documentsFolder = path.resolve(options.documentsFolder ?? defaultDocumentsFolder());
  const ownUploads = options.uploadsFolder === undefined;
  const uploadsFolder = ownUploads
    ? await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-host-'))
    : path.resolve(options.uploadsFolder!);
  const folders = new FolderGuard([downloadFolder, documentsFolder, uploadsFolder]);
  const { tcp, dnsSd, network, files, clock } = createNodePlatform({
    tcp: options.tcp,
    dnsSd: options.dnsSd,
    network: options.network,
    documentsFolder,
    downloadFolder,
    // The host's standard output carries only its address line, which its starter reads.
    log: { debug() {} },
  });
  const chooser = options.chooser === undefined ? findNativeChooser() : options.chooser;
  const folderOpener = options.folderOpener === undefined ? systemFolderOpener() : options.folderOpener;
  const allowLocalTargets = options.allowLocalTargets === true;

  const companion = new ClipCompanion({ tcp, dnsSd, clock, ...options.clipCompanion });

  const sessions = new Set<HostSession>();
  let sessionCount = 0;
  let closing = false;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 << 20 });
  // Both filled in once the port is known, before the first request can come.
  let hosts = new Set<string>();
  let allowed = new Set<string>();
  const hostOk = (req: http.IncomingMessage) => hosts.has((req.headers.host ?? '').toLowerCase());
  const server = http.createServer((req, res) => {
    if (!hostOk(req)) {
      res.writeHead(403, { Connection: 'close', 'Content-Length': 0 }).end();
    } else if (serveWeb) {
      serveWeb(req, res);
    } else {
      res.writeHead(426, { Connection: 'close' });
      res.end();
    }
  });

  const guard = new ConnectionGuard(server);

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    if (!hostOk(req)) return refuse(socket, '403 Forbidden');
    const origin = req.headers.origin;
    const token = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('token') ?? '';
    // Both checks run every time, so a refusal tells nothing about which failed.
    const tokenOk = sameSecret(token, options.token);
    const originOk = typeof origin === 'string' && allowed.has(origin);
    if (closing || !tokenOk || !originOk) return refuse(socket, '403 Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => {
      guard.proven(req.socket);
      const session = new HostSession(ws, {
        tcp,
        dnsSd,
        files,
        network,
        guard: folders,
        downloadFolder,
        documentsFolder,
        uploadFolder: path.join(uploadsFolder, `connection-${++sessionCount}`),
        plugins: [companion],
        chooser,
        folderOpener,
        allowLocalTargets,
      });
      sessions.add(session);
      ws.on('close', () => {
        void session.release().finally(() => sessions.delete(session));
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port ?? 0 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;
  hosts = ownHosts(port);
  allowed = new Set([
    ...(options.allowedOrigins ?? []),
    ...(serveWeb ? [`http://127.0.0.1:${port}`, `http://localhost:${port}`] : []),
  ]);

  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    get connections() {
      return sessions.size;
    },
    async close() {
      closing = true;
      const open = [...sessions];
      await Promise.all(open.map((s) => s.close()));
      await companion.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownUploads) await fs.rm(uploadsFolder, { recursive: true, force: true });
    },
  };
}
