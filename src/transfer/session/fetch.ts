/**
 * A fetch: one file from one sender. Connects to `host:port`, proves the
 * secret over the request's link (plain or secure), and saves the file's
 * bytes into the destination folder.
 *
 * Events, in this order: `connected` (the socket, for whoever must be able to
 * reset it), `name` (the header named the file, its size not yet checked),
 * `header` (bytes follow; over which link), then `progress` many times a
 * second. `done` ends with the receive's outcome (`saved` with the saved
 * file's path, or how it failed), or `cancelled` once `cancel` came first;
 * after a cancel no event is reported. A cancelled fetch removes its partial
 * file on its way out, or, on a secure link that can go on later, keeps
 * what it proved beside its record: `done` resolves after that.
 */
import type { Platform } from '../../platform/ports';
import { resetSocket, type TcpSocket } from '../../platform/ports/tcp';
import type { ReceiveOutcome } from '../outcomes';
import { connectToSender } from '../receiving';
import { canKeep, KeptPartials } from '../resume/keptPartials';
import { KeptPartialsStore, saveResumable } from '../resume/resumableSave';
import { saveOffer } from '../entrySaving';
import { saveStream } from '../saving';
import { receive, type LinkSecurity, type ReceiveLink } from './links';

/** Where a fetched file goes. */
export interface FetchDestination {
  readonly folder: string;
}

export interface FetchRequest {
  readonly host: string;
  readonly port: number;
  readonly link: ReceiveLink;
  readonly destination: FetchDestination;
  /** The connect's time limit when shorter than the usual one. */
  readonly connectLimitMs?: number;
  /**
   * A try among several candidates: a failure before the header closes the
   * connection, and is the chooser's to handle.
   */
  readonly trial?: boolean;
}

export type FetchEvent =
  | { readonly kind: 'connected'; readonly socket: TcpSocket }
  | { readonly kind: 'name'; readonly name: string }
  | { readonly kind: 'header'; readonly name: string; readonly size: number; readonly security: LinkSecurity }
  /** `current`: in an offer of several files, the one being written (below the download folder). */
  | { readonly kind: 'progress'; readonly fraction: number; readonly current?: string }
  /** After the header: the sender goes on from the first `at` bytes, which were kept from a broken try. */
  | { readonly kind: 'resuming'; readonly at: number; readonly size: number };

export type FetchOutcome = ReceiveOutcome | { readonly kind: 'cancelled' };

export type FetchPorts = Pick<Platform, 'tcp' | 'files' | 'clock' | 'random' | 'crypto'>;

/** What those who start a fetch hold of it: one try, or several that go on from each other. */
export type FetchHandle = Pick<Fetch, 'socket' | 'done' | 'established' | 'request' | 'cancel'>;

export class Fetch {
  /** The connection once it is open. */
  socket: TcpSocket | null = null;
  readonly done: Promise<FetchOutcome>;
  /** True once the header came, false when the fetch ended without one. */
  readonly established: Promise<boolean>;
  private cancelled = false;
  private settleEstablished!: (header: boolean) => void;

  constructor(
    private readonly ports: FetchPorts,
    readonly request: FetchRequest,
    private readonly onEvent: (event: FetchEvent) => void = () => undefined,
  ) {
    this.established = new Promise((resolve) => (this.settleEstablished = resolve));
    this.done = this.run().finally(() => this.settleEstablished(false));
  }

  /** Ends the fetch: a connection under way is reset, one still opening is dropped once open. */
  cancel(): void {
    this.cancelled = true;
    if (this.socket) resetSocket(this.socket);
  }

  private emit(event: FetchEvent): void {
    if (!this.cancelled) this.onEvent(event);
  }

  private async run(): Promise<FetchOutcome> {
    const { host, port, link, destination, connectLimitMs, trial } = this.request;
    const { tcp, files, clock, random } = this.ports;
    const connected = await connectToSender(tcp, host, port, connectLimitMs);
    if (this.cancelled) {
      if (connected.kind === 'connected') connected.socket.destroy();
      return { kind: 'cancelled' };
    }
    if (connected.kind !== 'connected') return connected;
    const { socket } = connected;
    this.socket = socket;
    this.emit({ kind: 'connected', socket });
    let header = false;
    const context = { files, clock, random, folder: destination.folder };
    const onProgress = (fraction: number) => this.emit({ kind: 'progress', fraction });
    const resume = canKeep(files)
      ? new KeptPartialsStore(new KeptPartials({ files, clock }, destination.folder), clock)
      : undefined;
    const outcome = await receive(
      this.ports,
      socket,
      link,
      {
        onName: (name) => this.emit({ kind: 'name', name }),
        onHeader: (name, size) => {
          header = true;
          this.settleEstablished(true);
          this.emit({ kind: 'header', name, size, security: link.security });
        },
        save: (reader, name, size, claim) => {
          if (!claim) return saveStream(context, reader, name, size, onProgress);
          if (claim.at > 0) this.emit({ kind: 'resuming', at: claim.at, size });
          return saveResumable(context, reader, name, size, onProgress, claim);
        },
        saveEntries: (reader, entries) =>
          saveOffer(context, reader, entries, (p) =>
            this.emit({
              kind: 'progress',
              fraction: p.totalBytes > 0 ? p.bytes / p.totalBytes : 1,
              current: p.current,
            }),
          ),
      },
      resume,
    );
    if (trial && !header) socket.destroy();
    return this.cancelled ? { kind: 'cancelled' } : outcome;
  }
}
