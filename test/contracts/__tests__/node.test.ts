// The Node adapters under the port contracts.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { nodeFiles } from '@/platform/node/files';
import { memoryClipboard } from '@/platform/node/memoryClipboard';
import { nodeTcp } from '@/platform/node/tcp';
import { runClipboardContract } from '@test/contracts/clipboardContract';
import { runFilesContract } from '@test/contracts/filesContract';
import type { TcpSocket } from '@/platform/ports/tcp';
import { collect, MiB } from '@test/contracts/sockets';
import { runTcpContract } from '@test/contracts/tcpContract';

runTcpContract({
  name: 'Node',
  open: async () => nodeTcp,
  // In flight at most: the writer's queue, both kernel buffers and a read.
  inFlight: { total: 64 * MiB, bound: 24 * MiB },
});

// A Node socket reads its peer's FIN whether or not anyone listens, so on a
// busy machine the end can come before a reader subscribes: one that
// subscribes after it still hears of it, and of the close.
it('Node TCP: an end or close listener that subscribes after the fact still hears of it', async () => {
  const server = await nodeTcp.listen({ host: '127.0.0.1' });
  try {
    const accepted = new Promise<TcpSocket>((resolve) => server.onConnection(resolve));
    const subject = await nodeTcp.connect('127.0.0.1', server.port, 15_000);
    const peer = await accepted;
    peer.write(new Uint8Array([7, 8]));
    await peer.end();
    expect([...(await collect(subject))]).toEqual([7, 8]);
    await new Promise<void>((resolve) => subject.onEnd(resolve));
    subject.destroy();
    await new Promise<void>((resolve) => subject.onClose(resolve));
    await new Promise<void>((resolve) => subject.onClose(resolve));
  } finally {
    await server.close();
  }
});

let dir: string;
runFilesContract({
  name: 'Node',
  async open() {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-files-'));
    return { files: nodeFiles(dir), root: dir, documents: dir };
  },
  close: () => fs.rm(dir, { recursive: true, force: true }),
});

runClipboardContract({ name: 'Node, in memory', open: async () => memoryClipboard() });
