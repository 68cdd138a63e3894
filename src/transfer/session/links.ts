/**
 * The two links as values: one serve and one receive, each given which link
 * it runs. A connection on the plain port speaks the plain protocol, one on
 * the secure port the secure link; everything around them (the offer, the
 * search, the fetch) is written once for both.
 */
import type { CryptoPort } from '../../platform/ports/crypto';
import type { PickedEntry } from '../../platform/ports/device';
import type { TcpSocket } from '../../platform/ports/tcp';
import type { ClockPort, RandomPort } from '../../platform/ports/time';
import type { ReceiveOutcome, ServeOutcome } from '../outcomes';
import { receiveFromSender, type ReceiveSteps } from '../receiving';
import type { ResumeStore } from '../resume/resumeClaim';
import { parseQrKey, type ReceiverSecret } from '../secure/handshake';
import type { GuessBudget } from '../secure/guesses';
import { receiveSecurely } from '../secure/receiveSecure';
import { serveSecureReceiver, type SecureSendOffer, type SecureServingPorts } from '../secure/serveSecure';
import { serveReceiver, type ServeEvents } from '../serving';

/** Which protocol a connection runs. */
export type LinkSecurity = 'secure' | 'plain';

/** One file an offer serves, or several (`entries`) as the one ZIP of them that `name` and `size` describe. */
export interface OfferedFile {
  /** Unused for several files. */
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly entries?: readonly PickedEntry[];
}

/** The secrets an offer shows when a connection comes: its PIN, its QR code's key, or both. */
export interface OfferSecrets {
  readonly pin: string | null;
  readonly qrKey: string | null;
}

/** What one connection of an offer is served. */
export interface ServeRequest {
  readonly file: OfferedFile;
  /** Read when the connection comes: a PIN that was spent is replaced by a new one. */
  readonly secrets: () => OfferSecrets;
  /** The budget of tries of the port the connection came in on; none for a peer without one. */
  readonly guesses?: GuessBudget;
  /**
   * On the secure link, for an offer that lets a receiver go on with a broken
   * transfer: the file's time of change and id, told while the handshake runs.
   */
  readonly resumable?: SecureSendOffer['file'];
}

export type ServePorts = SecureServingPorts;

/** Serves one accepted connection over `security`: proof of a secret, header, the file's bytes. */
export function serve(
  ports: ServePorts,
  connection: TcpSocket,
  security: LinkSecurity,
  { file, secrets, guesses, resumable }: ServeRequest,
  events: ServeEvents,
): Promise<ServeOutcome> {
  const { pin, qrKey } = secrets();
  const budget = guesses ? { guesses } : {};
  if (security === 'plain') {
    const proofs = [pin, qrKey].filter((s): s is string => s !== null);
    return serveReceiver(ports, connection, { ...file, secrets: proofs, ...budget }, events);
  }
  const key = qrKey === null ? null : parseQrKey(qrKey);
  const sealed = { ...(pin === null ? {} : { pin }), ...(key ? { qrKey: key } : {}) };
  const offer = { ...file, secrets: () => sealed, ...budget, ...(resumable ? { file: resumable } : {}) };
  return serveSecureReceiver(ports, connection, offer, events);
}

/** How a receiver proves itself to one sender, and over which link. */
export type ReceiveLink =
  | { readonly security: 'plain'; readonly secret: string }
  | {
      readonly security: 'secure';
      readonly secret: ReceiverSecret;
      /** The latest version the sender announced; 1, which every sender speaks, when it said nothing. */
      readonly senderVersion?: number;
      /** The features the sender announced (`LINK_FEATURE` bits); none when it said nothing. */
      readonly senderFeatures?: number;
      /** The handshake's time limit when shorter than the usual one: a search's try. */
      readonly handshakeLimitMs?: number;
    };

export interface ReceivePorts {
  readonly clock: ClockPort;
  readonly random: RandomPort;
  readonly crypto: CryptoPort;
}

/**
 * Receives from one connected sender over `link`, handing the file's bytes to
 * `steps.save`. With `resume`, a secure link whose sender announced it goes
 * on from what is kept of the file and keeps what comes if it breaks; the
 * plain protocol never does.
 */
export function receive(
  ports: ReceivePorts,
  socket: TcpSocket,
  link: ReceiveLink,
  steps: ReceiveSteps,
  resume?: ResumeStore,
): Promise<ReceiveOutcome> {
  if (link.security === 'plain') return receiveFromSender(ports.clock, socket, link.secret, steps);
  const { secret, senderVersion, senderFeatures, handshakeLimitMs } = link;
  return receiveSecurely(ports, socket, secret, steps, {
    ...(senderVersion === undefined ? {} : { senderVersion }),
    ...(senderFeatures === undefined ? {} : { senderFeatures }),
    ...(handshakeLimitMs === undefined ? {} : { handshakeLimitMs }),
    ...(resume ? { resume } : {}),
  });
}
