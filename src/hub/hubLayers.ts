import type { AccountUser } from '../platform/ports';
import { Observable } from '../shared/observable';

/** A layer in the overlay stack above the main screen; removed by this handle. */
export interface OverlayHandle {
  readonly id: number;
}

/**
 * The overlay stack the screen layer provides. The hub's state inserts plain
 * descriptions of its layers; the screen layer draws them.
 */
export interface OverlayPort {
  /** Puts the layer on top of the stack. */
  insert(layer: OverlayLayer): OverlayHandle;
  /** Removes the layer; a handle already removed is ignored. */
  remove(handle: OverlayHandle): void;
}

/** Short notes at the bottom of the screen ("Copied!", "Cache cleared"). */
export interface NotePort {
  show(text: string, durationMs: number, look?: 'primary' | 'default'): void;
}

/** Where the avatar lies on the screen, and how wide the screen is. */
export interface MenuAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly screenWidth: number;
}

export interface DropdownActions {
  readonly onProfile: () => void;
  readonly onHistory: () => void;
  readonly onSettings: () => void;
  readonly onClipboard: () => void;
}

/** A received clipboard text as the panel shows it. */
export interface SnippetView {
  readonly text: string;
  readonly receivedAt: Date;
}

/** A finished transfer as the history panel shows it (a TransferRecord). */
export interface HistoryRow {
  readonly fileName: string;
  readonly fileSize: number;
  readonly isSent: boolean;
  readonly success: boolean;
}

/** What the clipboard panel and the app bar's badge need of the clipboard engine. */
export interface ClipPanelSource {
  readonly snippets: Observable<readonly SnippetView[]>;
  readonly syncEnabled: Observable<boolean>;
  toggleSync(on: boolean, uid: string): unknown;
  sendClip(text: string): unknown;
}

/** The content of a floating panel, made once when the panel opens. */
export type PanelBody =
  | {
      readonly kind: 'profile';
      readonly user: AccountUser | null;
      readonly uid: string;
      readonly localIp: string | null;
    }
  | { readonly kind: 'history'; readonly records: readonly HistoryRow[] }
  | {
      readonly kind: 'clipboard';
      readonly engine: ClipPanelSource;
      /** Read at the moment the switch changes, never cached. */
      readonly myUid: () => string;
    }
  | { readonly kind: 'settings'; readonly onCleanCache: () => void };

/** `_FloatingPanel`: a titled card with a close control around a body. */
export interface FloatingPanelSpec {
  readonly title: string;
  readonly body: PanelBody;
  readonly onClose: () => void;
}

export type OverlayLayer =
  | {
      readonly kind: 'menu';
      /** Card position: its top edge from the screen's top, its right edge from the screen's right. */
      readonly top: number;
      readonly right: number;
      readonly actions: DropdownActions;
      /** A tap anywhere outside the card. */
      readonly onDismiss: () => void;
    }
  | {
      readonly kind: 'panel';
      readonly panel: FloatingPanelSpec;
      /** A tap on the backdrop. */
      readonly onDismiss: () => void;
    };

/** Gap between the avatar's bottom edge and the menu card. */
export const MENU_GAP = 8;

/** The menu card's position for an avatar measured on the screen. */
export function menuPlacement(anchor: MenuAnchor): { top: number; right: number } {
  return {
    top: anchor.y + anchor.height + MENU_GAP,
    right: anchor.screenWidth - (anchor.x + anchor.width),
  };
}

/** An overlay stack without a screen: keeps layers in order, for logic that runs headless. */
export class MemoryOverlay implements OverlayPort {
  private _next = 1;
  readonly layers = new Map<number, OverlayLayer>();

  insert(layer: OverlayLayer): OverlayHandle {
    const handle = { id: this._next++ };
    this.layers.set(handle.id, layer);
    return handle;
  }

  remove(handle: OverlayHandle): void {
    this.layers.delete(handle.id);
  }
}

/** True when the engine also offers what the clipboard panel shows. */
export function isClipPanelSource(engine: object): engine is ClipPanelSource {
  return 'snippets' in engine && 'syncEnabled' in engine && 'toggleSync' in engine && 'sendClip' in engine;
}

/** A source with no snippets and sync off, for an engine that cannot show them. */
export const NO_CLIP_SOURCE: ClipPanelSource = {
  snippets: new Observable<readonly SnippetView[]>([]),
  syncEnabled: new Observable(false),
  toggleSync: () => undefined,
  sendClip: () => undefined,
};
