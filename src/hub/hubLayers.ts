import type { FloatingPanelSpec } from '../ui/panels';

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
