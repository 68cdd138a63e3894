import { logoutGoogleClient } from '../accounts/googleSignIn';
import { clipboardPanel, isClipPanelSource, NO_CLIP_SOURCE } from '../clipboard/clipboardPanelKind';
import { pairingFromQrKey, type ClipPairing } from '../clipboard/pairing';
import { historyPanel } from '../history/historyPanelKind';
import { HistoryStore } from '../history/historyStore';
import type { Permission, PickedFile, Platform } from '../platform/ports';
import type { ServiceBrowser, ServiceRegistration } from '../platform/ports/dnssd';
import type { ReceivePrompts } from '../platform/ports/prompts';
import { resetSocket, type TcpServer, type TcpSocket } from '../platform/ports/tcp';
import { StateObject } from '../shared/stateObject';
import { _getBestIp } from '../transfer/localAddress';
import {
  outcomeStatus,
  type ReceiveOutcome,
  type ServeOutcome,
  socketDetail,
  type TransferFailure,
  type TransferOutcome,
} from '../transfer/outcomes';
import { filesLabel, offerCounts } from '../transfer/offerEntries';
import { _pinToHash, drawPin, drawQrKey, formatQrPayload, parseQrPayload } from '../transfer/protocol';
import { Fetch, type FetchEvent } from '../transfer/session/fetch';
import { Offer, type OfferEvent } from '../transfer/session/offer';
import {
  NO_SECURE_LINK,
  offeredFile,
  pinOfferRequest,
  qrFetchRequest,
  searchModeFor,
  type LinkChoice,
} from '../transfer/session/requests';
import { PinSearch, type CandidateRequest, type SearchEvent } from '../transfer/session/search';
import {
  STATUS_CONNECTING,
  STATUS_DOWNLINK,
  STATUS_QR_CONNECTING,
  STATUS_READY,
  STATUS_SEARCHING,
  STATUS_SHARE_CODE,
  STATUS_UPLOADING,
  type SessionState,
} from '../transfer/sessionState';

import type { GuessPolicy } from '../transfer/secure/guesses';
import { parseQrKey } from '../transfer/secure/handshake';
import { secureLinksOnly } from '../transfer/secure/linkSettings';
import type { NotePort } from '../ui/noteStore';
import { panelBody, type FloatingPanelSpec } from '../ui/panels';
import { folderLabel } from './folderLabel';
import { KeptPartials, keptForResume } from '../transfer/resume/keptPartials';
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
  setKnownDesktopIp(host: string, uid: string, pairing?: ClipPairing): void;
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
  /** "Secure links only", read at every send and receive; the app's setting when absent. */
  readonly secureOnly?: () => boolean;
  /** False for a hub that speaks only the plain protocol, as a peer of older builds does. */
  readonly speaksSecureLink?: boolean;
  /** How an offer spaces and bounds wrong tries; the standard budget when absent. */
  readonly guessPolicy?: GuessPolicy;
}

/** Which protocol the last connection of the session runs. */
export type LinkSecurity = 'secure' | 'plain';

export const LINK_SECURE_TEXT = 'SECURE LINK';
export const LINK_PLAIN_TEXT = 'PLAIN LINK';

/** The small line beside the status that says whether the link is secure; null before any link. */
export function linkSecurityText(link: LinkSecurity | null): string | null {
  if (link === null) return null;
  return link === 'secure' ? LINK_SECURE_TEXT : LINK_PLAIN_TEXT;
}

const CACHE_NOTE_MS = 2000;

export { NO_SECURE_LINK } from '../transfer/session/requests';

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

  protected readonly _deps: HubDeps;
  private readonly _overlay: OverlayPort;
  /**
   * Advanced by every `_cleanup`. An operation remembers it once its own
   * `_cleanup` is done; finding it changed later means a teardown overtook
   * it, and what it opens from then on it releases instead of keeping.
   */
  private _session = 0;
  private _started = false;
  /** The offer under way. */
  private _offer: Offer | null = null;
  /** The PIN search under way, and the fetch it or a QR code started. */
  private _search: PinSearch | null = null;
  private _fetch: Fetch | null = null;
  /** Transfer operations still running, overtaken ones included. */
  private readonly _operations = new Set<Promise<void>>();
  /** The file the current offer serves; handed back to the picker when the offer ends. */
  private _offerPick: PickedFile | null = null;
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

  /** A transfer whose bytes were moving when `_cleanup` came is kept in the history as cancelled. */
  private _recordCancel(): void {
    const uid = this._myUid;
    if (uid === '' || this._state !== 'syncing' || this._fileName === null) return;
    HistoryStore.add(
      uid,
      { fileName: this._fileName, fileSize: this._fileSize, isSent: this._pin !== null, success: false },
      { at: this._platform.clock.now(), cancelled: true },
    );
  }

  /** The one way into `failed`; records the failure when the transfer has a file name. */
  _setFailed(message: string): void {
    const uid = this._myUid;
    if (uid !== '' && this._fileName !== null) {
      HistoryStore.add(
        uid,
        {
          fileName: this._fileName,
          fileSize: this._fileSize,
          isSent: this._state === 'syncing',
          success: false,
        },
        { at: this._platform.clock.now() },
      );
    }
    this._apply(() => {
      this._state = 'failed';
      this._status = message;
    });
  }

  /** The one way back to `idle`: releases every handle the fields hold. Never fails. */
  async _cleanup(): Promise<void> {
    this._session++;
    this._recordCancel();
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
    await this._releaseOrphans();
    this._apply(() => {
      this._outcome = null;
      this._link = null;
      this._qrPayload = null;
      this._state = 'idle';
      this._pin = null;
      this._progress = 0.0;
      this._savedPath = null;
      this._fileName = null;
      this._fileSize = 0;
      this._status = STATUS_READY;
    });
  }

  /** Releases each handle a field holds without the search or offer that opened it. */
  private async _releaseOrphans(): Promise<void> {
    const { dnsSd } = this._platform;
    const discovery = this._discovery;
    this._discovery = null;
    if (discovery) await ignoringFailure(() => dnsSd.stopBrowse(discovery));
    for (const field of ['_registration', '_secureRegistration'] as const) {
      const registration = this[field];
      this[field] = null;
      if (registration) await ignoringFailure(() => dnsSd.unregisterService(registration));
    }
    for (const field of ['_server', '_secureServer'] as const) {
      const server = this[field];
      this[field] = null;
      if (server) await ignoringFailure(() => server.close());
    }
  }

  // ---- sending ----

  async _startSecureSend(): Promise<void> {
    const { permissions, filePicker, random } = this._platform;
    let picked;
    try {
      await permissions.request(TRANSFER_PERMISSIONS);
      picked = await filePicker.pickFile();
    } catch {
      return;
    }
    const file = offeredFile(picked);
    if (!file || !picked) return;

    await this._cleanup();
    if (!this.mounted) return;
    const session = this._session;
    const pin = drawPin(random);
    // One offer, two ways in: a phone types the PIN or scans the key.
    const qrKey = this._platform.showsQrOffers ? drawQrKey(random) : null;
    const request = pinOfferRequest(file, pin, qrKey, this._links(), this._deps.guessPolicy);
    const offer = new Offer(this._platform, request, (event) => this._onOfferEvent(session, event, qrKey));
    this._offer = offer;
    this._offerPick = picked;
    // Several files show as one offer, by their count and bytes, on the screen and in the history.
    const shown = file.entries ? offerCounts(file.entries) : null;
    this._apply(() => {
      this._pin = pin;
      this._state = 'authenticating';
      this._fileName = shown ? filesLabel(shown.files) : file.name;
      this._fileSize = shown ? shown.bytes : file.size;
      this._status = STATUS_SHARE_CODE;
    });
    try {
      await offer.open();
    } catch (error) {
      if (session === this._session) this._fail({ kind: 'serverFailed', error });
    }
  }

  /** The session fields follow the offer: its handles, its PIN, each connection's progress. */
  private _onOfferEvent(session: number, event: OfferEvent, qrKey: string | null): void {
    // Every connection is waited for, an overtaken one too.
    if (event.kind === 'serving') void this._track(event.done.then(() => undefined));
    if (session !== this._session) return;
    switch (event.kind) {
      case 'pin':
        return this._apply(() => {
          this._pin = event.pin;
        });
      case 'listening':
        this._server = event.plain;
        this._secureServer = event.secure;
        return;
      case 'announced':
        this._registration = event.plain;
        this._secureRegistration = event.secure;
        return;
      case 'ready':
        if (qrKey !== null) this._showQrOffer(event.port, qrKey, event.securePort ?? undefined);
        return;
      case 'serving':
        this._socket = event.connection;
        return;
      case 'headerSent':
        return this._apply(() => {
          this._link = event.security;
          this._state = 'syncing';
          this._status = STATUS_UPLOADING + (this._fileName ?? '');
        });
      case 'progress':
        return this._progressIn(session, event.fraction);
      case 'served':
        return this._served(event.connection, event.outcome);
      case 'failed':
        if (event.failure.kind === 'guessedTooOften') this._offerWithdrawn();
        return this._fail(event.failure);
    }
  }

  /** An offer that stopped itself holds no handle and shows no code any more. */
  private _offerWithdrawn(): void {
    this._registration = null;
    this._secureRegistration = null;
    this._server = null;
    this._secureServer = null;
    this._apply(() => {
      this._pin = null;
      this._qrPayload = null;
    });
  }

  /** Puts the offer's QR code on screen; without a local address no phone could reach it. */
  private _showQrOffer(port: number, key: string, securePort?: number): void {
    const host = this._localIp;
    if (host === null) return;
    this._apply(() => {
      this._qrPayload = formatQrPayload(host, port, key, this._myUid, securePort);
    });
    // The phone that receives this over the secure link pairs its clipboard with this desktop.
    const qrKey = securePort === undefined ? null : parseQrKey(key);
    if (qrKey !== null) {
      this._platform.companion?.pair?.(pairingFromQrKey(qrKey)).catch(() => undefined);
    }
  }

  private _served(connection: TcpSocket, outcome: ServeOutcome): void {
    if (outcome.kind !== 'sent') {
      this._fail(outcome);
      return;
    }
    const uid = this._myUid;
    if (uid !== '' && this._fileName !== null) {
      const at = this._platform.clock.now();
      const peer = connection.remoteAddress;
      HistoryStore.add(
        uid,
        { fileName: this._fileName, fileSize: this._fileSize, isSent: true, success: true },
        { at, peer },
      );
    }
    this._apply(() => {
      this._outcome = outcome;
      this._state = 'completed';
      this._status = outcomeStatus(outcome);
      this._pin = null;
    });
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
    const session = this._session;
    this._apply(() => {
      this._state = 'scanning';
      this._status = STATUS_QR_CONNECTING;
    });
    const request = qrFetchRequest(payload, this._links());
    if (request) this._startFetch(session, request);
    else this._fail({ kind: 'connectionFailed', error: new Error(NO_SECURE_LINK) });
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
    const search = new PinSearch(this._platform, pin, searchModeFor(this._links()), {
      onEvent: (event) => this._onSearchEvent(session, event),
      fetch: (request) => this._startFetch(session, request),
    });
    this._search = search;
    void search.result.then((result) => {
      if (result.kind === 'failed' && session === this._session) this._fail(result.failure);
    });
    await search.started;
  }

  private _onSearchEvent(session: number, event: SearchEvent): void {
    if (session !== this._session) return;
    switch (event.kind) {
      case 'browsing':
        this._discovery = event.browser;
        return;
      case 'browsingStopped':
        this._discovery = null;
        return;
      case 'trying':
        this._apply(() => {
          this._status = STATUS_CONNECTING;
        });
        return;
      case 'candidateFailed':
        if (this._socket === event.fetch.socket) this._socket = null;
        this._apply(() => {
          this._status = STATUS_SEARCHING;
        });
        return;
    }
  }

  /** Fetches from one sender into the download folder; the session fields follow its events. */
  private _startFetch(session: number, request: CandidateRequest): Fetch {
    const destination = { folder: this._platform.downloadFolder };
    const fetch = new Fetch(this._platform, { ...request, destination }, (event) =>
      this._onFetchEvent(session, event),
    );
    this._fetch = fetch;
    void this._track(this._fetched(session, fetch));
    return fetch;
  }

  private _onFetchEvent(session: number, event: FetchEvent): void {
    switch (event.kind) {
      case 'connected':
        // A teardown came while connecting: the connection is not kept.
        if (session !== this._session) event.socket.destroy();
        else this._socket = event.socket;
        return;
      case 'name':
        return this._applyIn(session, () => {
          this._fileName = event.name;
        });
      case 'header':
        return this._applyIn(session, () => {
          this._link = event.security;
          this._fileSize = event.size;
          this._state = 'syncing';
          this._status = STATUS_DOWNLINK;
        });
      case 'progress':
        return this._progressIn(session, event.fraction);
    }
  }

  private async _fetched(session: number, fetch: Fetch): Promise<void> {
    const outcome = await fetch.done;
    if (this._fetch === fetch) this._fetch = null;
    // A search's try that failed before its header is the search's to handle.
    if (outcome.kind === 'cancelled' || (fetch.request.trial && !(await fetch.established))) return;
    const { host, link } = fetch.request;
    // A file through the desktop's QR code over the secure link pairs the clipboard with it.
    const pairing =
      link.security === 'secure' && link.secret.mode === 'qr' && outcome.kind === 'saved'
        ? pairingFromQrKey(link.secret.key)
        : undefined;
    this._received(session, host, outcome, pairing);
  }

  private _received(session: number, host: string, outcome: ReceiveOutcome, pairing?: ClipPairing): void {
    // Overtaken by `_cleanup`: the person's own cancel is not a failure to report.
    if (session !== this._session) return;
    if (outcome.kind !== 'saved') {
      this._fail(outcome);
      return;
    }
    const uid = this._myUid;
    const { name, size } = outcome;
    if (uid !== '') {
      const at = this._platform.clock.now();
      HistoryStore.add(
        uid,
        { fileName: name, fileSize: size, isSent: false, success: true },
        { at, peer: host },
      );
    }
    this._clipEngine.setKnownDesktopIp(host, uid, pairing);
    this._apply(() => {
      this._outcome = outcome;
      this._state = 'completed';
      this._status = outcomeStatus(outcome);
      this._savedPath = outcome.path;
    });
  }

  private _secureOnly(): boolean {
    return this._speaksSecureLink && (this._deps.secureOnly?.() ?? secureLinksOnly.value);
  }

  private get _speaksSecureLink(): boolean {
    return this._deps.speaksSecureLink ?? true;
  }

  private _links(): LinkChoice {
    return { speaksSecureLink: this._speaksSecureLink, secureOnly: this._secureOnly() };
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
    await logoutGoogleClient(this._platform.googleClient).signOut();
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
      body: panelBody(historyPanel, { records: HistoryStore.getAllFor(this._myUid) }),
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
        keptForResume: () => keptForResume(this._keptPartials()),
        myUid: () => this._myUid,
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
    // Partials kept to resume are temporary files too; failing to reach them changes nothing of the above.
    await this._keptPartials()
      .removeAll()
      .catch(() => undefined);
    if (!this.mounted) return;
    if (cleared) this._deps.notes?.show('Cache cleared', CACHE_NOTE_MS, 'primary');
    else this._deps.notes?.show('Nothing to clear', CACHE_NOTE_MS, 'default');
  }

  // ---- helpers ----

  private _keptPartials(): KeptPartials {
    const { files, clock, downloadFolder } = this._platform;
    return new KeptPartials({ files, clock }, downloadFolder);
  }

  /** Applies a change of the shown fields and rebuilds, only while the screen exists. */
  private _apply(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.rebuild();
  }

  /** Reports a failed operation: its outcome for callers, its text as the status line. */
  private _fail(outcome: TransferFailure): void {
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

  private _track(operation: Promise<void>): Promise<void> {
    this._operations.add(operation);
    const done = () => void this._operations.delete(operation);
    void operation.then(done, done);
    return operation;
  }

  /** As `_apply`, for an operation of `session`: nothing once a teardown overtook it. */
  private _applyIn(session: number, change: () => void): void {
    if (session === this._session) this._apply(change);
  }

  /**
   * A new `_progress` for an operation of `session`. It comes many times a
   * second while bytes flow, so it notifies only what draws progress
   * (`subscribeProgress`), not the whole screen.
   */
  private _progressIn(session: number, progress: number): void {
    if (session !== this._session || !this.mounted) return;
    this._progress = progress;
    for (const listener of [...this._progressListeners]) listener();
  }

  private readonly _progressListeners = new Set<() => void>();

  /** Listens to changes of `_progress` alone; a rebuild may change it too. */
  readonly subscribeProgress = (listener: () => void): (() => void) => {
    this._progressListeners.add(listener);
    return () => void this._progressListeners.delete(listener);
  };
}
