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

import { startDesktopHost, type DesktopHost, type DesktopHostOptions } from '../../src/platform/host';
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
  /** A page's connection that counts the bytes it carries in binary frames, each way. */
  countingBrowser(): { conn: HostConnection; binary: { in: number; out: number } };
  /** Closes the connections, the host and the folders. */
  close(): Promise<void>;
}

export type HostRigOptions = Partial<
  Pick<DesktopHostOptions, 'token' | 'chooser' | 'allowLocalTargets' | 'folderOpener'>
>;

/** By default no desktop dialog, and the page may reach 127.0.0.1, where every test peer is. */
export async function startHostRig(options: HostRigOptions = {}): Promise<HostRig> {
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
    chooser: options.chooser ?? null,
    folderOpener: options.folderOpener ?? null,
    allowLocalTargets: options.allowLocalTargets ?? true,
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
    countingBrowser() {
      const binary = { in: 0, out: 0 };
      const conn = new HostConnection({ url: host.url, token }, (url) => {
        const ws = new WebSocket(url, { origin: HOST_ORIGIN });
        ws.on('message', (data, isBinary) => {
          if (isBinary) binary.in += (data as ArrayBuffer | Buffer).byteLength;
        });
        const send = ws.send.bind(ws) as (...args: unknown[]) => void;
        ws.send = ((data: unknown, ...rest: unknown[]) => {
          if (typeof data !== 'string') binary.out += (data as Uint8Array).byteLength;
          send(data, ...rest);
        }) as typeof ws.send;
        return ws as unknown as WebSocketLike;
      });
      connections.push(conn);
      return { conn, binary };
    },
    async close() {
      for (const c of connections.splice(0)) c.close();
      await host.close();
      await fs.rm(tmp, { recursive: true, force: true });
    },
  };
}
