// The main screen's send: the offer of one picked file, and the session
// fields written from its events.
import { pairingFromQrKey } from '../clipboard/pairing';
import { HistoryStore } from '../history/historyStore';
import type { PickedFile } from '../platform/ports';
import type { TcpSocket } from '../platform/ports/tcp';
import { EntryRefusedError } from '../transfer/offerEntries';
import { outcomeStatus, type ServeOutcome } from '../transfer/outcomes';
import { offerOfPick } from '../transfer/pickedOffer';
import { drawPin, drawQrKey, formatQrPayload } from '../transfer/protocol';
import { STATUS_RECONNECTING } from '../transfer/resume/reconnectingFetch';
import { parseQrKey } from '../transfer/secure/handshake';
import type { OfferedFile } from '../transfer/session/links';
import { Offer, type OfferEvent } from '../transfer/session/offer';
import { offerShown, pinOfferRequest } from '../transfer/session/requests';
import { STATUS_SHARE_CODE, STATUS_UPLOADING } from '../transfer/sessionState';
import type { HubFront } from './hubFront';

/** Offers `picked` in place of whatever the session held: PIN, QR code where shown, both links. */
const LEFT_OUT_NOTE_MS = 8000;

/** What the screen says when a pick held things it could not take, as the command line says of each. */
export function leftOutText(leftOut: number): string {
  const what = leftOut === 1 ? '1 item' : `${leftOut} items`;
  return `${what} left out: a link out of its folder, to a folder or to nothing, or no file`;
}

export const REFUSED_PICK_NOTE_MS = 8000;

/**
 * A pick as it can be offered: several files or a folder made one offer
 * (cleaned, bounded, named and sized as their ZIP). A pick that cannot be
 * offered is released, and the screen says why; the session is untouched.
 */
export async function offerableSend(hub: HubFront, picked: PickedFile): Promise<PickedFile | null> {
  if (!picked.entries) return picked;
  const { files, filePicker } = hub._deps.platform;
  try {
    return { ...picked, ...(await offerOfPick(files, picked.entries)) };
  } catch (e) {
    await filePicker.release?.(picked).catch(() => undefined);
    const why = e instanceof EntryRefusedError ? e.message : 'the files could not be read';
    hub._deps.notes?.show(`Cannot send: ${why}`, REFUSED_PICK_NOTE_MS);
    return null;
  }
}

export async function offerPicked(hub: HubFront, picked: PickedFile, file: OfferedFile): Promise<void> {
  await hub._cleanup();
  if (!hub.mounted) return;
  const session = hub._session;
  const { platform, guessPolicy } = hub._deps;
  const pin = drawPin(platform.random);
  // One offer, two ways in: a phone types the PIN or scans the key.
  const qrKey = platform.showsQrOffers ? drawQrKey(platform.random) : null;
  const request = pinOfferRequest(file, pin, qrKey, hub._links(), guessPolicy);
  const offer = new Offer(platform, request, (event) => onOfferEvent(hub, session, event, qrKey));
  hub._offer = offer;
  hub._offerPick = picked;
  const shown = offerShown(file);
  // What the pick could not take is said, rather than left to vanish.
  if (picked.leftOut) hub._deps.notes?.show(leftOutText(picked.leftOut), LEFT_OUT_NOTE_MS);
  hub._apply(() => {
    hub._pin = pin;
    hub._state = 'authenticating';
    hub._fileName = shown.name;
    hub._fileSize = shown.size;
    hub._status = STATUS_SHARE_CODE;
  });
  try {
    await offer.open();
  } catch (error) {
    if (session === hub._session) hub._fail({ kind: 'serverFailed', error });
  }
}

/** The session fields follow the offer: its handles, its PIN, each connection's progress. */
function onOfferEvent(hub: HubFront, session: number, event: OfferEvent, qrKey: string | null): void {
  // Every connection is waited for, an overtaken one too.
  if (event.kind === 'serving') void hub._track(event.done.then(() => undefined));
  if (session !== hub._session) return;
  switch (event.kind) {
    case 'pin':
      return hub._apply(() => {
        hub._pin = event.pin;
      });
    case 'listening':
      hub._server = event.plain;
      hub._secureServer = event.secure;
      return;
    case 'announced':
      hub._registration = event.plain;
      hub._secureRegistration = event.secure;
      return;
    case 'ready':
      if (qrKey !== null) showQrOffer(hub, event, qrKey);
      return;
    case 'serving':
      hub._socket = event.connection;
      return;
    case 'headerSent':
      return hub._apply(() => {
        hub._link = event.security;
        hub._state = 'syncing';
        hub._status = STATUS_UPLOADING + (hub._fileName ?? '');
      });
    case 'progress':
      return hub._progressIn(session, event.fraction, event.current);
    // A receiver that went on after a break: the same transfer, its bar from where it stands.
    case 'resuming':
      return hub._progressIn(session, event.at / event.size);
    case 'reconnecting':
      return hub._apply(() => {
        hub._status = STATUS_RECONNECTING;
      });
    case 'served':
      return served(hub, event.connection, event.outcome, event.again ?? false);
    case 'failed':
      if (event.failure.kind === 'guessedTooOften') offerWithdrawn(hub);
      return hub._fail(event.failure);
  }
}

/** An offer that stopped itself holds no handle and shows no code any more. */
function offerWithdrawn(hub: HubFront): void {
  hub._registration = null;
  hub._secureRegistration = null;
  hub._server = null;
  hub._secureServer = null;
  hub._apply(() => {
    hub._pin = null;
    hub._qrPayload = null;
  });
}

/** Puts the offer's QR code on screen; without a local address no phone could reach it. */
function showQrOffer(hub: HubFront, ready: Extract<OfferEvent, { kind: 'ready' }>, key: string): void {
  const host = hub._localIp;
  if (host === null) return;
  const securePort = ready.securePort ?? undefined;
  hub._apply(() => {
    hub._qrPayload = formatQrPayload(host, ready.port, key, hub._myUid, securePort, ready.features);
  });
  // The phone that receives this over the secure link pairs its clipboard with this desktop.
  const qrKey = securePort === undefined ? null : parseQrKey(key);
  if (qrKey !== null) {
    hub._deps.platform.companion?.pair?.(pairingFromQrKey(qrKey)).catch(() => undefined);
  }
}

function served(hub: HubFront, connection: TcpSocket, outcome: ServeOutcome, again: boolean): void {
  if (outcome.kind !== 'sent') {
    hub._fail(outcome);
    return;
  }
  const uid = hub._myUid;
  // A transfer told done before is in the history already.
  if (uid !== '' && hub._fileName !== null && !again) {
    HistoryStore.add(
      uid,
      { fileName: hub._fileName, fileSize: hub._fileSize, isSent: true, success: true },
      { at: hub._deps.platform.clock.now(), peer: connection.remoteAddress },
    );
  }
  hub._apply(() => {
    hub._outcome = outcome;
    hub._state = 'completed';
    hub._status = outcomeStatus(outcome);
    hub._pin = null;
  });
}
