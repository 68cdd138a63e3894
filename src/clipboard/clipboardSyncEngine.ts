import type { CryptoPort } from '../platform/ports/crypto';
import type { ClipboardPort, LogPort } from '../platform/ports/device';
import type { DnsSdClient, ServiceBrowser, ServiceRecord } from '../platform/ports/dnssd';
import type { TcpPort, TcpSocket, Unsubscribe } from '../platform/ports/tcp';
import type { ClockPort, RandomPort, Timer } from '../platform/ports/time';
import { Observable } from '../shared/observable';

import { CLIPBOARD_PORT, CLIPBOARD_SERVICE_TYPE, encodeClipLine, encodeLine, pingLine } from './clipMessages';
import { plainClipboardLinks } from './clipSettings';
import { connectWithin } from './connectWithin';
import type { ClipPairing } from './pairing';
import { PhoneClipLink, type PhoneLinkOwner } from './phoneLink';
import { uidHashCode } from './uidHash';

export const CONNECT_TIMEOUT_MS = 3000;
export const POLL_PERIOD_MS = 1000;
export const HEARTBEAT_PERIOD_MS = 8000;
export const RECONNECT_PERIOD_MS = 5000;
export const MAX_SNIPPETS = 50;
/**
 * After a desktop turned a pairing away (it closed, or answered by the uid),
 * how long the phone links to that address by the uid before it offers the
 * pairing again: a desktop that speaks pairings, once back, gets the pairing.
 */
export const PAIRING_RETRY_MS = 60_000;

/** One clip received from a peer. */
export class _ClipSnippet {
  constructor(
    /** Never empty. */
    readonly text: string,
    /** Local date and time at which the engine accepted it. */
    readonly receivedAt: Date,
  ) {
    Object.freeze(this);
  }
}

export interface ClipboardSyncEngineDeps {
  readonly tcp: TcpPort;
  readonly clipboard: ClipboardPort;
  readonly clock: ClockPort;
  readonly dnsSd: DnsSdClient;
  /** Where a dropped clip is noted; nowhere when absent. */
  readonly log?: LogPort;
  /** Needed for paired links; without them pairings are not taken. */
  readonly crypto?: CryptoPort;
  readonly random?: RandomPort;
  /** The "Plain clipboard links" setting; the app's setting when absent. */
  readonly plainLinks?: () => boolean;
  /**
   * A found clipboard service that this device itself runs (the desktop's
   * companion beside its page): never linked to, or its own clips would
   * come back as received ones.
   */
  readonly isOwnService?: (service: ServiceRecord) => boolean;
}

/**
 * Keeps the phone's clipboard in step with a desktop companion while sync is
 * on: links to it over TCP (JSON lines), sends the clipboard text whenever it
 * changes, takes clips from it into `snippets` and onto the clipboard. Every
 * failure is absorbed; the timers retry.
 */
export class ClipboardSyncEngine {
  /** Clips received from peers, newest first, at most 50. */
  readonly snippets = new Observable<readonly _ClipSnippet[]>([]);
  readonly syncEnabled = new Observable<boolean>(false);

  /**
   * The authenticated links, in the order they authenticated; every ping and
   * clip goes to these. Read from `_links`, the one collection of links.
   */
  private get _peers(): readonly PhoneClipLink[] {
    return [...this._links].filter((link) => link.authenticated);
  }
  private _pollTimer: Timer | null = null;
  private _heartbeatTimer: Timer | null = null;
  private _reconnectTimer: Timer | null = null;
  /** The last clipboard text sent or accepted; suppresses echoes and repeats. */
  private _lastText = '';
  private _knownDesktopIp: string | null = null;
  private _peerDiscovery: ServiceBrowser | null = null;

  private readonly _tcp: TcpPort;
  private readonly _clipboard: ClipboardPort;
  private readonly _clock: ClockPort;
  private readonly _dnsSd: DnsSdClient;
  private readonly _log: LogPort | undefined;
  private readonly _deps: ClipboardSyncEngineDeps;
  /** Pairings made in this run, by the desktop address they were made with. */
  private readonly _pairings = new Map<string, ClipPairing>();
  private _latestPairing: ClipPairing | null = null;
  /** Addresses whose desktop turned the pairing away, and until when the uid is used there instead. */
  private readonly _uidOnlyUntil = new Map<string, number>();
  /**
   * Every link listened to, pending ones included, so stopping can close them
   * all; a link moves to the end when it authenticates, so the authenticated
   * ones keep the order they joined in.
   */
  private readonly _links = new Set<PhoneClipLink>();
  /** How each link reaches back to the engine. */
  private readonly _linkOwner: PhoneLinkOwner;
  /**
   * Counts stops. A connect, clipboard read or discovery start that completes
   * after a stop belongs to a finished run and is abandoned.
   */
  private _generation = 0;
  /** Identifies the latest discovery start; an older one that completes later is stopped. */
  private _discoveryStart: object | null = null;
  private _discoveryUnsubscribe: Unsubscribe | null = null;

  constructor(deps: ClipboardSyncEngineDeps) {
    this._tcp = deps.tcp;
    this._clipboard = deps.clipboard;
    this._clock = deps.clock;
    this._dnsSd = deps.dnsSd;
    this._log = deps.log;
    this._deps = deps;
    this._linkOwner = {
      log: deps.log,
      crypto: deps.crypto,
      plainAllowed: () => this._plainAllowed(),
      pairingTurnedAway: (link) => this._pairingTurnedAway(link.host),
      authenticated: (link) => {
        // The desktop proved the pairing there: that is where to come back to.
        if (link.paired) this._knownDesktopIp = link.host;
        this._links.delete(link);
        this._links.add(link);
      },
      clip: (text) => this._acceptClip(text),
      closed: (link) => this._links.delete(link),
    };
  }

  /** How many connections have authenticated and get pings and clips (for status displays). */
  get connectedPeerCount(): number {
    return this._peers.length;
  }

  /** How many of those are paired links, whose clips are sealed. */
  get pairedPeerCount(): number {
    return this._peers.filter((link) => link.paired).length;
  }

  /** The sync switch, with the signed-in user's id (or the empty text). */
  toggleSync(on: boolean, uid: string): void {
    if (on) {
      this.syncEnabled.value = true;
      void this._startMobileAutoConnect(uid);
      this._startHeartbeat();
    } else {
      this.syncEnabled.value = false;
      void this._stopEverything();
    }
  }

  /**
   * The address a file was last received from; linked to at once when sync
   * is on and no peer is. With a pairing (a file received through that
   * desktop's QR code over the secure link) the phone offers the pairing
   * first from then on, and drops the links it has by the uid alone; a
   * desktop that does not speak pairings still links by the uid while
   * plain clipboard links are on.
   */
  setKnownDesktopIp(host: string, uid: string, pairing?: ClipPairing): void {
    this._knownDesktopIp = host;
    if (pairing !== undefined && this._deps.crypto && this._deps.random) {
      this._uidOnlyUntil.delete(host);
      this._pairings.set(host, pairing);
      this._latestPairing = pairing;
      for (const link of [...this._links]) if (!link.paired) link.close();
    }
    if (this.syncEnabled.value && this._peers.length === 0) {
      void this._connectToDesktop(host, CLIPBOARD_PORT, uid);
    }
  }

  /** Sends typed text to every peer and puts it on the clipboard. Does nothing while sync is off. */
  sendClip(text: string): void {
    if (!this.syncEnabled.value) return;
    this._lastText = text;
    this._broadcast(text);
    this._setClipboard(text);
  }

  /**
   * Cancels the timers, stops the discovery and closes every connection: the
   * authenticated ones, those still waiting for the peer's "auth", and connects
   * still under way (their sockets are closed as they arrive). Leaves
   * `syncEnabled` as it is. Never fails.
   */
  async _stopEverything(): Promise<void> {
    const stopped = this._generation++;
    this._pollTimer?.cancel();
    this._heartbeatTimer?.cancel();
    this._reconnectTimer?.cancel();
    for (const link of [...this._links]) if (!link.authenticated) link.close();

    await this._stopDiscovery();

    // Peers that a new run made while the discovery was stopping stay.
    for (const link of [...this._links]) if (link.generation <= stopped) link.close();
  }

  /** Whether a connection may link by the uid alone: the "Plain clipboard links" setting. */
  private _plainAllowed(): boolean {
    return this._deps.plainLinks?.() ?? plainClipboardLinks.value;
  }

  /**
   * The pairing to link to `host` by: the one made there, else the latest
   * (the desktop may have moved to another address). A desktop that does
   * not hold it cannot prove it, and gets nothing by it; none while that
   * address links by the uid after turning the pairing away.
   */
  private _pairingFor(host: string): ClipPairing | null {
    const until = this._uidOnlyUntil.get(host);
    if (until !== undefined && this._plainAllowed()) {
      if (this._clock.now() < until) return null;
      this._uidOnlyUntil.delete(host);
    }
    return this._pairings.get(host) ?? this._latestPairing;
  }

  /** The desktop at `host` does not take the pairing: link there by the uid for a while, where allowed. */
  private _pairingTurnedAway(host: string): void {
    if (this._plainAllowed()) this._uidOnlyUntil.set(host, this._clock.now() + PAIRING_RETRY_MS);
  }

  private async _connectToDesktop(host: string, port: number, uid: string): Promise<void> {
    if (this._peers.length > 0) return;
    if (this._pairingFor(host) === null && !this._plainAllowed()) return;
    const generation = this._generation;
    let socket: TcpSocket;
    try {
      socket = await connectWithin(this._tcp, this._clock, host, port, CONNECT_TIMEOUT_MS);
    } catch {
      return;
    }
    if (generation !== this._generation) {
      socket.destroy();
      return;
    }
    this._handleConnection(socket, uid, host);
  }

  private _handleConnection(socket: TcpSocket, uid: string, host: string): void {
    const link = PhoneClipLink.open(
      socket,
      { host, uid, pairing: this._pairingFor(host), random: this._deps.random, generation: this._generation },
      this._linkOwner,
    );
    if (link) this._links.add(link);
  }

  private _acceptClip(text: string): void {
    if (text === this._lastText) return;
    this._lastText = text;
    const snippet = new _ClipSnippet(text, this._clock.localTime());
    this.snippets.value = [snippet, ...this.snippets.value].slice(0, MAX_SNIPPETS);
    this._setClipboard(text);
  }

  private _broadcast(text: string): void {
    // Built once for every plain peer; a paired peer gets its own sealed line.
    let plain: Uint8Array | null | undefined;
    let tooLong = false;
    for (const link of this._peers) {
      let bytes: Uint8Array | null;
      if (link.paired) {
        bytes = link.sealedClip(text);
      } else if (!this._plainAllowed()) {
        // Linked by the uid before a pairing came: it gets no more clips.
        link.close();
        continue;
      } else {
        if (plain === undefined) plain = encodeClipLine(text);
        bytes = plain;
      }
      if (bytes === null) tooLong = true;
      else link.write(bytes);
    }
    // `_lastText` already holds it, so the next poll does not try again.
    if (tooLong)
      this._log?.debug(`clipboard link: a clip of ${text.length} characters is too long to send; not sent`);
  }

  private _startHeartbeat(): void {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = this._clock.every(HEARTBEAT_PERIOD_MS, () => {
      if (!this.syncEnabled.value) return;
      const bytes = encodeLine(pingLine());
      for (const link of this._peers) link.write(bytes);
    });
  }

  private _startPolling(): void {
    this._pollTimer?.cancel();
    this._pollTimer = this._clock.every(POLL_PERIOD_MS, () => void this._pollTick());
  }

  private async _pollTick(): Promise<void> {
    if (!this.syncEnabled.value) return;
    const generation = this._generation;
    let text: string | null;
    try {
      text = await this._clipboard.getText();
    } catch {
      return;
    }
    // Sync went off (or the engine was stopped) while the read was under way.
    if (generation !== this._generation) return;
    // Compared when this read completes, so a change seen by two overlapping reads goes out once.
    if (text && text !== this._lastText) {
      this._lastText = text;
      this._broadcast(text);
    }
  }

  private async _startMobileAutoConnect(uid: string): Promise<void> {
    this._startPolling();
    // A second switch-on replaces the running timer rather than adding one.
    this._reconnectTimer?.cancel();
    this._reconnectTimer = this._clock.every(RECONNECT_PERIOD_MS, () => {
      const host = this._knownDesktopIp;
      if (this.syncEnabled.value && this._peers.length === 0 && host) {
        void this._connectToDesktop(host, CLIPBOARD_PORT, uid);
      }
    });

    void this._stopDiscovery();
    const start = {};
    this._discoveryStart = start;
    const generation = this._generation;
    let browser: ServiceBrowser;
    try {
      browser = await this._dnsSd.browse(CLIPBOARD_SERVICE_TYPE);
    } catch {
      return;
    }
    if (start !== this._discoveryStart || generation !== this._generation) {
      // Sync went off, or on again, while browsing started: this one is nobody's.
      await this._dnsSd.stopBrowse(browser).catch(() => undefined);
      return;
    }
    this._peerDiscovery = browser;
    const hash = uidHashCode(uid);
    const onChange = () => this._onServicesChanged(browser.foundServices, hash, uid);
    this._discoveryUnsubscribe = browser.addListener(onChange);
    // Services found before the listener was added count as a change too.
    if (browser.foundServices.length > 0) onChange();
  }

  private _onServicesChanged(services: readonly ServiceRecord[], hash: string, uid: string): void {
    if (this._peers.length > 0 || !this.syncEnabled.value) return;
    for (const service of services) {
      const { host, port } = service;
      if (!(service.name ?? '').includes(hash) || !host || port === undefined || port <= 0) continue;
      if (this._deps.isOwnService?.(service)) continue;
      // Once paired, a name is no reason to come back to a host: only a proof is.
      if (this._latestPairing === null) this._knownDesktopIp = host;
      void this._connectToDesktop(host, port, uid);
    }
  }

  /** Stops the running discovery, if any; waits for it, ignores its failure. */
  private async _stopDiscovery(): Promise<void> {
    this._discoveryStart = null;
    this._discoveryUnsubscribe?.();
    this._discoveryUnsubscribe = null;
    const discovery = this._peerDiscovery;
    if (discovery === null) return;
    this._peerDiscovery = null;
    try {
      await this._dnsSd.stopBrowse(discovery);
    } catch {
      // A discovery that fails to stop is given up on.
    }
  }

  private _setClipboard(text: string): void {
    try {
      this._clipboard.setText(text).catch(() => undefined);
    } catch {
      // The clipboard refused the text; nothing to report.
    }
  }
}
