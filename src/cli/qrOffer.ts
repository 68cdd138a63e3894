import type { ClockPort, FilesPort, RandomPort, TcpPort, TcpServer, TcpSocket } from '../platform/ports';
import { encodeHeader, lineBytes } from '../transfer/protocol';
import { challengeReceiver, SizeMismatchError, streamFile, type SendOffer } from '../transfer/sending';
import {
  FAIL_UPLINK,
  FAIL_WRONG_CODE_SENDER,
  STATUS_SENT,
  STATUS_UPLOADING,
  failureText,
} from '../transfer/sessionState';
import { _SocketReader } from '../transfer/socketReader';
import { toHex } from '../shared/crypto';

/** Bytes of randomness in a QR offer's key: 128 bits. */
export const QR_KEY_BYTES = 16;

export function drawQrKey(random: RandomPort): string {
  return toHex(random.bytes(QR_KEY_BYTES));
}

export type QrOfferEvent =
  | { readonly kind: 'status'; readonly text: string; readonly peer: string }
  | { readonly kind: 'progress'; readonly fraction: number; readonly size: number };

export interface QrOfferDeps {
  readonly tcp: TcpPort;
  readonly files: FilesPort;
  readonly clock: ClockPort;
  readonly random: RandomPort;
}

/**
 * The desktop's file offer behind its QR code: the sender's side of the
 * transfer protocol with the code's key as the secret. Serves every receiver
 * that proves the key until closed.
 */
export class QrFileOffer {
  private readonly sockets = new Set<TcpSocket>();

  private constructor(
    private readonly server: TcpServer,
    private readonly offer: SendOffer,
    private readonly deps: QrOfferDeps,
    private readonly onEvent: (e: QrOfferEvent) => void,
  ) {
    server.onConnection((socket) => void this.serve(socket));
    server.onError((e) => onEvent({ kind: 'status', text: `Server error: ${e.message}`, peer: '' }));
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
    return new QrFileOffer(server, { ...file, pin: key }, deps, onEvent);
  }

  get port(): number {
    return this.server.port;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    await this.server.close().catch(() => undefined);
  }

  private async serve(socket: TcpSocket): Promise<void> {
    const peer = socket.remoteAddress ?? '?';
    const status = (text: string) => this.onEvent({ kind: 'status', text, peer });
    this.sockets.add(socket);
    const { offer, deps } = this;
    try {
      const reader = new _SocketReader(socket, deps.clock);
      if (!(await challengeReceiver(socket, reader, offer.pin, deps.random))) {
        status(FAIL_WRONG_CODE_SENDER);
        return;
      }
      socket.write(lineBytes(encodeHeader(offer.name, offer.size)));
      status(`${STATUS_UPLOADING}${offer.name}`);
      const progress = (fraction: number) => this.onEvent({ kind: 'progress', fraction, size: offer.size });
      const sent = await streamFile(deps.files, socket, offer, deps.clock, progress);
      if (sent !== offer.size) throw new SizeMismatchError(sent, offer.size);
      progress(1);
      await socket.flush();
      await socket.end();
      status(STATUS_SENT);
    } catch (e) {
      status(`${FAIL_UPLINK}${failureText(e)}`);
      socket.destroy();
    } finally {
      this.sockets.delete(socket);
    }
  }
}
