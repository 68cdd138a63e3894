/**
 * A desktop host on 127.0.0.1 with its folders in a temporary directory, and
 * browser-side connections to it made with ws (the page's adapters run
 * unchanged in Node). Counts the bytes each connection carries in binary
 * frames, so a test can tell whether file bytes crossed to the page.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { WebSocket } from 'ws';

import { HostConnection, type WebSocketLike } from '../../web/hostConnection';
import { startDesktopHost, type DesktopHost, type DesktopHostOptions } from '../server';
import { MemoryDnsSdNetwork } from '../../../../test/support/memoryDnsSd';

export const ORIGIN = 'http://localhost:8081';

export interface PageConnection {
  readonly conn: HostConnection;
  /** Bytes the page has received and sent in binary frames. */
  readonly binary: { in: number; out: number };
}

export interface HostRig {
  readonly host: DesktopHost;
  readonly token: string;
  readonly root: string;
  readonly downloads: string;
  readonly documents: string;
  readonly uploads: string;
  readonly outside: string;
  readonly network: MemoryDnsSdNetwork;
  /** A new page-side connection to the host. */
  page(): PageConnection;
  close(): Promise<void>;
}

export async function startHostRig(options: Partial<DesktopHostOptions> = {}): Promise<HostRig> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'host-rig-'));
  const [downloads, documents, uploads, outside] = ['downloads', 'documents', 'uploads', 'outside'].map((d) =>
    path.join(root, d),
  );
  await Promise.all([documents, uploads, outside].map((d) => fs.mkdir(d)));
  const network = new MemoryDnsSdNetwork();
  const token = randomBytes(16).toString('hex');
  const host = await startDesktopHost({
    token,
    allowedOrigins: [ORIGIN],
    downloadFolder: downloads,
    documentsFolder: documents,
    uploadsFolder: uploads,
    dnsSd: network.client(),
    chooser: null,
    ...options,
  });
  const pages: HostConnection[] = [];
  return {
    host,
    token,
    root,
    downloads,
    documents,
    uploads,
    outside,
    network,
    page() {
      const binary = { in: 0, out: 0 };
      const conn = new HostConnection({ url: host.url, token }, (url) => {
        const ws = new WebSocket(url, { origin: ORIGIN });
        ws.on('message', (data, isBinary) => {
          if (isBinary) binary.in += (data as ArrayBuffer | Buffer).byteLength;
        });
        const send = ws.send.bind(ws);
        ws.send = ((data: unknown, ...rest: unknown[]) => {
          if (typeof data !== 'string') binary.out += (data as Uint8Array).byteLength;
          return (send as (...a: unknown[]) => void)(data, ...rest);
        }) as typeof ws.send;
        return ws as unknown as WebSocketLike;
      });
      pages.push(conn);
      return { conn, binary };
    },
    async close() {
      for (const c of pages) c.close();
      await host.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}
