import type {
  ClockPort,
  CryptoPort,
  FilesPort,
  LogPort,
  RandomPort,
  TcpPort,
  TcpServer,
  TcpSocket,
} from '../platform/ports';
import { parseQrKey } from '../transfer/secure/handshake';
import { serveSecureReceiver, turnAway, type SecureSendOffer } from '../transfer/secure/serveSecure';
import { OfferConnections, type OfferPort } from '../transfer/offerConnections';
import { outcomeStatus, socketDetail, type OfferFailure, type ServeOutcome } from '../transfer/outcomes';
import { serveReceiver, type SendOffer } from '../transfer/serving';
import { STATUS_UPLOADING } from '../transfer/sessionState';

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
 * The desktop's file offer behind its QR code. The code's key keys the
 * secure link directly on a listening socket of its own, whose port the
 * code's fifth field carries; unless the offer is secure only, the plain
 * protocol with the key as the secret is served on the other port, for
 * receivers that read only the first four fields. Two ports rather than one
 * that guesses the protocol from the first bytes: the plain receiver speaks
 * second, so one port would have to hold every plain receiver back for a
 * while to see whether a secure one speaks first.
 */
export class QrFileOffer {
  private readonly connections = new OfferConnections();
  private closed = false;

  private constructor(
    private readonly plain: TcpServer | null,
    private readonly secure: TcpServer,
    private readonly offer: SendOffer,
    private readonly deps: QrOfferDeps,
    private readonly onEvent: (e: QrOfferEvent) => void,
  ) {
    const key = parseQrKey(offer.secrets[0] ?? '');
    if (key === null) throw new Error('a QR offer needs a key of at least 128 bits');
    const secureOffer: SecureSendOffer = { ...offer, secrets: () => ({ qrKey: key }) };
    plain?.onConnection(
      (socket) => void this.serve(socket, 'plain', (events) => serveReceiver(deps, socket, offer, events)),
    );
    secure.onConnection(
      (socket) =>
        void this.serve(socket, 'secure', (events) => serveSecureReceiver(deps, socket, secureOffer, events)),
    );
    for (const server of [plain, secure]) {
      server?.onError((error) => {
        const outcome: OfferFailure = { kind: 'serverError', error };
        onEvent({ kind: 'status', text: outcomeStatus(outcome), peer: '', outcome });
      });
    }
  }

  /** Listens on all IPv4 addresses: the plain protocol at `port` (0: chosen by the system), the secure link at a port the system chooses. */
  static async start(
    deps: QrOfferDeps,
    file: { path: string; name: string; size: number },
    key: string,
    port: number,
    onEvent: (e: QrOfferEvent) => void,
    options: QrOfferOptions = {},
  ): Promise<QrFileOffer> {
    const secure = await deps.tcp.listen({ host: '0.0.0.0', port: options.secureOnly ? port : 0 });
    let plain: TcpServer | null = null;
    try {
      if (!options.secureOnly) plain = await deps.tcp.listen({ host: '0.0.0.0', port });
      return new QrFileOffer(plain, secure, { ...file, secrets: [key] }, deps, onEvent);
    } catch (e) {
      await plain?.close().catch(() => undefined);
      await secure.close().catch(() => undefined);
      throw e;
    }
  }

  /** The port for the payload's second field: the plain protocol's, or the secure link's when it is alone. */
  get port(): number {
    return (this.plain ?? this.secure).port;
  }

  get securePort(): number {
    return this.secure.port;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.connections.closeAll();
    await this.plain?.close().catch(() => undefined);
    await this.secure.close().catch(() => undefined);
  }

  private async serve(
    socket: TcpSocket,
    port: OfferPort,
    run: (events: { onHeaderSent(): void; onProgress(fraction: number): void }) => Promise<ServeOutcome>,
  ): Promise<void> {
    const peer = socket.remoteAddress ?? '?';
    const { offer, deps, onEvent, connections } = this;
    const admitted = connections.admit(socket, port);
    if (admitted !== 'admitted') {
      if (admitted === 'full') turnAway(socket, port);
      else socket.destroy();
      return;
    }
    const outcome = await run({
      onHeaderSent: () => {
        connections.answered(socket);
        onEvent({ kind: 'status', text: STATUS_UPLOADING + offer.name, peer });
      },
      onProgress: (fraction) => onEvent({ kind: 'progress', fraction, size: offer.size }),
    });
    if (outcome.kind !== 'sent') connections.release(socket);
    // Closing the offer ends its transfers; that is no failure of theirs. A connection
    // turned away before any try is nothing to report either.
    if (this.closed || outcome.kind === 'turnedAway') return;
    const detail = socketDetail(outcome);
    if (detail !== null) deps.log.debug(`${outcome.kind} (${peer}): ${detail}`);
    onEvent({ kind: 'status', text: outcomeStatus(outcome), peer, outcome });
  }
}
