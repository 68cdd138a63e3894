/**
 * An offer: one file served to every receiver that proves one of its
 * secrets. `open` listens on the offer's ports (the secure link, the plain
 * protocol, or both), then announces them together through DNS-SD when the
 * request asks for it: a plain receiver sees the offer as soon as it would
 * without the secure link, and a secure one finds the plain name naming its
 * secure sibling's port. Each accepted connection is served over the link of
 * its port; a PIN that too many wrong tries spent is renewed (and the plain
 * name, which carries its hash, moves with it); an offer whose whole budget
 * of tries is spent stops taking connections; `end` releases everything.
 *
 * Events: `pin` (the PIN shown, and each renewed one), `listening` and
 * `announced` (the handles, as they change), `ready` (the offer serves: the
 * ports a QR code names), `serving` / `headerSent` / `progress` / `served`
 * for each connection (`served` only for a transfer that matters: not one
 * turned away before any try, nor one ended by `end` or by a stopped offer),
 * `resuming` (a receiver went on from what it kept) and `reconnecting` (its
 * link broke and it may come back: the transfer's `served` waits for the
 * connection that goes on, or for the end of the receiver's window),
 * `failed` (the listening side failed: `serverError`, or `guessedTooOften`
 * once the offer stopped itself). `open` rejects when listening or announcing
 * failed.
 */
import type { Platform } from '../../platform/ports';
import type { DnsSdClient, ServiceRegistration } from '../../platform/ports/dnssd';
import type { TcpServer, TcpSocket } from '../../platform/ports/tcp';
import { TRANSFER_SERVICE_TYPE } from '../discovery';
import { OfferConnections } from '../offerConnections';
import type { OfferFailure, ServeOutcome } from '../outcomes';
import { drawPin, instanceNameFor } from '../protocol';
import { OfferedFiles } from '../resume/offeredFile';
import { OfferGuesses, type GuessPolicy } from '../secure/guesses';
import { LINK_FEATURE } from '../secure/handshake';
import { plainOfSecureTxt, secureInstanceName, secureTxt } from '../secure/negotiation';
import { turnAway } from '../secure/serveSecure';
import { serve, type LinkSecurity, type OfferedFile } from './links';
import { ReturningReceivers } from './returningReceivers';
import { ignoringFailure } from '../../shared/ignoringFailure';

export interface OfferRequest {
  readonly file: OfferedFile;
  /** Which ports the offer opens. */
  readonly links: { readonly plain: boolean; readonly secure: boolean };
  /** The PIN a person types, for an offer shown that way; renewed once spent. */
  readonly pin: string | null;
  /** The key a QR code carries, for an offer also shown that way. */
  readonly qrKey: string | null;
  /** Announce the ports through DNS-SD. */
  readonly announce: boolean;
  /**
   * Keep a budget of wrong tries across the ports, renewing a spent PIN and
   * stopping a guessed offer; none for a peer without one.
   */
  readonly tries?: { readonly policy?: GuessPolicy };
  /** Where the offer's first port (the plain one, or the secure one alone) listens; the system's choice when absent. */
  readonly listen?: { readonly host: string; readonly port: number };
}

export type OfferEvent =
  | { readonly kind: 'pin'; readonly pin: string }
  | { readonly kind: 'listening'; readonly plain: TcpServer | null; readonly secure: TcpServer | null }
  | {
      readonly kind: 'announced';
      readonly plain: ServiceRegistration | null;
      readonly secure: ServiceRegistration | null;
    }
  | {
      readonly kind: 'ready';
      readonly port: number;
      readonly securePort: number | null;
      /** What its secure link takes on, for a QR code to say as the announcement does. */
      readonly features: number;
    }
  | {
      readonly kind: 'serving';
      readonly connection: TcpSocket;
      readonly security: LinkSecurity;
      /** Settles when this connection is done with. */
      readonly done: Promise<unknown>;
    }
  | { readonly kind: 'headerSent'; readonly connection: TcpSocket; readonly security: LinkSecurity }
  | {
      readonly kind: 'progress';
      readonly connection: TcpSocket;
      readonly fraction: number;
      /** In a list of several files, the one being sent. */
      readonly current?: string;
    }
  | {
      readonly kind: 'resuming';
      readonly connection: TcpSocket;
      /** Where the receiver goes on from, of `size` bytes. */
      readonly at: number;
      readonly size: number;
    }
  | { readonly kind: 'reconnecting'; readonly connection: TcpSocket }
  | {
      readonly kind: 'served';
      readonly connection: TcpSocket;
      readonly outcome: ServeOutcome;
      /** The transfer was told done before: its receiver came back for bytes the link lost. No new transfer. */
      readonly again?: true;
    }
  | { readonly kind: 'failed'; readonly failure: OfferFailure };

export type OfferPorts = Pick<Platform, 'tcp' | 'files' | 'clock' | 'random' | 'crypto'> & {
  readonly dnsSd?: DnsSdClient;
};

/** What was told of a transfer stands: the file was sent; the screen goes back to saying so. */
const toldAgain = (connection: TcpSocket): OfferEvent => ({
  kind: 'served',
  connection,
  outcome: { kind: 'sent' },
  again: true,
});

export class Offer {
  private _pin: string | null;
  private readonly connections = new OfferConnections();
  /** The budget of tries while the offer keeps one. */
  private guesses: OfferGuesses | null = null;
  private servers: Record<LinkSecurity, TcpServer | null> = { plain: null, secure: null };
  private registrations: Record<LinkSecurity, ServiceRegistration | null> = { plain: null, secure: null };
  private ended = false;
  /** Stopped after too many wrong tries: what its other connections do is not news. */
  private stopped = false;
  /** A receiver took the file: the PIN stays as it is. */
  private completed = false;
  /** This device's ids of the files it offers, for receivers that go on with a broken transfer. */
  private readonly offered: OfferedFiles;
  /** Receivers that go on after a break: one transfer over their connections. */
  private readonly returning: ReturningReceivers;

  constructor(
    private readonly ports: OfferPorts,
    private readonly request: OfferRequest,
    private readonly onEvent: (event: OfferEvent) => void,
  ) {
    this._pin = request.pin;
    this.offered = new OfferedFiles(ports.files, ports.random);
    this.returning = new ReturningReceivers(ports.clock, (connection, outcome, told) => {
      if (this.ended || this.stopped) return;
      this.onEvent(told ? toldAgain(connection) : { kind: 'served', connection, outcome });
    });
    if (request.tries) {
      const guesses: OfferGuesses = new OfferGuesses(
        ports.clock,
        {
          onPinSpent: () => void this.renewPin(guesses),
          onOfferSpent: () => void this.stopGuessed(guesses),
        },
        request.tries.policy,
      );
      this.guesses = guesses;
    }
  }

  /** The PIN the offer shows now; null for one without. */
  get pin(): string | null {
    return this._pin;
  }

  /** What the secure link does beyond the stream: go on with one file, where the platform can, or list several. */
  get features(): number {
    if (this.request.file.entries !== undefined) return LINK_FEATURE.entryLists;
    return this.offered.canResume ? LINK_FEATURE.resume : 0;
  }

  /** The port for a QR code's second field: the plain protocol's, or the secure link's when it is alone. */
  get port(): number | null {
    return (this.servers.plain ?? this.servers.secure)?.port ?? null;
  }

  get securePort(): number | null {
    return this.servers.secure?.port ?? null;
  }

  async open(): Promise<void> {
    const { links, listen } = this.request;
    const secure = links.secure ? await this.listen('secure', links.plain ? 0 : listen?.port) : null;
    if (this.ended) return;
    const plain = links.plain ? await this.listen('plain', listen?.port) : null;
    if (this.ended) return;
    this.onEvent({ kind: 'listening', plain, secure });
    if (this.request.announce) await this.announce(plain, secure);
    if (this.ended) return;
    // Only now: a phone that scans the code connects at once, and must find the offer serving.
    const port = (plain ?? secure)?.port;
    if (port !== undefined) {
      this.onEvent({ kind: 'ready', port, securePort: secure?.port ?? null, features: this.features });
    }
  }

  /** Ends the offer: every connection (one still streaming is reset), its services and its ports. */
  async end(): Promise<void> {
    this.ended = true;
    this.returning.clear();
    this.connections.closeAll();
    await this.withdraw();
  }

  /** A listening socket for one port; closed again, and null, when `end` overtook it. */
  private async listen(security: LinkSecurity, port: number | undefined): Promise<TcpServer | null> {
    const host = this.request.listen?.host;
    const { tcp } = this.ports;
    const server = host === undefined ? await tcp.listen() : await tcp.listen({ host, port: port ?? 0 });
    if (this.ended) {
      await ignoringFailure(() => server.close());
      return null;
    }
    this.servers[security] = server;
    server.onConnection((connection) => this.accept(connection, security));
    server.onError((error) => this.onEvent({ kind: 'failed', failure: { kind: 'serverError', error } }));
    return server;
  }

  private async announce(plain: TcpServer | null, secure: TcpServer | null): Promise<void> {
    const { dnsSd, random } = this.ports;
    if (!dnsSd) return;
    const announced = await Promise.allSettled([
      secure &&
        dnsSd.registerService(
          secureInstanceName(random),
          TRANSFER_SERVICE_TYPE,
          secure.port,
          secureTxt(plain !== null, this.features),
        ),
      plain && this.registerPlain(dnsSd, plain, secure),
    ]);
    const [secureRegistration, plainRegistration] = announced.map((r) =>
      r.status === 'fulfilled' ? r.value : null,
    );
    const failed = announced.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (this.ended || failed) {
      for (const r of [secureRegistration, plainRegistration]) {
        if (r) await ignoringFailure(() => dnsSd.unregisterService(r));
      }
      if (failed) throw failed.reason;
      return;
    }
    this.registrations = { plain: plainRegistration ?? null, secure: secureRegistration ?? null };
    this.onEvent({ kind: 'announced', ...this.registrations });
  }

  /** The plain name carries the PIN's hash. */
  private registerPlain(
    dnsSd: DnsSdClient,
    plain: TcpServer,
    secure: TcpServer | null,
  ): Promise<ServiceRegistration> {
    return dnsSd.registerService(
      instanceNameFor(this._pin ?? ''),
      TRANSFER_SERVICE_TYPE,
      plain.port,
      ...(secure ? [plainOfSecureTxt(secure.port, this.features)] : []),
    );
  }

  private accept(connection: TcpSocket, security: LinkSecurity): void {
    const admitted = this.connections.admit(connection, security);
    if (admitted !== 'admitted') {
      if (admitted === 'full') turnAway(connection, security);
      else connection.destroy();
      return;
    }
    const done = this.serveAdmitted(connection, security);
    this.onEvent({ kind: 'serving', connection, security, done });
  }

  private async serveAdmitted(connection: TcpSocket, security: LinkSecurity): Promise<void> {
    const { connections, request } = this;
    const guesses = this.guesses?.[security];
    const outcome = await serve(
      this.ports,
      connection,
      security,
      {
        file: request.file,
        secrets: () => ({ pin: this._pin, qrKey: request.qrKey }),
        ...(guesses ? { guesses } : {}),
        // Told afresh for each receiver: a file changed since the offer began is another file.
        ...(security === 'secure' && (this.features & LINK_FEATURE.resume) !== 0
          ? { resumable: this.offered.describe(request.file.path, request.file.size) }
          : {}),
      },
      {
        onHeaderSent: () => {
          connections.answered(connection);
          this.onEvent({ kind: 'headerSent', connection, security });
        },
        onProgress: (fraction, current) => this.onEvent({ kind: 'progress', connection, fraction, current }),
        onResumePoint: (at) => {
          this.returning.joined(connection, at);
          if (at > 0) this.onEvent({ kind: 'resuming', connection, at, size: request.file.size });
        },
      },
    );
    if (outcome.kind !== 'sent') connections.release(connection);
    const end = this.returning.ended(connection, outcome);
    // Ending the offer ends its transfers: no failure of theirs. One turned away before any try is no news.
    if (this.ended || outcome.kind === 'turnedAway') return;
    // The connections closed with a stopped offer would only hide why it stopped.
    if (this.stopped && outcome.kind !== 'sent') return;
    if (end === 'replaced') return;
    if (end === 'told') {
      this.onEvent(toldAgain(connection));
      return;
    }
    if (end === 'away') {
      this.onEvent({ kind: 'reconnecting', connection });
      return;
    }
    if (outcome.kind === 'sent') {
      // Once the offer completed its PIN stays as it is; further tries count against the offer only.
      this.completed = true;
      this.guesses?.keepPin();
    }
    this.onEvent({ kind: 'served', connection, outcome });
  }

  /**
   * Too many failed tries spent the PIN: a new one is drawn and shown, and the
   * plain service, whose name carries the PIN's hash, moves to the new name.
   */
  private async renewPin(guesses: OfferGuesses): Promise<void> {
    // Only a live offer renews: once it completed or stopped, no new PIN is shown.
    if (this.ended || this.stopped || this.completed || this._pin === null) return;
    const { random, dnsSd } = this.ports;
    let pin = drawPin(random);
    while (pin === this._pin) pin = drawPin(random);
    this._pin = pin;
    guesses.renewPin();
    this.onEvent({ kind: 'pin', pin });
    const old = this.registrations.plain;
    const { plain, secure } = this.servers;
    if (!dnsSd || !old || !plain || !secure) return;
    this.registrations.plain = null;
    this.onEvent({ kind: 'announced', ...this.registrations });
    await ignoringFailure(() => dnsSd.unregisterService(old));
    try {
      const registration = await this.registerPlain(dnsSd, plain, secure);
      if (this.ended || this._pin !== pin) {
        await ignoringFailure(() => dnsSd.unregisterService(registration));
        return;
      }
      this.registrations.plain = registration;
      this.onEvent({ kind: 'announced', ...this.registrations });
    } catch (error) {
      if (!this.ended) this.onEvent({ kind: 'failed', failure: { kind: 'serverError', error } });
    }
  }

  /**
   * The offer spent its budget of wrong tries: someone may be guessing the
   * code. It stops taking connections and withdraws its services, and says
   * so; a transfer already under way goes on.
   */
  private async stopGuessed(guesses: OfferGuesses): Promise<void> {
    if (this.ended) return;
    this.stopped = true;
    // No receiver can come back to a stopped offer.
    this.returning.clear();
    this.connections.closeWaiting();
    this.guesses = null;
    this._pin = null;
    this.onEvent({ kind: 'failed', failure: { kind: 'guessedTooOften', tries: guesses.failed } });
    await this.withdraw();
  }

  /** Withdraws the services and closes the ports, each once. */
  private async withdraw(): Promise<void> {
    const registrations = [this.registrations.plain, this.registrations.secure];
    const servers = [this.servers.plain, this.servers.secure];
    this.registrations = { plain: null, secure: null };
    this.servers = { plain: null, secure: null };
    const { dnsSd } = this.ports;
    for (const registration of registrations) {
      if (registration && dnsSd) await ignoringFailure(() => dnsSd.unregisterService(registration));
    }
    for (const server of servers) if (server) await ignoringFailure(() => server.close());
  }
}
