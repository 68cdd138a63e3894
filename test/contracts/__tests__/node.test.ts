// The Node adapters under the port contracts.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { nodeFiles } from '../../../src/platform/node/files';
import { memoryClipboard } from '../../../src/platform/node/memoryClipboard';
import { nodeTcp } from '../../../src/platform/node/tcp';
import { runClipboardContract } from '../clipboardContract';
import { runFilesContract } from '../filesContract';
import { MiB } from '../sockets';
import { runTcpContract } from '../tcpContract';

runTcpContract({
  name: 'Node',
  open: async () => nodeTcp,
  // In flight at most: the writer's queue, both kernel buffers and a read.
  inFlight: { total: 64 * MiB, bound: 24 * MiB },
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
