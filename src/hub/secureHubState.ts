import { logoutGoogleClient } from '../accounts/googleSignIn';
import { PickRefusedError, type Permission, type PickedFile, type Platform } from '../platform/ports';
import type { ServiceBrowser, ServiceRegistration } from '../platform/ports/dnssd';
import { resetSocket, type TcpServer, type TcpSocket } from '../platform/ports/tcp';
import { StateObject } from '../shared/stateObject';
import { _getBestIp } from '../transfer/localAddress';
import {
  outcomeStatus,
  socketDetail,
  type TransferFailure,
  type TransferOutcome,
} from '../transfer/outcomes';
import { secureLinksOnly } from '../transfer/secure/linkSettings';
import type { FetchHandle } from '../transfer/session/fetch';
import type { LinkSecurity } from '../transfer/session/links';
import type { Offer } from '../transfer/session/offer';
import { offeredFile, type LinkChoice } from '../transfer/session/requests';
import type { PinSearch } from '../transfer/session/search';
import { STATUS_READY, type SessionState } from '../transfer/sessionState';
import type { FloatingPanelSpec } from '../ui/panels';
import type { ClipEngineLink, HubDeps, HubFront, PulseController } from './hubFront';
import {
  MemoryOverlay,
  type DropdownActions,
  type MenuAnchor,
  type OverlayHandle,
  type OverlayPort,
} from './hubLayers';
import * as menu from './hubMenu';
import { recordCancelled, recordFailed } from './hubHistory';
import { receiveByPin, receiveByQr } from './hubReceive';
import { offerableSend, offerPicked, REFUSED_PICK_NOTE_MS } from './hubSend';
import { releaseOrphans } from './hubTeardown';
import { ignoringFailure } from '../shared/ignoringFailure';

export type { ClipEngineLink, HubDeps, PulseController } from './hubFront';
export type { LinkSecurity } from '../transfer/session/links';
export { NO_SECURE_LINK } from '../transfer/session/requests';

/** Asked for in one request before every send and receive; the answer is not examined. */
const TRANSFER_PERMISSIONS: readonly Permission[] = [
  'nearbyWifiDevices',
  'location',
  'manageExternalStorage',
];

/**
 * The main screen's state: the one transfer session of this device, its
 * sockets and DNS-SD handles, and the clipboard engine. The offer, the PIN
 * search and the fetch run as modules of their own (`hubSend`, `hubReceive`
 * start them and write these fields from their events); the menu and panels
 * live in `hubMenu`.
 */
export class _SecureHubState extends StateObject implements HubFront, menu.MenuHost {
  _state: SessionState = 'idle';
  _status: string = STATUS_READY;
  _progress = 0.0;
  /** In an offer of several files, the one whose bytes move now; null for a single file. */
  _current: string | null = null;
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
  /**
   * How the last operation that moved the session ended, for callers that act
   * on it (the command line's exit codes); null after `_cleanup`.
   */
  _outcome: TransferOutcome | null = null;
  /** Whether the current transfer's connection is secure; null until one has its header. */
  _link: LinkSecurity | null = null;
  /** The secure service's listening socket and registration, beside the plain `_server`/`_registration`. */
  _secureServer: TcpServer | null = null;
  _secureRegistration: ServiceRegistration | null = null;
  /**
   * The current offer as a QR code's text (host|port|key|uid), where the
   * platform shows offers that way; shown while the PIN is.
   */
  _qrPayload: string | null = null;

  // App bar, menu and panels.
  _dropdownOpen = false;
  _dropdownEntry: OverlayHandle | null = null;
  _panelEntry: OverlayHandle | null = null;

  readonly _deps: HubDeps;
  private readonly _overlay: OverlayPort;
  /**
   * Advanced by every `_cleanup`. An operation remembers it once its own
   * `_cleanup` is done; finding it changed later means a teardown overtook
   * it, and what it opens from then on it releases instead of keeping.
   */
  _session = 0;
  private _started = false;
  /** The offer, the PIN search and the fetch under way. */
  _offer: Offer | null = null;
  _search: PinSearch | null = null;
  _fetch: FetchHandle | null = null;
  /** Transfer operations still running, overtaken ones included. */
  private readonly _operations = new Set<Promise<void>>();
  /** The file the current offer serves; handed back to the picker when the offer ends. */
  _offerPick: PickedFile | null = null;
  private _stopDropListening: (() => void) | null = null;

  constructor(deps: HubDeps) {
    super();
    this._deps = deps;
    this._overlay = deps.overlay ?? new MemoryOverlay();
    this._clipEngine = deps.createClipEngine();
  }

  /**
   * True while the current offer is shown (its PIN) and still accepts
   * connections, whatever the last transfer's status says.
   */
  get _offerOpen(): boolean {
    return this._pin !== null && (this._server !== null || this._secureServer !== null);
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
    // A file dropped onto the app is sent as if it had been picked after SEND.
    this._stopDropListening =
      this._platform.filePicker.onFileDropped?.(() => void this._startSecureSend()) ?? null;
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
    this._stopDropListening?.();
    this._stopDropListening = null;
    void this._cleanup();
    this._pulseController?.dispose();
    this._closeDropdown();
    this._closePanel();
    void this._clipEngine._stopEverything().catch(() => undefined);
  }

  /** The one way into `failed`; records the failure when the transfer has a file name. */
  _setFailed(message: string): void {
    recordFailed(this);
    this._apply(() => {
      this._state = 'failed';
      this._status = message;
    });
  }

  /** The one way back to `idle`: releases every handle the fields hold. Never fails. */
  async _cleanup(): Promise<void> {
    this._session++;
    recordCancelled(this);
    // The offer first: its connections are reset at once, one still streaming never closed as if complete.
    const offer = this._offer;
    this._offer = null;
    const ending = offer?.end();
    const fetch = this._fetch;
    this._fetch = null;
    fetch?.cancel();
    const socket = this._socket;
    this._socket = null;
    if (socket) resetSocket(socket);
    const pick = this._offerPick;
    this._offerPick = null;
    if (pick) await ignoringFailure(async () => this._platform.filePicker.release?.(pick));
    const search = this._search;
    this._search = null;
    // What the search and the offer hold they release themselves.
    if (search) this._discovery = null;
    if (offer) {
      this._registration = this._secureRegistration = null;
      this._server = this._secureServer = null;
    }
    await search?.cancel();
    await ending;
    await releaseOrphans(this);
    this._apply(() => {
      this._outcome = null;
      this._link = null;
      this._qrPayload = null;
      this._state = 'idle';
      this._pin = null;
      this._progress = 0.0;
      this._current = null;
      this._savedPath = null;
      this._fileName = null;
      this._fileSize = 0;
      this._status = STATUS_READY;
    });
  }

  // ---- sending and receiving ----

  async _startSecureSend(): Promise<void> {
    const { permissions, filePicker } = this._platform;
    let picked;
    try {
      await permissions.request(TRANSFER_PERMISSIONS);
      picked = await filePicker.pickFile();
    } catch (e) {
      if (e instanceof PickRefusedError)
        this._deps.notes?.show(`Cannot send: ${e.message}`, REFUSED_PICK_NOTE_MS);
      return;
    }
    const offerable = picked ? await offerableSend(this, picked) : null;
    const file = offeredFile(offerable);
    if (file && picked) await offerPicked(this, picked, file);
  }

  async _startSecureReceive(): Promise<void> {
    try {
      await this._platform.permissions.request(TRANSFER_PERMISSIONS);
      const method = await this._promptReceiveMethod();
      if (method === 'qr') await receiveByQr(this);
      else if (method === 'pin') await receiveByPin(this);
    } catch {
      // A failing prompt ends the receive as a dismissal does.
    }
  }

  _links(): LinkChoice {
    const speaksSecureLink = this._deps.speaksSecureLink ?? true;
    const secureOnly = speaksSecureLink && (this._deps.secureOnly?.() ?? secureLinksOnly.value);
    return { speaksSecureLink, secureOnly };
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
    if (this._dropdownEntry) this._closeDropdown();
    else if (this.mounted) menu.openDropdown(this, this._overlay, anchor, this._menuActions);
  }

  _closeDropdown(): void {
    menu.closeDropdown(this, this._overlay);
  }

  /** Shows one panel, replacing any open one; the screen is not rebuilt for it. */
  _showFloatingPanel(panel: FloatingPanelSpec): void {
    menu.showPanel(this, this._overlay, panel);
  }

  _closePanel(): void {
    menu.closePanel(this, this._overlay);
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
    await logoutGoogleClient(this._platform.googleClient).signOut();
    await this._platform.accounts.signOut();
  }

  _buildProfilePanel(): FloatingPanelSpec {
    return menu.profilePanelSpec(this, this._platform);
  }

  _buildHistoryPanel(): FloatingPanelSpec {
    return menu.historyPanelSpec(this);
  }

  _buildClipboardPanel(): FloatingPanelSpec {
    return menu.clipboardPanelSpec(this);
  }

  _buildSettingsPanel(): FloatingPanelSpec {
    return menu.settingsPanelSpec(this, this._platform);
  }

  /** CLEAN CACHE: closes the panel, deletes the documents folder's "cache" folder, tells how it went. */
  async _cleanCache(): Promise<void> {
    this._closePanel();
    await menu.cleanCache(this, this._platform, this._deps.notes);
  }

  // ---- helpers ----

  /** Applies a change of the shown fields and rebuilds, only while the screen exists. */
  _apply(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.rebuild();
  }

  /** Reports a failed operation: its outcome for callers, its text as the status line. */
  _fail(outcome: TransferFailure): void {
    const detail = socketDetail(outcome);
    if (detail !== null) this._platform.log.debug(`${outcome.kind}: ${detail}`);
    if (this.mounted) this._outcome = outcome;
    this._setFailed(outcomeStatus(outcome));
  }

  /**
   * Resolves once every transfer operation started so far has ended, those
   * that `_cleanup` overtook included (a cancelled receive removes its partial
   * file on its way out). For callers that must not end the process before.
   */
  async _operationsDone(): Promise<void> {
    while (this._operations.size > 0) await Promise.allSettled([...this._operations]);
  }

  _track(operation: Promise<void>): Promise<void> {
    this._operations.add(operation);
    const done = () => void this._operations.delete(operation);
    void operation.then(done, done);
    return operation;
  }

  /** As `_apply`, for an operation of `session`: nothing once a teardown overtook it. */
  _applyIn(session: number, change: () => void): void {
    if (session === this._session) this._apply(change);
  }

  /**
   * A new `_progress` for an operation of `session`. It comes many times a
   * second while bytes flow, so it notifies only what draws progress
   * (`subscribeProgress`), not the whole screen.
   */
  _progressIn(session: number, progress: number, current?: string): void {
    if (session !== this._session || !this.mounted) return;
    this._progress = progress;
    this._current = current ?? null;
    for (const listener of [...this._progressListeners]) listener();
  }

  private readonly _progressListeners = new Set<() => void>();

  /** Listens to changes of `_progress` (and `_current`) alone; a rebuild may change them too. */
  readonly subscribeProgress = (listener: () => void): (() => void) => {
    this._progressListeners.add(listener);
    return () => void this._progressListeners.delete(listener);
  };
}
