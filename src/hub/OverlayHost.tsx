import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { Observable } from '../shared/observable';
import { useObservable } from '../shared/useRebuild';
import { _FloatingPanel } from '../ui/FloatingPanel';
import { useHubEnv } from '../ui/HubEnv';
import { columnInset } from '../ui/layout';
import { PanelContent, type PanelEntry } from '../ui/PanelContent';
import { _DropdownMenu } from './DropdownMenu';
import type { OverlayHandle, OverlayLayer, OverlayPort } from './hubLayers';

/** Side margin of a floating panel, and its top as a share of the screen's height. */
export const PANEL_SIDE = 20;
/**
 * On a screen 800 high, a panel starts at 96.
 */
export const PANEL_TOP_SHARE = 0.12;
export const BACKDROP = 'rgba(0,0,0,0.55)';

interface Entry {
  readonly id: number;
  readonly layer: OverlayLayer;
}

/** The overlay stack: layers in insertion order, the last on top. */
export class OverlayStore implements OverlayPort {
  readonly entries = new Observable<readonly Entry[]>([]);
  /**
   * Counts up and never goes back within a store, so an old handle cannot remove a layer inserted
   * later.
   */
  private _next = 1;

  insert(layer: OverlayLayer): OverlayHandle {
    const id = this._next++;
    // Builds a new array instead of pushing, since the published list is read-only and assigning
    // it is what announces the change.
    this.entries.value = [...this.entries.value, { id, layer }];
    return { id };
  }

  remove(handle: OverlayHandle): void {
    const left = this.entries.value.filter((e) => e.id !== handle.id);
    // An unknown or already removed handle leaves the length the same, and then nothing is
    // published.
    if (left.length !== this.entries.value.length) this.entries.value = left;
  }
}

/**
 * Draws every layer of the store above the whole screen it is placed over;
 * a panel's body is drawn by the entry registered for its kind.
 */
export function OverlayLayers({ store, panels }: { store: OverlayStore; panels: readonly PanelEntry[] }) {
  const entries = useObservable(store.entries);
  // Keyed by id, so removing a lower layer does not remount those above it, which would replay a
  // menu's entry animation.
  return (
    <>
      {entries.map((e) => (
        <Layer key={e.id} layer={e.layer} panels={panels} />
      ))}
    </>
  );
}

function Layer({ layer, panels }: { layer: OverlayLayer; panels: readonly PanelEntry[] }) {
  const { theme } = useHubEnv();
  const { width, height } = useWindowDimensions();
  if (layer.kind === 'menu') {
    return (
      <View style={StyleSheet.absoluteFill} testID="menu-layer">
        <Pressable
          testID="menu-tap-catcher"
          accessibilityLabel="Close menu"
          // A tap target for the pointer only: Escape closes it from the keyboard.
          focusable={false}
          style={StyleSheet.absoluteFill}
          onPress={layer.onDismiss}
        />
        <View style={{ position: 'absolute', top: layer.top, right: layer.right }}>
          <_DropdownMenu actions={layer.actions} theme={theme} />
        </View>
      </View>
    );
  }
  return (
    <View style={StyleSheet.absoluteFill} testID="panel-layer">
      <Pressable
        testID="panel-backdrop"
        accessibilityLabel="Close panel backdrop"
        focusable={false}
        style={[StyleSheet.absoluteFill, { backgroundColor: BACKDROP }]}
        onPress={layer.onDismiss}
      />
      <View
        style={{
          position: 'absolute',
          left: columnInset(width, PANEL_SIDE),
          right: columnInset(width, PANEL_SIDE),
          top: height * PANEL_TOP_SHARE,
        }}
      >
        <_FloatingPanel
          title={layer.panel.title}
          body={<PanelContent body={layer.panel.body} entries={panels} />}
          onClose={layer.panel.onClose}
          theme={theme}
        />
      </View>
    </View>
  );
}
