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
import { nodeNetworkInfo } from '../node/device';
import { createNodeDnsSd } from '../node/dnssd';
import { nodeFiles } from '../node/files';
import { nodeTcp } from '../node/tcp';
import { findNativeChooser, type NativeChooser } from './chooser';
import { FolderGuard } from './folders';
import { HostSession } from './session';

export interface DesktopHostOptions {
  /** Port on 127.0.0.1; default one chosen by the system. */
  readonly port?: number;
  /** The secret every connection must present; at least 16 characters. */
  readonly token: string;
  /** Exact Origin header values of the pages allowed in, such as "http://localhost:8081". */
  readonly allowedOrigins: readonly string[];
  /** Where received files are saved. */
  readonly downloadFolder: string;
  /** The app's private folder; default ~/.brisklet, like the command line's. */
  readonly documentsFolder?: string;
  /** Where uploaded picks are kept while their connection lasts; default a new temporary folder. */
  readonly uploadsFolder?: string;
  readonly tcp?: TcpPort;
  readonly dnsSd?: DnsSdClient;
  readonly network?: NetworkInfoPort;
  /** The desktop's file dialog; by default the one found on this machine, null for none. */
  readonly chooser?: NativeChooser | null;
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

/**
 * The desktop host: lends the browser app TCP, DNS-SD, files and the network
 * interfaces over one WebSocket on 127.0.0.1. Only a page from an allowed
 * origin that knows the token gets in, since any page the user opens can try
 * to reach a local port.
 */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  if (typeof options.token !== 'string' || options.token.length < 16) {
    throw new Error('The desktop host needs a token of at least 16 characters');
  }
  const allowed = new Set(options.allowedOrigins);
  const downloadFolder = path.resolve(options.downloadFolder);
  const documentsFolder = path.resolve(options.documentsFolder ?? path.join(os.homedir(), '.brisklet'));
  const ownUploads = options.uploadsFolder === undefined;
  const uploadsFolder = ownUploads
    ? await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-host-'))
    : path.resolve(options.uploadsFolder!);
  const guard = new FolderGuard([downloadFolder, documentsFolder, uploadsFolder]);
  const tcp = options.tcp ?? nodeTcp;
  const dnsSd = options.dnsSd ?? createNodeDnsSd();
  const network = options.network ?? nodeNetworkInfo;
  const files = nodeFiles(documentsFolder);
  const chooser = options.chooser === undefined ? findNativeChooser() : options.chooser;
  const allowLocalTargets = options.allowLocalTargets === true;

  const sessions = new Set<HostSession>();
  let sessionCount = 0;
  let closing = false;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 << 20 });
  const server = http.createServer((_req, res) => {
    res.writeHead(426, { Connection: 'close' });
    res.end();
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const origin = req.headers.origin;
    const token = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('token') ?? '';
    // Both checks run every time, so a refusal tells nothing about which failed.
    const tokenOk = sameSecret(token, options.token);
    const originOk = typeof origin === 'string' && allowed.has(origin);
    if (closing || !tokenOk || !originOk) return refuse(socket, '403 Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new HostSession(ws, {
        tcp,
        dnsSd,
        files,
        network,
        guard,
        downloadFolder,
        documentsFolder,
        uploadFolder: path.join(uploadsFolder, `connection-${++sessionCount}`),
        chooser,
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

  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    get connections() {
      return sessions.size;
    },
    async close() {
      closing = true;
      const open = [...sessions];
      await Promise.all(open.map((s) => s.close()));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownUploads) await fs.rm(uploadsFolder, { recursive: true, force: true });
    },
  };
}
