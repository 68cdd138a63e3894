import type { ClipPairing } from '../clipboard/pairing';
import type { PickedFile, Platform } from '../platform/ports';
import type { ServiceBrowser, ServiceRegistration } from '../platform/ports/dnssd';
import type { ReceivePrompts } from '../platform/ports/prompts';
import type { TcpServer, TcpSocket } from '../platform/ports/tcp';
import type { TransferFailure, TransferOutcome } from '../transfer/outcomes';
import type { GuessPolicy } from '../transfer/secure/guesses';
import type { FetchHandle } from '../transfer/session/fetch';
import type { LinkSecurity } from '../transfer/session/links';
import type { Offer } from '../transfer/session/offer';
import type { LinkChoice } from '../transfer/session/requests';
import type { PinSearch } from '../transfer/session/search';
import type { SessionState } from '../transfer/sessionState';
import type { NotePort } from '../ui/noteStore';
import type { OverlayPort } from './hubLayers';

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

/**
 * The main screen's session as its send and receive write it: the session
 * fields, the modules under way, and the few helpers that apply a change only
 * while the screen exists and only for the operation's own session.
 */
export interface HubFront {
  _state: SessionState;
  _status: string;
  _pin: string | null;
  _fileName: string | null;
  _fileSize: number;
  _savedPath: string | null;
  _localIp: string | null;
  _server: TcpServer | null;
  _registration: ServiceRegistration | null;
  _discovery: ServiceBrowser | null;
  _socket: TcpSocket | null;
  _outcome: TransferOutcome | null;
  _link: LinkSecurity | null;
  _secureServer: TcpServer | null;
  _secureRegistration: ServiceRegistration | null;
  _qrPayload: string | null;
  readonly _clipEngine: ClipEngineLink;
  readonly _myUid: string;
  readonly mounted: boolean;
  readonly _deps: HubDeps;
  /** Advanced by every `_cleanup`: an operation that finds it changed was overtaken. */
  readonly _session: number;
  _offer: Offer | null;
  _offerPick: PickedFile | null;
  _search: PinSearch | null;
  _fetch: FetchHandle | null;
  _cleanup(): Promise<void>;
  _links(): LinkChoice;
  _apply(change: () => void): void;
  _applyIn(session: number, change: () => void): void;
  _progressIn(session: number, progress: number, current?: string): void;
  _fail(outcome: TransferFailure): void;
  _track(operation: Promise<void>): Promise<void>;
  _scanQR(): Promise<string | null>;
  _showUidMismatchWarning(): Promise<boolean | null>;
  _promptSimplePin(): Promise<string | null>;
}
