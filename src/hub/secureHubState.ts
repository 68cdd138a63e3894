import { clipboardPanel, isClipPanelSource, NO_CLIP_SOURCE } from '../clipboard/clipboardPanel';
import { historyPanel } from '../history/historyPanel';
import { HistoryStore } from '../history/historyStore';
import type { Permission, Platform } from '../platform/ports';
import type { ServiceBrowser, ServiceRegistration } from '../platform/ports/dnssd';
import type { ReceivePrompts } from '../platform/ports/prompts';
import { isSocketFailure, type TcpServer, type TcpSocket } from '../platform/ports/tcp';
import { StateObject } from '../shared/stateObject';
import { _getBestIp } from '../transfer/localAddress';
import {
  _hmac,
  _pinToHash,
  CONNECT_TIMEOUT_MS,
  decodeHeader,
  drawPin,
  encodeHeader,
  instanceNameFor,
  invalidSizeError,
  isReject,
  lineBytes,
  parseQrPayload,
  TRANSFER_SERVICE_TYPE,
} from '../transfer/protocol';
import { saveStream } from '../transfer/saving';
import { challengeReceiver, SizeMismatchError, streamFile, type SendOffer } from '../transfer/sending';
import {
  FAIL_CONNECTION,
  FAIL_DISCOVERY,
  FAIL_DOWNLINK,
  FAIL_SERVER_RUNNING,
  FAIL_SERVER_START,
  FAIL_UPLINK,
  FAIL_WRONG_CODE_RECEIVER,
  FAIL_WRONG_CODE_SENDER,
  failureText,
  STATUS_CONNECTING,
  STATUS_DOWNLINK,
  STATUS_QR_CONNECTING,
  STATUS_READY,
  STATUS_SAVED,
  STATUS_SEARCHING,
  STATUS_SENT,
  STATUS_SHARE_CODE,
  STATUS_UPLOADING,
  type SessionState,
} from '../transfer/sessionState';
import { _SocketReader } from '../transfer/socketReader';
import type { NotePort } from '../ui/noteStore';
import { panelBody, type FloatingPanelSpec } from '../ui/panels';
import { folderLabel } from './folderLabel';
import {
  MemoryOverlay,
  menuPlacement,
  type DropdownActions,
  type MenuAnchor,
  type OverlayHandle,
  type OverlayPort,
} from './hubLayers';
import { profilePanel, settingsPanel } from './hubPanels';

/** What the hub asks of the clipboard sync engine. */
export interface ClipEngineLink {
  setKnownDesktopIp(host: string, uid: string): void;
  _stopEverything(): Promise<void>;
}

/** The orb's repeating 3-second pulse. */
export interface PulseController {
  start(): void;
  dispose(): void;
}

export interface HubDeps {
  readonly platform: Platform;
  readonly prompts: ReceivePrompts;
  createClipEngine(): ClipEngineLink;
  createPulseController(): PulseController;
  /** The overlay stack for the menu and panel layers; headless when absent. */
  readonly overlay?: OverlayPort;
  /** Short notes at the bottom of the screen; none shown when absent. */
  readonly notes?: NotePort;
}

const CACHE_NOTE_MS = 2000;

/** Asked for in one request before every send and receive; the answer is not examined. */
const TRANSFER_PERMISSIONS: readonly Permission[] = [
  'nearbyWifiDevices',
  'location',
  'manageExternalStorage',
];

async function ignoringFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Teardown goes on whatever a step reports.
  }
}

/**
 * The main screen's state: the one transfer session of this device, its
 * sockets and DNS-SD handles, and the clipboard engine.
 */
export class _SecureHubState extends StateObject {
  _state: SessionState = 'idle';
  _status: string = STATUS_READY;
  _progress = 0.0;
  _pin: string | null = null;
  _fileName: string | null = null;
  _fileSize = 0;
  _savedPath: string | null = null;
  _localIp: string | null = null;
  _server: TcpServer | null = null;
  _registration: ServiceRegistration | null = null;
  _discovery: ServiceBrowser | null = null;
  _socket: TcpSocket | null = null;
  // Given its value in the constructor; initialised here only so that it keeps
  // its place among the session fields.
  readonly _clipEngine: ClipEngineLink = undefined as never;
  _pulseController: PulseController | null = null;

  // App bar, menu and panels.
  _dropdownOpen = false;
  _dropdownEntry: OverlayHandle | null = null;
  _panelEntry: OverlayHandle | null = null;

  protected readonly _deps: HubDeps;
  private readonly _overlay: OverlayPort;
  /**
   * Advanced by every `_cleanup`. An operation remembers it once its own
   * `_cleanup` is done; finding it changed later means a teardown overtook
   * it, and what it opens from then on it releases instead of keeping.
   */
  private _session = 0;
  private _started = false;

  constructor(deps: HubDeps) {
    super();
    this._deps = deps;
    this._overlay = deps.overlay ?? new MemoryOverlay();
    this._clipEngine = deps.createClipEngine();
  }

  private get _platform(): Platform {
    return this._deps.platform;
  }

  /** The signed-in user's id, or the empty text; read anew at every use. */
  get _myUid(): string {
    return this._platform.accounts.currentUser?.uid ?? '';
  }

  // ---- lifecycle ----

  /** Runs once when the screen is first inserted, before it is drawn. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._pulseController = this._deps.createPulseController();
    this._pulseController.start();
    void this._init();
  }

  async _init(): Promise<void> {
    const ip = await _getBestIp(this._platform.network);
    this._apply(() => {
      this._localIp = ip;
    });
  }

  override dispose(): void {
    if (!this.mounted) return;
    // The screen is gone first, so that the teardown below changes no field.
    super.dispose();
    void this._cleanup();
    this._pulseController?.dispose();
    this._closeDropdown();
    this._closePanel();
    void this._clipEngine._stopEverything().catch(() => undefined);
  }

  /** The one way into `failed`; records the failure when the transfer has a file name. */
  _setFailed(message: string): void {
    const uid = this._myUid;
    if (uid !== '' && this._fileName !== null) {
      HistoryStore.add(uid, {
        fileName: this._fileName,
        fileSize: this._fileSize,
        isSent: this._state === 'syncing',
        success: false,
      });
    }
    this._apply(() => {
      this._state = 'failed';
      this._status = message;
    });
  }

  /** The one way back to `idle`: releases every handle the fields hold. Never fails. */
  async _cleanup(): Promise<void> {
    this._session++;
    const { dnsSd } = this._platform;
    const socket = this._socket;
    this._socket = null;
    socket?.destroy();
    const discovery = this._discovery;
    this._discovery = null;
    if (discovery) await ignoringFailure(() => dnsSd.stopBrowse(discovery));
    const registration = this._registration;
    this._registration = null;
    if (registration) await ignoringFailure(() => dnsSd.unregisterService(registration));
    const server = this._server;
    this._server = null;
    if (server) await ignoringFailure(() => server.close());
    this._apply(() => {
      this._state = 'idle';
      this._pin = null;
      this._progress = 0.0;
      this._savedPath = null;
      this._fileName = null;
      this._fileSize = 0;
      this._status = STATUS_READY;
    });
  }

  // ---- sending ----

  async _startSecureSend(): Promise<void> {
    const { permissions, filePicker, random, tcp, dnsSd } = this._platform;
    let picked;
    try {
      await permissions.request(TRANSFER_PERMISSIONS);
      picked = await filePicker.pickFile();
    } catch {
      return;
    }
    if (!picked?.path) return;
    const { path, name, size } = picked;

    await this._cleanup();
    if (!this.mounted) return;
    const session = this._session;
    const pin = drawPin(random);
    const serviceName = instanceNameFor(pin);
    this._apply(() => {
      this._pin = pin;
      this._state = 'authenticating';
      this._fileName = name;
      this._fileSize = size;
      this._status = STATUS_SHARE_CODE;
    });

    try {
      const server = await tcp.listen();
      if (session !== this._session) {
        await ignoringFailure(() => server.close());
        return;
      }
      this._server = server;
      const registration = await dnsSd.registerService(serviceName, TRANSFER_SERVICE_TYPE, server.port);
      if (session !== this._session) {
        await ignoringFailure(() => dnsSd.unregisterService(registration));
        return;
      }
      this._registration = registration;
      server.onConnection((connection) => {
        void this._handleIncomingConnection(connection, path, name, size, pin);
      });
      server.onError((error) => this._setFailed(FAIL_SERVER_RUNNING + failureText(error)));
    } catch (e) {
      if (session === this._session) this._setFailed(FAIL_SERVER_START + failureText(e));
    }
  }

  /** Serves one receiver: challenge, header, the file's bytes. */
  async _handleIncomingConnection(
    connection: TcpSocket,
    path: string,
    name: string,
    size: number,
    pin: string,
  ): Promise<void> {
    const { random, files, clock } = this._platform;
    const offer: SendOffer = { path, name, size, pin };
    this._socket = connection;
    const reader = new _SocketReader(connection, clock);
    try {
      if (!(await challengeReceiver(connection, reader, offer.pin, random))) {
        this._setFailed(FAIL_WRONG_CODE_SENDER);
        return;
      }
      connection.write(lineBytes(encodeHeader(offer.name, offer.size)));
      this._apply(() => {
        this._state = 'syncing';
        this._status = STATUS_UPLOADING + offer.name;
      });
      const sent = await streamFile(files, connection, offer, clock, (p) => this._setProgress(p));
      if (sent !== offer.size) throw new SizeMismatchError(sent, offer.size);
      this._setProgress(1.0);
      await connection.flush();
      await connection.end();
      const uid = this._myUid;
      if (uid !== '') {
        HistoryStore.add(uid, { fileName: offer.name, fileSize: offer.size, isSent: true, success: true });
      }
      this._apply(() => {
        this._state = 'completed';
        this._status = STATUS_SENT;
        this._pin = null;
      });
    } catch (e) {
      this._setFailed(FAIL_UPLINK + failureText(e));
    }
  }

  // ---- receiving ----

  async _startSecureReceive(): Promise<void> {
    try {
      await this._platform.permissions.request(TRANSFER_PERMISSIONS);
      const method = await this._promptReceiveMethod();
      if (method === 'qr') await this._receiveByQr();
      else if (method === 'pin') await this._receiveByPin();
    } catch {
      // A failing prompt ends the receive as a dismissal does.
    }
  }

  private async _receiveByQr(): Promise<void> {
    const scanned = await this._scanQR();
    if (scanned === null) return;
    const payload = parseQrPayload(scanned);
    if (!payload) return;
    if (payload.uid && payload.uid !== this._myUid) {
      if ((await this._showUidMismatchWarning()) !== true) return;
    }
    await this._cleanup();
    if (!this.mounted) return;
    this._apply(() => {
      this._state = 'scanning';
      this._status = STATUS_QR_CONNECTING;
    });
    void this._connectAndReceive(payload.host, payload.port, payload.secret);
  }

  private async _receiveByPin(): Promise<void> {
    const pin = await this._promptSimplePin();
    if (pin === null || pin.length !== 4) return;
    await this._cleanup();
    if (!this.mounted) return;
    const session = this._session;
    this._apply(() => {
      this._state = 'scanning';
      this._status = STATUS_SEARCHING;
    });
    const hash = _pinToHash(pin);
    const { dnsSd } = this._platform;
    let browser: ServiceBrowser;
    try {
      browser = await dnsSd.browse(TRANSFER_SERVICE_TYPE);
    } catch (e) {
      if (session === this._session) this._setFailed(FAIL_DISCOVERY + failureText(e));
      return;
    }
    if (session !== this._session) {
      await ignoringFailure(() => dnsSd.stopBrowse(browser));
      return;
    }
    this._discovery = browser;
    browser.addListener(() => void this._onSendersChanged(browser, hash, pin));
    // A sender found before the listener was added counts as well.
    void this._onSendersChanged(browser, hash, pin);
  }

  /** Connects to the first sender whose name carries the PIN hash, once. */
  private async _onSendersChanged(browser: ServiceBrowser, hash: string, pin: string): Promise<void> {
    if (this._discovery !== browser) return;
    const sender = browser.foundServices.find(
      (r) => (r.name ?? '').includes(hash) && !!r.host && r.port !== undefined,
    );
    if (!sender?.host || sender.port === undefined) return;
    this._discovery = null;
    const session = this._session;
    await ignoringFailure(() => this._platform.dnsSd.stopBrowse(browser));
    // A teardown came while the browser stopped: this receive opens no connection.
    if (session !== this._session) return;
    this._apply(() => {
      this._status = STATUS_CONNECTING;
    });
    void this._connectAndReceive(sender.host, sender.port, pin);
  }

  async _connectAndReceive(host: string, port: number, secret: string): Promise<void> {
    const { tcp, clock } = this._platform;
    const session = this._session;
    let socket: TcpSocket;
    try {
      socket = await tcp.connect(host, port, CONNECT_TIMEOUT_MS);
    } catch (e) {
      if (session === this._session) this._setFailed(FAIL_CONNECTION + failureText(e));
      return;
    }
    if (session !== this._session) {
      // A teardown came while connecting: the connection is not kept.
      socket.destroy();
      return;
    }
    this._socket = socket;
    const reader = new _SocketReader(socket, clock);
    try {
      const nonce = await reader.readLine();
      socket.write(lineBytes(_hmac(secret, nonce)));
      const reply = await reader.readLine();
      if (isReject(reply)) {
        this._setFailed(FAIL_WRONG_CODE_RECEIVER);
        socket.destroy();
        return;
      }
      const { name, size } = decodeHeader(reply);
      this._apply(() => {
        this._fileName = name;
      });
      if (size === null) throw invalidSizeError();
      this._apply(() => {
        this._fileSize = size;
        this._state = 'syncing';
        this._status = STATUS_DOWNLINK;
      });
      const path = await this._saveStream(reader, name, size);
      const uid = this._myUid;
      if (uid !== '') HistoryStore.add(uid, { fileName: name, fileSize: size, isSent: false, success: true });
      this._clipEngine.setKnownDesktopIp(host, uid);
      this._apply(() => {
        this._state = 'completed';
        this._status = STATUS_SAVED;
        this._savedPath = path;
      });
    } catch (e) {
      if (isSocketFailure(e)) this._setFailed(FAIL_CONNECTION + e.message);
      else this._setFailed(FAIL_DOWNLINK + failureText(e));
    }
  }

  /** Writes the rest of the stream into the download folder; yields the saved file's path. */
  _saveStream(reader: _SocketReader, fileName: string, fileSize: number): Promise<string> {
    const { files, clock, downloadFolder } = this._platform;
    return saveStream({ files, clock, folder: downloadFolder }, reader, fileName, fileSize, (p) =>
      this._setProgress(p),
    );
  }

  // ---- receive prompts ----

  _promptReceiveMethod(): Promise<'qr' | 'pin' | null> {
    return this._deps.prompts.promptReceiveMethod();
  }

  _promptSimplePin(): Promise<string | null> {
    return this._deps.prompts.promptSimplePin();
  }

  _showUidMismatchWarning(): Promise<boolean | null> {
    return this._deps.prompts.showUidMismatchWarning();
  }

  _scanQR(): Promise<string | null> {
    return this._deps.prompts.scanQR();
  }

  // ---- app bar, menu and panels ----

  /** Opens the menu under the avatar, or closes it when it is open. */
  _toggleDropdown(anchor: MenuAnchor): void {
    if (this._dropdownEntry) {
      this._closeDropdown();
      return;
    }
    if (!this.mounted) return;
    const { top, right } = menuPlacement(anchor);
    this._dropdownEntry = this._overlay.insert({
      kind: 'menu',
      top,
      right,
      actions: this._menuActions,
      onDismiss: () => this._closeDropdown(),
    });
    this._dropdownOpen = true;
    this.rebuild();
  }

  _closeDropdown(): void {
    if (this._dropdownEntry) this._overlay.remove(this._dropdownEntry);
    this._dropdownEntry = null;
    if (!this.mounted) return;
    this._dropdownOpen = false;
    this.rebuild();
  }

  /** Shows one panel, replacing any open one; the screen is not rebuilt for it. */
  _showFloatingPanel(panel: FloatingPanelSpec): void {
    if (this._panelEntry) this._overlay.remove(this._panelEntry);
    this._panelEntry = null;
    // A late tap must not leave a layer behind a screen that is gone.
    if (!this.mounted) return;
    this._panelEntry = this._overlay.insert({ kind: 'panel', panel, onDismiss: () => this._closePanel() });
  }

  _closePanel(): void {
    if (this._panelEntry) this._overlay.remove(this._panelEntry);
    this._panelEntry = null;
  }

  private readonly _menuActions: DropdownActions = {
    onProfile: () => this._openFromMenu(() => this._buildProfilePanel()),
    onHistory: () => this._openFromMenu(() => this._buildHistoryPanel()),
    onSettings: () => this._openFromMenu(() => this._buildSettingsPanel()),
    onClipboard: () => this._openFromMenu(() => this._buildClipboardPanel()),
  };

  private _openFromMenu(build: () => FloatingPanelSpec): void {
    this._closeDropdown();
    this._showFloatingPanel(build());
  }

  /** Ends the transfer, then signs out of Google and the account service; stops at a failing step. */
  async _logout(): Promise<void> {
    this._closeDropdown();
    this._closePanel();
    await this._cleanup();
    await this._platform.googleClient([]).signOut();
    await this._platform.accounts.signOut();
  }

  _buildProfilePanel(): FloatingPanelSpec {
    return {
      title: 'USER PROFILE',
      body: panelBody(profilePanel, {
        user: this._platform.accounts.currentUser,
        uid: this._myUid,
        localIp: this._localIp,
      }),
      onClose: () => this._closePanel(),
    };
  }

  _buildHistoryPanel(): FloatingPanelSpec {
    return {
      title: 'TRANSFER HISTORY',
      body: panelBody(historyPanel, { records: HistoryStore.getFor(this._myUid) }),
      onClose: () => this._closePanel(),
    };
  }

  _buildClipboardPanel(): FloatingPanelSpec {
    const engine = isClipPanelSource(this._clipEngine) ? this._clipEngine : NO_CLIP_SOURCE;
    return {
      title: 'MESH CLIPBOARD',
      body: panelBody(clipboardPanel, { engine, myUid: () => this._myUid }),
      onClose: () => this._closePanel(),
    };
  }

  _buildSettingsPanel(): FloatingPanelSpec {
    return {
      title: 'SETTINGS',
      body: panelBody(settingsPanel, {
        saveLocation: folderLabel(this._platform.downloadFolder),
        onCleanCache: () => void this._cleanCache(),
      }),
      onClose: () => this._closePanel(),
    };
  }

  /** CLEAN CACHE: closes the panel, deletes the documents folder's "cache" folder, tells how it went. */
  async _cleanCache(): Promise<void> {
    this._closePanel();
    const { files } = this._platform;
    let cleared = true;
    try {
      const documents = await files.documentsDirectory();
      const cache = `${documents.replace(/\/+$/, '')}/cache`;
      if (await files.directoryExists(cache)) await files.deleteDirectory(cache);
    } catch {
      cleared = false;
    }
    if (!this.mounted) return;
    if (cleared) this._deps.notes?.show('Cache cleared', CACHE_NOTE_MS, 'primary');
    else this._deps.notes?.show('Nothing to clear', CACHE_NOTE_MS, 'default');
  }

  // ---- helpers ----

  /** Applies a change of the shown fields and rebuilds, only while the screen exists. */
  private _apply(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.rebuild();
  }

  private _setProgress(progress: number): void {
    this._apply(() => {
      this._progress = progress;
    });
  }
}
