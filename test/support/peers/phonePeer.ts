/**
 * A phone for tests, run inside a test host: the app's main-screen state with
 * a real clipboard sync engine on the Node platform. Speaks JSON lines (see
 * ../linePeer.ts); emits `{event: 'snippet', text}` for every clip
 * the engine accepts (`{event: 'snippet', head, length}` for one longer than
 * a few KiB, so floods do not flood the test's own output too).
 */
import { whenHub } from '../../../src/cli/hubView';
import { fixedAccountService } from '../../../src/cli/identity';
import { ClipboardSyncEngine } from '../../../src/clipboard/clipboardSyncEngine';
import { pairingFromQrKey } from '../../../src/clipboard/pairing';
import { _SecureHubState } from '../../../src/hub/secureHubState';
import { createNodePlatform } from '../../../src/platform/node';
import { memoryClipboard } from '../../../src/platform/node/memoryClipboard';
import { emit, serveLines } from '../linePeer';

const uid = process.env.PHONE_UID ?? '';
const platform = createNodePlatform({
  accounts: fixedAccountService(uid ? { uid } : null),
  downloadFolder: process.env.PHONE_DIR ?? '/tmp',
  // The phone's own clipboard, which the test reads and writes; stdout carries only the lines.
  clipboard: memoryClipboard(),
  log: { debug() {} },
});
const engine = new ClipboardSyncEngine(platform);
let scanned = '';
const hub = new _SecureHubState({
  platform,
  prompts: {
    promptReceiveMethod: async () => 'qr',
    promptSimplePin: async () => null,
    scanQR: async () => scanned,
    showUidMismatchWarning: async () => true,
  },
  createClipEngine: () => engine,
  createPulseController: () => ({ start() {}, dispose() {} }),
});
hub.start();
engine.snippets.addListener(() => {
  const newest = engine.snippets.value[0];
  if (!newest) return;
  const { text } = newest;
  emit(
    text.length <= 4096
      ? { event: 'snippet', text }
      : { event: 'snippet', head: text.slice(0, 32), length: text.length },
  );
});

serveLines(
  {
    syncOn: () => engine.toggleSync(true, uid),
    async receiveQr({ payload }) {
      scanned = String(payload);
      await hub._startSecureReceive();
      const state = await whenHub(hub, (h) =>
        h._state === 'completed' || h._state === 'failed' ? h._state : undefined,
      );
      return { state, status: hub._status, savedPath: hub._savedPath };
    },
    sendClip: ({ text }) => engine.sendClip(String(text)),
    /** What a copy on the phone does: the next poll tick sends it. */
    copy: ({ text }) => platform.clipboard.setText(String(text)),
    clipboard: () => platform.clipboard.getText(),
    /**
     * What a file received from `host` does: the engine links to port 54322
     * there; with `qrKey` (hex), as a QR receive over the secure link pairs.
     */
    knownDesktop: ({ host, qrKey }) =>
      engine.setKnownDesktopIp(
        String(host),
        uid,
        typeof qrKey === 'string' ? pairingFromQrKey(Uint8Array.from(Buffer.from(qrKey, 'hex'))) : undefined,
      ),
    snippetCount: () => engine.snippets.value.length,
    linkedPeers: () => engine.connectedPeerCount,
    pairedPeers: () => engine.pairedPeerCount,
  },
  async () => {
    hub.dispose();
    await engine._stopEverything();
  },
);
