import type { CryptoPort } from '../platform/ports/crypto';
import type { ClipboardPort, LogPort } from '../platform/ports/device';
import type { DnsSdClient, ServiceRegistration } from '../platform/ports/dnssd';
import type { TcpPort, TcpServer, TcpSocket } from '../platform/ports/tcp';
import type { ClockPort, RandomPort, Timer } from '../platform/ports/time';
import { failureLine } from '../shared/failureLine';
import { SourceSlots } from '../shared/sourceSlots';

import { CLIPBOARD_PORT, CLIPBOARD_SERVICE_TYPE } from './clipMessages';
import { DesktopClipLink, type DesktopPairings } from './desktopLink';
import type { ClipPairing } from './pairing';
import { uidHashCode } from './uidHash';

export type ClipServiceEvent =
  /** `paired`: the phone proved a pairing, and clips both ways are sealed. */
  | { readonly kind: 'linked'; readonly peer: string; readonly paired: boolean }
  | { readonly kind: 'refused'; readonly peer: string }
  | { readonly kind: 'left'; readonly peer: string }
  /** A clip from a linked phone (already on the system clipboard, when there is one). */
  | { readonly kind: 'clip'; readonly peer: string; readonly text: string }
  /** New text on the system clipboard, sent to `sentTo` linked phones. */
  | { readonly kind: 'copied'; readonly text: string; readonly sentTo: number }
  /**
   * A clip the system clipboard refused (`failure`, one line), and the first
   * it took after refusing one (`failure` null); other writes go untold.
   */
  | { readonly kind: 'written'; readonly text: string; readonly failure: string | null };

/** What one hostile or broken peer may hold of the service. */
export interface ClipServiceLimits {
  /** Connections still waiting for their "auth"; further ones are closed at once. */
  readonly maxPending: number;
  /** Of those, what one source address may hold, so that one host cannot turn every phone away. */
  readonly maxPendingPerSource: number;
  /** A connection that has not presented the account's uid (or proved a pairing) by then is closed. */
  readonly authDeadlineMs: number;
  /** Linked phones; an "auth" beyond them is turned away. */
  readonly maxLinked: number;
}

export const DEFAULT_CLIP_SERVICE_LIMITS: ClipServiceLimits = {
  maxPending: 16,
  maxPendingPerSource: 4,
  authDeadlineMs: 10_000,
  maxLinked: 32,
};

/** Pairings a desktop keeps for a run: one per QR offer shown. */
export const MAX_PAIRINGS = 64;

/** How often the system clipboard is read, as often as the phone reads its own. */
export const SYSTEM_CLIPBOARD_POLL_MS = 1000;

export interface ClipServiceDeps {
  readonly tcp: TcpPort;
  readonly dnsSd: DnsSdClient;
  readonly clock: ClockPort;
  readonly log?: LogPort;
  /** Needed for paired links; without them only the uid "auth" links. */
  readonly crypto?: CryptoPort;
  readonly random?: RandomPort;
}

export interface ClipServiceOptions {
  /** The desktop's signed-in user id (the empty text when nobody is). */
  readonly uid: string;
  /**
   * The system clipboard to keep in step with the phones: polled every second,
   * and set to every clip received. Without it clips are only reported, and
   * sent when `sendClip` is called.
   */
  readonly clipboard?: ClipboardPort;
  readonly onEvent?: (e: ClipServiceEvent) => void;
  /** Defaults to every IPv4 address. */
  readonly host?: string;
  /** Defaults to 54322. */
  readonly port?: number;
  readonly limits?: Partial<ClipServiceLimits>;
}

/** The DNS-SD instance name: a phone of the account picks it by the hash code it contains. */
export function clipServiceName(uid: string, hostName: string): string {
  const host = hostName.split('.')[0].replace(/[^A-Za-z0-9-]/g, '-') || 'desktop';
  return `brisklet-${host}-${uidHashCode(uid)}`;
}

interface Pending {
  readonly link: DesktopClipLink;
  readonly socket: TcpSocket;
  readonly deadline: Timer;
}

/**
 * The desktop's clipboard service: accepts phones on port 54322, links with
 * those of its own account, announces itself under "_snipwire._tcp", and keeps
 * the system clipboard in step with the linked phones when it is given one.
 *
 * Echoes: one last text, shared by both directions, as on the phone. A clip
 * received goes onto the clipboard and becomes the last text, so the next
 * poll finds it unchanged and does not send it back; clipboard text that was
 * just sent is not taken again. Clips from one phone are not passed on to the
 * other phones.
 */
export class ClipService {
  private readonly links = new Set<DesktopClipLink>();
  private readonly pending = new Map<DesktopClipLink, Pending>();
  private readonly pendingSlots: SourceSlots<TcpSocket>;
  private readonly limits: ClipServiceLimits;
  private readonly log: LogPort | undefined;
  /** Pairings made through the QR offers shown in this run, by id. */
  private readonly pairings = new Map<string, ClipPairing>();
  private readonly desktopPairings: DesktopPairings | undefined;
  private registration: ServiceRegistration | null = null;
  private pollTimer: Timer | null = null;
  private closed = false;
  /** The last text sent to the phones or taken from them. */
  private lastText = '';
  private reading = false;
  /** The last read failed (a tool that could not run, or was stopped at its limit). */
  private readFailing = false;
  /** Writes to the clipboard begun, and those still under way. */
  private writesStarted = 0;
  private writesInFlight = 0;
  /** The last write ended refused. */
  private refused = false;
  /** The first read only learns what is on the clipboard already: it is nobody's new copy. */
  private primed = false;

  private constructor(
    private readonly server: TcpServer,
    private readonly deps: ClipServiceDeps,
    private readonly options: ClipServiceOptions,
  ) {
    this.limits = { ...DEFAULT_CLIP_SERVICE_LIMITS, ...options.limits };
    this.pendingSlots = new SourceSlots(this.limits.maxPending, this.limits.maxPendingPerSource);
    this.log = deps.log;
    const { crypto, random } = deps;
    this.desktopPairings =
      crypto && random ? { find: (id) => this.pairings.get(id), crypto, random } : undefined;
    server.onConnection((socket) => this.accept(socket));
    if (options.clipboard) {
      this.pollTimer = deps.clock.every(SYSTEM_CLIPBOARD_POLL_MS, () => void this.poll());
      void this.poll();
    }
  }

  /** Listens (every IPv4 address by default); fails with the socket's failure (EADDRINUSE, ...). */
  static async start(deps: ClipServiceDeps, options: ClipServiceOptions): Promise<ClipService> {
    const server = await deps.tcp.listen({
      host: options.host ?? '0.0.0.0',
      port: options.port ?? CLIPBOARD_PORT,
    });
    return new ClipService(server, deps, options);
  }

  get port(): number {
    return this.server.port;
  }

  /**
   * Lets a phone that received a QR offer of this desktop link by proving
   * the pairing; kept for the run. Fails without a crypto and random port.
   */
  addPairing(pairing: ClipPairing): void {
    if (!this.desktopPairings) throw new Error('paired clipboard links need the crypto and random ports');
    this.pairings.delete(pairing.id);
    this.pairings.set(pairing.id, pairing);
    // Every QR offer shown adds one; the oldest make way, their phones long paired or gone.
    for (const id of this.pairings.keys()) {
      if (this.pairings.size <= MAX_PAIRINGS) break;
      this.pairings.delete(id);
    }
  }

  /** The addresses of the phones on paired links now. */
  get pairedPeers(): string[] {
    return [...this.links].filter((l) => l.paired && !l.closed).map(peerOf);
  }

  /** Whether the system clipboard is kept in step. */
  get syncsClipboard(): boolean {
    return this.options.clipboard !== undefined;
  }

  /** Announces the service; the name carries the account's hash code. */
  async announce(hostName: string): Promise<string> {
    const name = clipServiceName(this.options.uid, hostName);
    this.registration = await this.deps.dnsSd.registerService(name, CLIPBOARD_SERVICE_TYPE, this.port);
    return this.registration.name;
  }

  /** The addresses of the phones linked now, in the order they linked. */
  get linkedPeers(): string[] {
    return [...this.links].filter((l) => l.authenticated && !l.closed).map(peerOf);
  }

  get linkedCount(): number {
    return this.linkedPeers.length;
  }

  /** Connections still waiting for their "auth". */
  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * Sends a clip to every linked phone, and puts it on the system clipboard
   * when there is one (so the next poll does not send it again). Yields how
   * many phones took it.
   */
  sendClip(text: string): number {
    if (this.options.clipboard) {
      this.lastText = text;
      this.writeClipboard(text);
    }
    return this.broadcast(text);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.pollTimer?.cancel();
    const registration = this.registration;
    this.registration = null;
    if (registration) await this.deps.dnsSd.unregisterService(registration).catch(() => undefined);
    for (const link of [...this.links]) link.close();
    await this.server.close().catch(() => undefined);
  }

  private accept(socket: TcpSocket): void {
    const peer = socket.remoteAddress ?? '?';
    if (this.closed) {
      socket.destroy();
      return;
    }
    if (!this.pendingSlots.take(socket, socket.remoteAddress)) {
      this.log?.debug(`clipboard service: ${peer} turned away, ${this.pending.size} connections await auth`);
      socket.destroy();
      return;
    }
    const { uid, onEvent } = this.options;
    const link = new DesktopClipLink(socket, { uid, log: this.log, pairings: this.desktopPairings });
    this.links.add(link);
    const deadline = this.deps.clock.after(this.limits.authDeadlineMs, () => {
      if (link.authenticated) return;
      this.log?.debug(`clipboard service: ${peer} sent no auth within ${this.limits.authDeadlineMs} ms`);
      link.close();
    });
    this.pending.set(link, { link, socket, deadline });

    link.onMessage((m) => {
      if (m.type !== 'auth' || link.authenticated) return;
      // Runs before the link acts on the "auth": it answers a matching one
      // itself and closes on any other uid.
      if (m.uid !== uid) {
        onEvent?.({ kind: 'refused', peer });
        return;
      }
      this.settle(link);
      if (this.linkedCount >= this.limits.maxLinked) {
        this.log?.debug(`clipboard service: ${peer} turned away, ${this.linkedCount} phones linked`);
        link.close();
      }
    });
    link.onRefused(() => onEvent?.({ kind: 'refused', peer }));
    link.onAuthenticated(() => {
      if (link.paired) {
        // A paired link is settled only once the phone's proof checks out.
        this.settle(link);
        if (this.linkedCount > this.limits.maxLinked) {
          this.log?.debug(`clipboard service: ${peer} turned away, ${this.limits.maxLinked} phones linked`);
          link.close();
          return;
        }
      }
      onEvent?.({ kind: 'linked', peer, paired: link.paired });
    });
    link.onClip((text) => this.received(peer, text));
    link.onClose(() => {
      const wasLinked = link.authenticated;
      this.settle(link);
      this.links.delete(link);
      if (wasLinked) onEvent?.({ kind: 'left', peer });
    });
  }

  /** The link is no longer waiting for its "auth". */
  private settle(link: DesktopClipLink): void {
    const p = this.pending.get(link);
    if (!p) return;
    p.deadline.cancel();
    this.pending.delete(link);
    this.pendingSlots.release(p.socket);
  }

  private received(peer: string, text: string): void {
    this.options.onEvent?.({ kind: 'clip', peer, text });
    if (!this.options.clipboard || text === this.lastText) return;
    this.lastText = text;
    this.writeClipboard(text);
  }

  private broadcast(text: string): number {
    let sent = 0;
    for (const link of [...this.links]) {
      if (link.authenticated && link.sendClip(text)) sent++;
    }
    return sent;
  }

  private writeClipboard(text: string): void {
    const clipboard = this.options.clipboard;
    if (!clipboard) return;
    this.writesStarted++;
    this.writesInFlight++;
    const done = (failure: string | null) => {
      this.writesInFlight--;
      if (failure !== null) {
        this.log?.debug(`clipboard service: the system clipboard refused a clip: ${failure}`);
        // The clipboard still holds what it held before, which is not the
        // last text any more: the next read only learns it again, or it would
        // send that older text to the phones over the clip just received.
        if (this.lastText === text) this.primed = false;
      }
      const told = failure !== null || this.refused;
      this.refused = failure !== null;
      if (told && !this.closed) this.options.onEvent?.({ kind: 'written', text, failure });
    };
    try {
      clipboard.setText(text).then(
        () => done(null),
        (e: unknown) => done(failureLine(e)),
      );
    } catch (e) {
      done(failureLine(e));
    }
  }

  private async poll(): Promise<void> {
    const clipboard = this.options.clipboard;
    // One read at a time: a slow clipboard delays the next poll, and its port ends a read that hangs.
    if (!clipboard || this.closed || this.reading || this.writesInFlight > 0) return;
    this.reading = true;
    const writes = this.writesStarted;
    let text: string | null;
    try {
      text = await clipboard.getText();
      this.readFailing = false;
    } catch (e) {
      // Told once for a run of failures: the next poll reads again, every second.
      if (!this.readFailing)
        this.log?.debug(`clipboard service: reading the system clipboard failed: ${failureLine(e)}`);
      this.readFailing = true;
      return;
    } finally {
      this.reading = false;
    }
    // A write begun during the read may have made what it read stale: it
    // would send the previous text back over the clip just received.
    if (this.closed || writes !== this.writesStarted) return;
    if (!this.primed) {
      this.primed = true;
      if (text) this.lastText = text;
      return;
    }
    if (!text || text === this.lastText) return;
    this.lastText = text;
    this.options.onEvent?.({ kind: 'copied', text, sentTo: this.broadcast(text) });
  }
}

function peerOf(link: DesktopClipLink): string {
  return link.socket.remoteAddress ?? '?';
}
