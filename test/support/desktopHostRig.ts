/**
 * A real desktop host on 127.0.0.1 with its folders in a temp folder and an
 * in-memory DNS-SD network, and browser-side connections to it over a real
 * WebSocket, as the page makes them.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { WebSocket } from 'ws';

import { startDesktopHost, type DesktopHost } from '../../src/platform/host';
import { HostConnection, type WebSocketLike } from '../../src/platform/web/hostConnection';
import { MemoryDnsSdNetwork } from './memoryDnsSd';

export const HOST_ORIGIN = 'http://localhost:8081';

export interface HostRig {
  readonly host: DesktopHost;
  readonly token: string;
  readonly network: MemoryDnsSdNetwork;
  /** Served, and not made until someone makes it. */
  readonly downloads: string;
  readonly documents: string;
  /** Not served: a folder beside the served ones. */
  readonly outside: string;
  readonly uploads: string;
  /** A page's connection, from the allowed origin with the token unless told otherwise. */
  browser(options?: { origin?: string | null; token?: string }): HostConnection;
  /** Closes the connections, the host and the folders. */
  close(): Promise<void>;
}

export async function startHostRig(options: { token?: string } = {}): Promise<HostRig> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'host-test-'));
  const [downloads, documents, outside, uploads] = ['downloads', 'documents', 'outside', 'uploads'].map((d) =>
    path.join(tmp, d),
  );
  await Promise.all([documents, outside, uploads].map((d) => fs.mkdir(d)));
  const token = options.token ?? randomBytes(16).toString('hex');
  const network = new MemoryDnsSdNetwork();
  const host = await startDesktopHost({
    token,
    allowedOrigins: [HOST_ORIGIN],
    downloadFolder: downloads,
    documentsFolder: documents,
    uploadsFolder: uploads,
    dnsSd: network.client(),
  });
  const connections: HostConnection[] = [];
  return {
    host,
    token,
    network,
    downloads,
    documents,
    outside,
    uploads,
    browser(options = {}) {
      const origin = options.origin === undefined ? HOST_ORIGIN : options.origin;
      const conn = new HostConnection(
        { url: host.url, token: options.token ?? token },
        (url) => new WebSocket(url, origin === null ? {} : { origin }) as unknown as WebSocketLike,
      );
      connections.push(conn);
      return conn;
    },
    async close() {
      for (const c of connections.splice(0)) c.close();
      await host.close();
      await fs.rm(tmp, { recursive: true, force: true });
    },
  };
}
