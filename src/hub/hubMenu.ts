// The app bar's menu and the floating panels it opens, over the overlay
// stack; the panels' contents are built from the platform at each opening.
import { clipboardPanel, isClipPanelSource, NO_CLIP_SOURCE } from '../clipboard/clipboardPanelKind';
import { historyPanel } from '../history/historyPanelKind';
import { HistoryStore } from '../history/historyStore';
import type { Platform } from '../platform/ports';
import { KeptPartials, keptForResume } from '../transfer/resume/keptPartials';
import type { NotePort } from '../ui/noteStore';
import { panelBody, type FloatingPanelSpec } from '../ui/panels';
import { folderLabel } from './folderLabel';
import type { ClipEngineLink } from './hubFront';
import {
  menuPlacement,
  type DropdownActions,
  type MenuAnchor,
  type OverlayHandle,
  type OverlayPort,
} from './hubLayers';
import { profilePanel, settingsPanel } from './hubPanels';

const CACHE_NOTE_MS = 2000;

/** The screen state's menu and panel fields, and what a panel shows. */
export interface MenuHost {
  _dropdownOpen: boolean;
  _dropdownEntry: OverlayHandle | null;
  _panelEntry: OverlayHandle | null;
  readonly mounted: boolean;
  /** Applies a change and rebuilds, only while the screen exists. */
  _apply(change: () => void): void;
  readonly _myUid: string;
  readonly _localIp: string | null;
  readonly _clipEngine: ClipEngineLink;
  _closePanel(): void;
  _closeDropdown(): void;
  _cleanCache(): Promise<void>;
}

/** Opens the menu under the avatar at `anchor`. */
export function openDropdown(
  host: MenuHost,
  overlay: OverlayPort,
  anchor: MenuAnchor,
  actions: DropdownActions,
): void {
  const { top, right } = menuPlacement(anchor);
  host._dropdownEntry = overlay.insert({
    kind: 'menu',
    top,
    right,
    actions,
    onDismiss: () => host._closeDropdown(),
  });
  host._apply(() => {
    host._dropdownOpen = true;
  });
}

export function closeDropdown(host: MenuHost, overlay: OverlayPort): void {
  if (host._dropdownEntry) overlay.remove(host._dropdownEntry);
  host._dropdownEntry = null;
  host._apply(() => {
    host._dropdownOpen = false;
  });
}

/** Shows one panel, replacing any open one; the screen is not rebuilt for it. */
export function showPanel(host: MenuHost, overlay: OverlayPort, panel: FloatingPanelSpec): void {
  closePanel(host, overlay);
  // A late tap must not leave a layer behind a screen that is gone.
  if (!host.mounted) return;
  host._panelEntry = overlay.insert({ kind: 'panel', panel, onDismiss: () => host._closePanel() });
}

export function closePanel(host: MenuHost, overlay: OverlayPort): void {
  if (host._panelEntry) overlay.remove(host._panelEntry);
  host._panelEntry = null;
}

export function profilePanelSpec(host: MenuHost, platform: Platform): FloatingPanelSpec {
  return {
    title: 'USER PROFILE',
    body: panelBody(profilePanel, {
      user: platform.accounts.currentUser,
      uid: host._myUid,
      localIp: host._localIp,
    }),
    onClose: () => host._closePanel(),
  };
}

export function historyPanelSpec(host: MenuHost): FloatingPanelSpec {
  return {
    title: 'TRANSFER HISTORY',
    body: panelBody(historyPanel, { records: HistoryStore.getAllFor(host._myUid) }),
    onClose: () => host._closePanel(),
  };
}

export function clipboardPanelSpec(host: MenuHost): FloatingPanelSpec {
  const engine = isClipPanelSource(host._clipEngine) ? host._clipEngine : NO_CLIP_SOURCE;
  return {
    title: 'MESH CLIPBOARD',
    body: panelBody(clipboardPanel, { engine, myUid: () => host._myUid }),
    onClose: () => host._closePanel(),
  };
}

export function settingsPanelSpec(host: MenuHost, platform: Platform): FloatingPanelSpec {
  return {
    title: 'SETTINGS',
    body: panelBody(settingsPanel, {
      saveLocation: folderLabel(platform.downloadFolder),
      onCleanCache: () => void host._cleanCache(),
      keptForResume: () => keptForResume(keptPartials(platform)),
      myUid: () => host._myUid,
    }),
    onClose: () => host._closePanel(),
  };
}

function keptPartials(platform: Platform): KeptPartials {
  const { files, clock, downloadFolder } = platform;
  return new KeptPartials({ files, clock }, downloadFolder);
}

/** Deletes the documents folder's "cache" folder and the partials kept to resume, then tells how it went. */
export async function cleanCache(host: MenuHost, platform: Platform, notes?: NotePort): Promise<void> {
  const { files } = platform;
  let cleared = true;
  try {
    const documents = await files.documentsDirectory();
    const cache = `${documents.replace(/\/+$/, '')}/cache`;
    if (await files.directoryExists(cache)) await files.deleteDirectory(cache);
  } catch {
    cleared = false;
  }
  // Partials kept to resume are temporary files too; failing to reach them changes nothing of the above.
  await keptPartials(platform)
    .removeAll()
    .catch(() => undefined);
  if (!host.mounted) return;
  if (cleared) notes?.show('Cache cleared', CACHE_NOTE_MS, 'primary');
  else notes?.show('Nothing to clear', CACHE_NOTE_MS, 'default');
}
