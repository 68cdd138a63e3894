import { _ClipSnippet } from '../clipboard/clipboardSyncEngine';
import { HistoryStore } from '../history/historyStore';
import type { HubParts } from './SecureHub';
import type { SessionState } from '../transfer/sessionState';

/**
 * For the screenshot script only: `?hub=STATE` and friends put the main
 * screen of the web build into a session state that no transfer can reach
 * there (the web build has no sockets of its own). Without these parameters
 * nothing changes.
 *
 *   hub=idle|scanning|authenticating|syncing|completed|failed
 *   pin=1       the sender's PIN is set        progress=0.63   the progress
 *   saved=1     a saved path (completed)       status=TEXT     the status line
 *   fill=1      history records and clipboard snippets for the panels
 *   dialog=method|pin|mismatch|qr              opens that receive question
 *   ip=ADDRESS  the phone's local address, whatever the look-up finds
 */
export function applyHubScreenshot(parts: HubParts): void {
  if (typeof window === 'undefined' || !window.location?.search) return;
  const params = new URLSearchParams(window.location.search);
  const { state } = parts;
  const hub = params.get('hub') as SessionState | null;
  if (hub) {
    const fields = state as unknown as Record<string, unknown>;
    fields._state = hub;
    fields._status = params.get('status') ?? defaultStatus(hub, params.get('pin') === '1');
    if (params.get('pin') === '1') fields._pin = '4821';
    if (params.has('progress')) fields._progress = Number(params.get('progress'));
    if (params.get('saved') === '1') {
      fields._savedPath =
        '/storage/emulated/0/Download/Brisklet/holiday-photos-2024-summer-trip-full-resolution.zip';
    }
    (state as unknown as { rebuild(): void }).rebuild();
  }
  const ip = params.get('ip');
  if (ip) {
    // The address look-up runs on after this and would write its own answer.
    Object.defineProperty(state, '_localIp', { get: () => ip, set: () => undefined, configurable: true });
  }
  if (params.get('fill') === '1') {
    const uid = state._myUid;
    const records = [
      { fileName: 'report-final.pdf', fileSize: 512_000, isSent: true, success: true },
      {
        fileName: 'holiday-photos-2024-summer-trip-full-resolution.zip',
        fileSize: 48_500_000,
        isSent: false,
        success: true,
      },
      { fileName: 'notes.txt', fileSize: 1023, isSent: false, success: false },
      { fileName: 'song.mp3', fileSize: 5_000_000, isSent: true, success: false },
    ];
    for (const r of records) HistoryStore.add(uid, r);
    const engine = state._clipEngine as unknown as { snippets: { value: readonly _ClipSnippet[] } };
    const at = (h: number, m: number) => new Date(2024, 5, 1, h, m);
    engine.snippets.value = [
      new _ClipSnippet(
        'https://example.com/a/very/long/link/that/goes/on/and/on/for/quite/a/while/past/two/lines/of/text',
        at(21, 5),
      ),
      new _ClipSnippet('Meeting moved to 15:30, room B', at(9, 41)),
      new _ClipSnippet('4 eggs, 200 g flour, 1 l milk', at(8, 2)),
    ];
  }
  switch (params.get('dialog')) {
    case 'method':
      void parts.prompts.promptReceiveMethod();
      break;
    case 'pin':
      void parts.prompts.promptSimplePin();
      break;
    case 'mismatch':
      void parts.prompts.showUidMismatchWarning();
      break;
    case 'qr':
      void parts.prompts.scanQR();
      break;
  }
}

function defaultStatus(state: SessionState, pin: boolean): string {
  switch (state) {
    case 'scanning':
      return 'SEARCHING FOR TUNNEL...';
    case 'authenticating':
      return 'SHARE CODE WITH RECEIVER';
    case 'syncing':
      return pin ? 'UPLOADING: holiday-photos.zip' : 'DOWNLINK ACTIVE';
    case 'completed':
      return pin ? 'TRANSFER COMPLETE ✓' : 'SAVED ✓';
    case 'failed':
      return 'Connection Failed: connect ECONNREFUSED 192.168.1.20:40221';
    default:
      return 'SECURE PROTOCOL ACTIVE';
  }
}
