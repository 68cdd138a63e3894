import { ClipboardSyncEngine } from '../clipboard/clipboardSyncEngine';
import { DesktopCompanion } from '../clipboard/desktopCompanion';
import type { Platform } from '../platform/ports';
import type { CompanionStatus } from '../platform/ports/companion';
import type { ServiceRecord } from '../platform/ports/dnssd';
import { DialogPrompts } from '../transfer/ReceiveDialogs';
import { NoteStore } from '../ui/noteStore';
import { AnimatedPulse } from './Orb';
import { OverlayStore } from './OverlayHost';
import { _SecureHubState } from './secureHubState';

/** The session fields the orb, the offer's code, the status line, the progress block and the controls draw. */
export type SessionView = Pick<
  _SecureHubState,
  '_state' | '_status' | '_progress' | '_pin' | '_savedPath' | '_qrPayload'
> &
  Partial<Pick<_SecureHubState, '_link' | '_offerOpen' | '_fileName' | '_fileSize' | '_current'>>;

/** Everything one showing of the main screen owns. */
export interface HubParts {
  readonly state: _SecureHubState;
  /** The clipboard engine the state owns; the app bar's badge observes it. */
  readonly clip: ClipboardSyncEngine;
  /** The desktop app as the phones' companion; null where the platform has none. */
  readonly companion: DesktopCompanion | null;
  readonly pulse: AnimatedPulse;
  readonly overlay: OverlayStore;
  readonly notes: NoteStore;
  readonly prompts: DialogPrompts;
  /** What the screen draws the session from: the state itself, unless a picture fixed one. */
  readonly session: SessionView;
}

export interface HubPreparation {
  /** A session to draw in place of the state's own, for pictures of states no transfer reaches. */
  readonly session?: SessionView;
}

/** The desktop's own companion as a found service: its announced name, at its port. */
function isCompanionService(status: CompanionStatus, service: ServiceRecord): boolean {
  return (
    status.serving && status.name !== null && service.name === status.name && service.port === status.port
  );
}

export function createHubParts(platform: Platform, prepared: HubPreparation = {}): HubParts {
  const pulse = new AnimatedPulse();
  const overlay = new OverlayStore();
  const notes = new NoteStore();
  const prompts = new DialogPrompts();
  const companion = platform.companion
    ? new DesktopCompanion({ companion: platform.companion, clock: platform.clock, log: platform.log })
    : null;
  const clip = new ClipboardSyncEngine({
    tcp: platform.tcp,
    clipboard: platform.clipboard,
    clock: platform.clock,
    dnsSd: platform.dnsSd,
    log: platform.log,
    crypto: platform.crypto,
    random: platform.random,
    isOwnService: (service) => (companion ? isCompanionService(companion.status.value, service) : false),
  });
  const state = new _SecureHubState({
    platform,
    prompts,
    overlay,
    notes,
    createClipEngine: () => clip,
    createPulseController: () => pulse,
  });
  return { state, clip, companion, pulse, overlay, notes, prompts, session: prepared.session ?? state };
}

/** Tears down what the parts own: the state (a second call does nothing), the open question, the note. */
export function disposeHubParts(parts: HubParts): void {
  parts.state.dispose();
  parts.companion?.dispose();
  parts.prompts.dismiss();
  parts.notes.dispose();
}

/**
 * The desktop's back (Escape): closes what lies on top, as a tap outside it
 * would — a receive question or the scan screen, else the panel, else the
 * menu. False when nothing was open.
 */
export function hubBack({ prompts, state }: HubParts): boolean {
  if (prompts.current.value) {
    prompts.dismiss();
    return true;
  }
  if (state._panelEntry) {
    state._closePanel();
    return true;
  }
  if (state._dropdownEntry) {
    state._closeDropdown();
    return true;
  }
  return false;
}
