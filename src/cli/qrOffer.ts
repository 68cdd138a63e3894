import type {
  ClockPort,
  FilesPort,
  LogPort,
  RandomPort,
  TcpPort,
  TcpServer,
  TcpSocket,
} from '../platform/ports';
import { OfferConnections } from '../transfer/offerConnections';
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
  readonly log: LogPort;
}

/**
 * The desktop's file offer behind its QR code: the sender's side of the
 * transfer protocol with the code's key as the secret. Serves every receiver
 * that proves the key until closed.
 */
export class QrFileOffer {
  private readonly connections = new OfferConnections();
  private closed = false;

  private constructor(
    private readonly server: TcpServer,
    private readonly offer: SendOffer,
    private readonly deps: QrOfferDeps,
    private readonly onEvent: (e: QrOfferEvent) => void,
  ) {
    server.onConnection((socket) => void this.serve(socket));
    server.onError((error) => {
      const outcome: OfferFailure = { kind: 'serverError', error };
      onEvent({ kind: 'status', text: outcomeStatus(outcome), peer: '', outcome });
    });
  }

  /** Listens on all IPv4 addresses at `port` (0: chosen by the system). */
  static async start(
    deps: QrOfferDeps,
    file: { path: string; name: string; size: number },
    key: string,
    port: number,
    onEvent: (e: QrOfferEvent) => void,
  ): Promise<QrFileOffer> {
    const server = await deps.tcp.listen({ host: '0.0.0.0', port });
    return new QrFileOffer(server, { ...file, secrets: [key] }, deps, onEvent);
  }

  get port(): number {
    return this.server.port;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.connections.closeAll();
    await this.server.close().catch(() => undefined);
  }

  private async serve(socket: TcpSocket): Promise<void> {
    const peer = socket.remoteAddress ?? '?';
    const { offer, deps, onEvent, connections } = this;
    if (!connections.admit(socket)) return;
    const outcome = await serveReceiver(deps, socket, offer, {
      onHeaderSent: () => {
        connections.answered(socket);
        onEvent({ kind: 'status', text: STATUS_UPLOADING + offer.name, peer });
      },
      onProgress: (fraction) => onEvent({ kind: 'progress', fraction, size: offer.size }),
    });
    if (outcome.kind !== 'sent') connections.release(socket);
    // Closing the offer ends its transfers; that is no failure of theirs.
    if (this.closed) return;
    const detail = socketDetail(outcome);
    if (detail !== null) deps.log.debug(`${outcome.kind} (${peer}): ${detail}`);
    onEvent({ kind: 'status', text: outcomeStatus(outcome), peer, outcome });
  }
}
