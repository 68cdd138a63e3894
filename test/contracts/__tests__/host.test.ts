// The browser's adapters under the port contracts, through a real desktop
// host over its WebSocket.
import * as fs from 'node:fs/promises';

import { startHostRig, type HostRig } from '@test/support/desktopHostRig';
import { createHostFiles } from '@/platform/web/hostFiles';
import { createHostTcp } from '@/platform/web/hostTcp';
import { runFilesContract } from '@test/contracts/filesContract';
import { MiB } from '@test/contracts/sockets';
import { runTcpContract } from '@test/contracts/tcpContract';

let rig: HostRig;
const close = () => rig.close();

runTcpContract({
  name: 'browser through the desktop host',
  async open() {
    rig = await startHostRig();
    return createHostTcp(rig.browser());
  },
  close,
  // The writer's queue, the host's window and the kernel buffers of two hops.
  inFlight: { total: 48 * MiB, bound: 16 * MiB },
});

runFilesContract({
  name: 'browser through the desktop host',
  async open() {
    rig = await startHostRig();
    await fs.mkdir(rig.downloads);
    return { files: createHostFiles(rig.browser()), root: rig.downloads, documents: rig.documents };
  },
  close,
});
