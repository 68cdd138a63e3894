import type { ClipboardPort, LogPort } from '../platform/ports/device';
import type { DnsSdClient, ServiceBrowser, ServiceRecord } from '../platform/ports/dnssd';
import type { TcpPort, TcpSocket, Unsubscribe } from '../platform/ports/tcp';
import type { ClockPort, Timer } from '../platform/ports/time';
import { Observable } from '../shared/observable';

import {
  CLIPBOARD_PORT,
  CLIPBOARD_SERVICE_TYPE,
  authLine,
  encodeClipLine,
  encodeLine,
  pingLine,
} from './clipMessages';
import { ClipLineReceiver } from './lineReceiver';
import { handlePhoneLine } from './phoneLink';
import { uidHashCode } from './uidHash';

export const CONNECT_TIMEOUT_MS = 3000;
export const POLL_PERIOD_MS = 1000;
export const HEARTBEAT_PERIOD_MS = 8000;
export const RECONNECT_PERIOD_MS = 5000;
export const MAX_SNIPPETS = 50;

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
}

/** A socket being listened to, pending until its peer presents our uid. */
interface ClipConnection {
  readonly socket: TcpSocket;
  /** The uid the peer must present: the one given when the connection was made. */
  readonly uid: string;
  readonly receiver: ClipLineReceiver;
  authenticated: boolean;
  /** The run of sync (see `_generation`) that made it. */
  readonly generation: number;
  readonly unsubscribes: Unsubscribe[];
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

  /** The authenticated connections; every ping and clip goes to these. */
  private _peers: TcpSocket[] = [];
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
  /** Every connection listened to, pending ones included, so stopping can close them all. */
  private readonly _connections = new Set<ClipConnection>();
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
  }

  /** How many connections have authenticated and get pings and clips (for status displays). */
  get connectedPeerCount(): number {
    return this._peers.length;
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

  /** The address a file was last received from; linked to at once when sync is on and no peer is. */
  setKnownDesktopIp(host: string, uid: string): void {
    this._knownDesktopIp = host;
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
    for (const c of [...this._connections]) if (!c.authenticated) this._drop(c);

    await this._stopDiscovery();

    // Peers that a new run made while the discovery was stopping stay.
    for (const c of [...this._connections]) if (c.generation <= stopped) this._drop(c);
  }

  private async _connectToDesktop(host: string, port: number, uid: string): Promise<void> {
    if (this._peers.length > 0) return;
    const generation = this._generation;
    let socket: TcpSocket;
    try {
      socket = await this._connectWithin(host, port, CONNECT_TIMEOUT_MS);
    } catch {
      return;
    }
    if (generation !== this._generation) {
      socket.destroy();
      return;
    }
    this._handleConnection(socket, uid);
  }

  /** Connects within the limit as the clock counts it; a socket that arrives later is closed. */
  private _connectWithin(host: string, port: number, limitMs: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = this._clock.after(limitMs, () => {
        if (settled) return;
        settled = true;
        reject(new Error('connect timed out'));
      });
      let connecting: Promise<TcpSocket>;
      try {
        connecting = this._tcp.connect(host, port, limitMs);
      } catch (e) {
        settled = true;
        timer.cancel();
        reject(e);
        return;
      }
      connecting.then(
        (socket) => {
          if (settled) {
            socket.destroy();
            return;
          }
          settled = true;
          timer.cancel();
          resolve(socket);
        },
        (e: unknown) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          reject(e);
        },
      );
    });
  }

  private _handleConnection(socket: TcpSocket, uid: string): void {
    const conn: ClipConnection = {
      socket,
      uid,
      receiver: new ClipLineReceiver(),
      authenticated: false,
      generation: this._generation,
      unsubscribes: [],
    };
    try {
      socket.setNoDelay(true);
      // The first bytes on every connection are our "auth".
      socket.write(encodeLine(authLine(uid)));
    } catch {
      socket.destroy();
      return;
    }
    this._connections.add(conn);
    const drop = () => this._drop(conn);
    conn.unsubscribes.push(
      socket.onData((chunk) => this._onData(conn, chunk)),
      socket.onEnd(drop),
      socket.onError(drop),
      socket.onClose(drop),
    );
  }

  private _onData(conn: ClipConnection, chunk: Uint8Array): void {
    const { lines, overflow } = conn.receiver.push(chunk);
    for (const line of lines) {
      // An earlier line of this read may have closed the connection.
      if (!this._connections.has(conn)) return;
      try {
        this._handleLine(conn, line);
      } catch {
        // A failure while handling a message drops only that line.
      }
    }
    if (overflow) {
      this._log?.debug(
        `clipboard link: a line longer than ${conn.receiver.lineBound} bytes from ${conn.socket.remoteAddress ?? '?'}; link closed`,
      );
      this._drop(conn);
    }
  }

  private _handleLine(conn: ClipConnection, line: string): void {
    const outcome = handlePhoneLine(line, conn.uid, conn.authenticated);
    switch (outcome.kind) {
      case 'authenticated':
        conn.authenticated = true;
        conn.receiver.authenticated();
        if (!this._peers.includes(conn.socket)) this._peers.push(conn.socket);
        return;
      case 'clip':
        this._acceptClip(outcome.text);
        return;
      case 'close':
        this._drop(conn);
        return;
      case 'ignore':
        return;
    }
  }

  private _acceptClip(text: string): void {
    if (text === this._lastText) return;
    this._lastText = text;
    const snippet = new _ClipSnippet(text, this._clock.localTime());
    this.snippets.value = [snippet, ...this.snippets.value].slice(0, MAX_SNIPPETS);
    this._setClipboard(text);
  }

  private _broadcast(text: string): void {
    const bytes = encodeClipLine(text);
    if (bytes === null) {
      // `_lastText` already holds it, so the next poll does not try again.
      this._log?.debug(`clipboard link: a clip of ${text.length} characters is too long to send; not sent`);
      return;
    }
    for (const socket of [...this._peers]) this._writeToPeer(socket, bytes);
  }

  private _startHeartbeat(): void {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = this._clock.every(HEARTBEAT_PERIOD_MS, () => {
      if (!this.syncEnabled.value) return;
      const bytes = encodeLine(pingLine());
      for (const socket of [...this._peers]) this._writeToPeer(socket, bytes);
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
      this._knownDesktopIp = host;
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

  private _writeToPeer(socket: TcpSocket, bytes: Uint8Array): void {
    try {
      socket.write(bytes);
    } catch {
      const conn = [...this._connections].find((c) => c.socket === socket);
      if (conn) this._drop(conn);
      else this._peers = this._peers.filter((s) => s !== socket);
    }
  }

  /** Forgets a connection and closes its socket in both directions. */
  private _drop(conn: ClipConnection): void {
    if (!this._connections.delete(conn)) return;
    this._peers = this._peers.filter((s) => s !== conn.socket);
    for (const unsubscribe of conn.unsubscribes) unsubscribe();
    conn.socket.destroy();
  }

  private _setClipboard(text: string): void {
    try {
      this._clipboard.setText(text).catch(() => undefined);
    } catch {
      // The clipboard refused the text; nothing to report.
    }
  }
}
