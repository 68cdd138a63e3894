import type {
  ClockPort,
  CryptoPort,
  FilesPort,
  LogPort,
  RandomPort,
  TcpPort,
  TcpSocket,
} from '../platform/ports';
import { parseQrKey } from '../transfer/secure/handshake';
import { outcomeStatus, socketDetail, type OfferFailure, type ServeOutcome } from '../transfer/outcomes';
import { Offer, type OfferEvent } from '../transfer/session/offer';
import { STATUS_RECONNECTING } from '../transfer/resume/reconnectingFetch';
import { STATUS_UPLOADING } from '../transfer/sessionState';
import { formatBytes } from './terminal';

export { drawQrKey, QR_KEY_BYTES } from '../transfer/protocol';

export type QrOfferEvent =
  | {
      readonly kind: 'status';
      readonly text: string;
      readonly peer: string;
      /** How a receiver's transfer, or the listening socket, ended; absent for progress texts. */
      readonly outcome?: ServeOutcome | OfferFailure;
    }
  | { readonly kind: 'progress'; readonly fraction: number; readonly size: number };

export interface QrOfferDeps {
  readonly tcp: TcpPort;
  readonly files: FilesPort;
  readonly clock: ClockPort;
  readonly random: RandomPort;
  readonly crypto: CryptoPort;
  readonly log: LogPort;
}

export interface QrOfferOptions {
  /** Serve the secure link only: no plain listening socket at all. */
  readonly secureOnly?: boolean;
}

/**
 * The desktop's file offer behind its QR code: an offer without a PIN or an
 * announcement, whose events become the terminal's lines. The code's key
 * keys the secure link directly on a listening socket of its own, whose port
 * the code's fifth field carries; unless the offer is secure only, the plain
 * protocol with the key as the secret is served on the other port, for
 * receivers that read only the first four fields. Two ports rather than one
 * that guesses the protocol from the first bytes: the plain receiver speaks
 * second, so one port would have to hold every plain receiver back for a
 * while to see whether a secure one speaks first.
 */
export class QrFileOffer {
  private constructor(private readonly offer: Offer) {}

  /** Listens on all IPv4 addresses: the plain protocol at `port` (0: chosen by the system), the secure link at a port the system chooses. */
  static async start(
    deps: QrOfferDeps,
    file: { path: string; name: string; size: number },
    key: string,
    port: number,
    onEvent: (e: QrOfferEvent) => void,
    options: QrOfferOptions = {},
  ): Promise<QrFileOffer> {
    if (parseQrKey(key) === null) throw new Error('a QR offer needs a key of at least 128 bits');
    const request = {
      file,
      links: { secure: true, plain: !options.secureOnly },
      pin: null,
      qrKey: key,
      announce: false,
      listen: { host: '0.0.0.0', port },
    };
    const offer = new Offer(deps, request, (e) => terminalEvent(deps.log, file, e, onEvent));
    try {
      await offer.open();
    } catch (e) {
      await offer.end();
      throw e;
    }
    return new QrFileOffer(offer);
  }

  /** The port for the payload's second field: the plain protocol's, or the secure link's when it is alone. */
  get port(): number {
    return this.offer.port ?? 0;
  }

  get securePort(): number {
    return this.offer.securePort ?? 0;
  }

  /** What its secure link takes on, for the code's seventh field. */
  get features(): number {
    return this.offer.features;
  }

  close(): Promise<void> {
    return this.offer.end();
  }
}

/** What the terminal shows of an offer's event, each line naming the receiver it is about. */
function terminalEvent(
  log: LogPort,
  file: { readonly name: string; readonly size: number },
  e: OfferEvent,
  onEvent: (e: QrOfferEvent) => void,
): void {
  const peerOf = (e: { connection: TcpSocket }) => e.connection.remoteAddress ?? '?';
  switch (e.kind) {
    case 'headerSent':
      return onEvent({ kind: 'status', text: STATUS_UPLOADING + file.name, peer: peerOf(e) });
    case 'progress':
      return onEvent({ kind: 'progress', fraction: e.fraction, size: file.size });
    // A receiver whose link broke and that comes back: one transfer, told as the receiver tells it.
    case 'reconnecting':
      return onEvent({ kind: 'status', text: STATUS_RECONNECTING, peer: peerOf(e) });
    case 'resuming': {
      const text = `resuming at ${formatBytes(e.at)} of ${formatBytes(e.size)}`;
      return onEvent({ kind: 'status', text, peer: peerOf(e) });
    }
    case 'served': {
      const { outcome } = e;
      const detail = socketDetail(outcome);
      if (detail !== null) log.debug(`${outcome.kind} (${peerOf(e)}): ${detail}`);
      return onEvent({ kind: 'status', text: outcomeStatus(outcome), peer: peerOf(e), outcome });
    }
    case 'failed':
      return onEvent({ kind: 'status', text: outcomeStatus(e.failure), peer: '', outcome: e.failure });
    default:
      return;
  }
}
