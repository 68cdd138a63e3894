import { _ClipSnippet } from '../clipboard/clipboardSyncEngine';
import { HistoryStore } from '../history/historyStore';
import type { NetworkInfoPort, Platform } from '../platform/ports';
import { STATUS_READY, type SessionState } from '../transfer/sessionState';
import { createHubParts, type HubParts, type SessionView } from './hubParts';

/**
 * For the screenshot script only: `?hub=STATE` and friends prepare the parts
 * of the main screen of the web build for a picture of a state that no
 * transfer reaches there (the page has no sockets without its desktop host).
 * Without these parameters the parts are the plain ones.
 *
 *   hub=idle|scanning|authenticating|syncing|completed|failed
 *   pin=1       the sender's PIN is set        progress=0.63   the progress
 *   saved=1     a saved path (completed)       status=TEXT     the status line
 *   fill=1      history records and clipboard snippets for the panels
 *   dialog=method|pin|mismatch|qr              opens that receive question
 *   ip=ADDRESS  the phone's local address, whatever the look-up finds
 *   qr=1        the offer's QR code beside the PIN (with pin=1)
 */
export function createShownHubParts(platform: Platform): HubParts {
  const query = typeof window === 'undefined' ? '' : (window.location?.search ?? '');
  if (!query) return createHubParts(platform);
  const params = new URLSearchParams(query);

  const ip = params.get('ip');
  const shownPlatform = ip ? { ...platform, network: fixedAddress(ip) } : platform;
  const hub = params.get('hub') as SessionState | null;
  const parts = createHubParts(shownPlatform, { session: hub ? fixedSession(hub, params) : undefined });

  if (params.get('fill') === '1') fill(parts, platform.accounts.currentUser?.uid ?? '');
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
  return parts;
}

function fixedAddress(ip: string): NetworkInfoPort {
  return { wifiIPv4: async () => ip, interfaces: async () => [] };
}

function fixedSession(state: SessionState, params: URLSearchParams): SessionView {
  const pin = params.get('pin') === '1';
  return {
    _state: state,
    _status: params.get('status') ?? defaultStatus(state, pin),
    _pin: pin ? '4821' : null,
    _qrPayload:
      params.get('qr') === '1' ? '192.168.1.23|40917|3f9a0c6e1b2d4f5a8c7e9b0d1a2f3e4c|uid-of-the-user' : null,
    _offerOpen: params.get('open') === '1',
    _fileName: params.get('file') === '1' ? 'holiday-photos-2024.zip' : null,
    _fileSize: params.get('file') === '1' ? 48_500_000 : 0,
    _progress: params.has('progress') ? Number(params.get('progress')) : 0,
    _savedPath:
      params.get('saved') === '1'
        ? '/storage/emulated/0/Download/Brisklet/holiday-photos-2024-summer-trip-full-resolution.zip'
        : null,
  };
}

/** History records and received snippets, so that the panels have something to show. */
function fill(parts: HubParts, uid: string): void {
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
  const at = (h: number, m: number) => new Date(2024, 5, 1, h, m);
  parts.clip.snippets.value = [
    new _ClipSnippet(
      'https://example.com/a/very/long/link/that/goes/on/and/on/for/quite/a/while/past/two/lines/of/text',
      at(21, 5),
    ),
    new _ClipSnippet('Meeting moved to 15:30, room B', at(9, 41)),
    new _ClipSnippet('4 eggs, 200 g flour, 1 l milk', at(8, 2)),
  ];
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
      return STATUS_READY;
  }
}
