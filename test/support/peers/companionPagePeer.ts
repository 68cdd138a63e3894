/**
 * The desktop app as the phones' companion, for tests in a test host: a real
 * desktop host, and the page's side of it (the host connection over a
 * WebSocket, the companion adapter and the companion state the panels draw)
 * without the browser. Speaks JSON lines (see ../linePeer.ts); emits
 * `{event: 'status', status}` on every status change and
 * `{event: 'snippet', text}` for every clip a phone sent.
 */
import { randomBytes } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';

import { WebSocket } from 'ws';

import { DesktopCompanion } from '../../../src/clipboard/desktopCompanion';
import { pairingFromQrKey } from '../../../src/clipboard/pairing';
import type { CompanionPort } from '../../../src/platform/ports/companion';
import { startDesktopHost, type DesktopHost } from '../../../src/platform/host/server';
import { systemClock } from '../../../src/platform/node/time';
import { createHostCompanion } from '../../../src/platform/web/hostCompanion';
import { HostConnection, type WebSocketLike } from '../../../src/platform/web/hostConnection';
import { emit, serveLines } from '../linePeer';

const ORIGIN = 'http://localhost:8081';
const token = randomBytes(16).toString('hex');

let host: DesktopHost | undefined;
let conn: HostConnection | undefined;
let companion: DesktopCompanion | undefined;
let port: CompanionPort | undefined;

function openPage(): DesktopCompanion {
  conn = new HostConnection(
    { url: host!.url, token },
    (url) => new WebSocket(url, { origin: ORIGIN }) as unknown as WebSocketLike,
  );
  port = createHostCompanion(conn);
  const c = new DesktopCompanion({ companion: port, clock: systemClock });
  c.status.addListener(() => emit({ event: 'status', status: c.status.value }));
  c.snippets.addListener(() => emit({ event: 'snippet', text: c.snippets.value[0]?.text }));
  companion = c;
  return c;
}

/** Resolves once the switch has settled on `on` (serving) or turned itself off (a failure). */
function settled(c: DesktopCompanion, on: boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const done = on ? c.status.value.serving || c.failure.value !== null : !c.status.value.serving;
      if (!done) return;
      offStatus();
      offFailure();
      resolve();
    };
    const offStatus = c.status.addListener(check);
    const offFailure = c.failure.addListener(check);
    check();
  });
}

serveLines(
  {
    async start() {
      host = await startDesktopHost({
        token,
        allowedOrigins: [ORIGIN],
        downloadFolder: path.join(os.tmpdir(), `companion-page-${process.pid}`),
        clipCompanion: { hostName: 'testdesk' },
      });
      openPage();
    },
    async on({ uid }) {
      const c = companion ?? openPage();
      c.toggle(true, String(uid));
      await settled(c, true);
      return { status: c.status.value, failure: c.failure.value };
    },
    async off() {
      companion!.toggle(false, '');
      await settled(companion!, false);
      return companion!.status.value;
    },
    send: ({ text }) => companion!.sendClip(String(text)),
    /** The status's note as the panel shows it (a clipboard that refused a clip says so there). */
    note: () => companion?.status.value.note ?? null,
    /** What showing a QR offer with this key (hex) does. */
    pair: ({ qrKey }) => port!.pair!(pairingFromQrKey(Uint8Array.from(Buffer.from(String(qrKey), 'hex')))),
    /** What closing the tab does: the page's connection to the host just goes away. */
    closePage() {
      companion = undefined;
      conn?.close();
    },
  },
  async () => {
    companion?.dispose();
    conn?.close();
    await host?.close();
  },
);
