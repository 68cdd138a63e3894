// The main screen's receive: a scanned code's fetch, or a PIN search and the
// fetch it finds, and the session fields written from their events.
import { pairingFromQrKey, type ClipPairing } from '../clipboard/pairing';
import { HistoryStore } from '../history/historyStore';
import { outcomeStatus, type ReceiveOutcome } from '../transfer/outcomes';
import { parseQrPayload } from '../transfer/protocol';
import {
  ReconnectingFetch,
  STATUS_RECONNECTING,
  type ReconnectingEvent,
} from '../transfer/resume/reconnectingFetch';
import type { FetchHandle } from '../transfer/session/fetch';
import { NO_SECURE_LINK, qrFetchRequest, searchModeFor } from '../transfer/session/requests';
import { PinSearch, type CandidateRequest, type SearchEvent } from '../transfer/session/search';
import {
  STATUS_CONNECTING,
  STATUS_DOWNLINK,
  STATUS_QR_CONNECTING,
  STATUS_SEARCHING,
} from '../transfer/sessionState';
import type { HubFront } from './hubFront';

export async function receiveByQr(hub: HubFront): Promise<void> {
  const scanned = await hub._scanQR();
  if (scanned === null) return;
  const payload = parseQrPayload(scanned);
  if (!payload) return;
  if (payload.uid && payload.uid !== hub._myUid) {
    if ((await hub._showUidMismatchWarning()) !== true) return;
  }
  await hub._cleanup();
  if (!hub.mounted) return;
  const session = hub._session;
  hub._apply(() => {
    hub._state = 'scanning';
    hub._status = STATUS_QR_CONNECTING;
  });
  const request = qrFetchRequest(payload, hub._links());
  if (request) startFetch(hub, session, request);
  else hub._fail({ kind: 'connectionFailed', error: new Error(NO_SECURE_LINK) });
}

export async function receiveByPin(hub: HubFront): Promise<void> {
  const pin = await hub._promptSimplePin();
  if (pin === null || pin.length !== 4) return;
  await hub._cleanup();
  if (!hub.mounted) return;
  const session = hub._session;
  hub._apply(() => {
    hub._state = 'scanning';
    hub._status = STATUS_SEARCHING;
  });
  const search = new PinSearch(hub._deps.platform, pin, searchModeFor(hub._links()), {
    onEvent: (event) => onSearchEvent(hub, session, event),
    fetch: (request) => startFetch(hub, session, request),
  });
  hub._search = search;
  void search.result.then((result) => {
    if (result.kind === 'failed' && session === hub._session) hub._fail(result.failure);
  });
  await search.started;
}

function onSearchEvent(hub: HubFront, session: number, event: SearchEvent): void {
  if (session !== hub._session) return;
  switch (event.kind) {
    case 'browsing':
      hub._discovery = event.browser;
      return;
    case 'browsingStopped':
      hub._discovery = null;
      return;
    case 'trying':
      hub._apply(() => {
        hub._status = STATUS_CONNECTING;
      });
      return;
    case 'candidateFailed':
      if (hub._socket === event.fetch.socket) hub._socket = null;
      hub._apply(() => {
        hub._status = STATUS_SEARCHING;
      });
      return;
  }
}

/** Fetches from one sender into the download folder; the session fields follow its events. */
function startFetch(hub: HubFront, session: number, request: CandidateRequest): FetchHandle {
  const destination = { folder: hub._deps.platform.downloadFolder };
  // A link that breaks is tried again, going on from what was kept: one transfer for the screen.
  const fetch = new ReconnectingFetch(hub._deps.platform, { ...request, destination }, (event) =>
    onFetchEvent(hub, session, event),
  );
  hub._fetch = fetch;
  void hub._track(fetched(hub, session, fetch));
  return fetch;
}

function onFetchEvent(hub: HubFront, session: number, event: ReconnectingEvent): void {
  switch (event.kind) {
    case 'connected':
      // A teardown came while connecting: the connection is not kept.
      if (session !== hub._session) event.socket.destroy();
      else hub._socket = event.socket;
      return;
    case 'name':
      return hub._applyIn(session, () => {
        hub._fileName = event.name;
      });
    case 'header':
      return hub._applyIn(session, () => {
        hub._link = event.security;
        hub._fileSize = event.size;
        hub._state = 'syncing';
        hub._status = STATUS_DOWNLINK;
      });
    case 'progress':
      return hub._progressIn(session, event.fraction, event.current);
    case 'reconnecting':
      return hub._applyIn(session, () => {
        hub._status = STATUS_RECONNECTING;
      });
  }
}

async function fetched(hub: HubFront, session: number, fetch: FetchHandle): Promise<void> {
  const outcome = await fetch.done;
  if (hub._fetch === fetch) hub._fetch = null;
  // A search's try that failed before its header is the search's to handle.
  if (outcome.kind === 'cancelled' || (fetch.request.trial && !(await fetch.established))) return;
  const { host, link } = fetch.request;
  // A file through the desktop's QR code over the secure link pairs the clipboard with it.
  const pairing =
    link.security === 'secure' && link.secret.mode === 'qr' && outcome.kind === 'saved'
      ? pairingFromQrKey(link.secret.key)
      : undefined;
  received(hub, session, host, outcome, pairing);
}

function received(
  hub: HubFront,
  session: number,
  host: string,
  outcome: ReceiveOutcome,
  pairing?: ClipPairing,
): void {
  // Overtaken by `_cleanup`: the person's own cancel is not a failure to report.
  if (session !== hub._session) return;
  if (outcome.kind !== 'saved') {
    hub._fail(outcome);
    return;
  }
  const uid = hub._myUid;
  const { name, size } = outcome;
  if (uid !== '') {
    const at = hub._deps.platform.clock.now();
    HistoryStore.add(
      uid,
      { fileName: name, fileSize: size, isSent: false, success: true },
      { at, peer: host },
    );
  }
  hub._clipEngine.setKnownDesktopIp(host, uid, pairing);
  hub._apply(() => {
    hub._outcome = outcome;
    hub._state = 'completed';
    hub._status = outcomeStatus(outcome);
    hub._savedPath = outcome.path;
  });
}
