/**
 * A static web server as a test-host process: serves the folder given as the
 * first argument on 127.0.0.1 of the host it runs in, on a free port, and
 * says `{ ready: PORT }`. It ends with stdin.
 */
import type { AddressInfo } from 'node:net';

import { emit, serveLines } from '../../support/linePeer';
import { serveWebBuild } from '../../support/webBuild';

void serveWebBuild(process.argv[2] ?? '.').then(
  (server) => {
    serveLines({}, () => new Promise<void>((resolve) => server.close(() => resolve())));
    emit({ ready: (server.address() as AddressInfo).port });
  },
  (e: unknown) => emit({ failed: String(e) }),
);
