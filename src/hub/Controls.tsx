import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { tint, type HubTheme } from '../ui/hubTheme';
import { DESKTOP } from '../ui/layout';
import { FONT } from '../ui/text';
import { isActiveState, type SessionStateName } from './sessionView';

/**
 * Taken from the icon component itself, so a name it does not have fails the type check.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The desktop's control row is this tall in every state: the tiles fill it, TERMINATE LINK sits at its top. */
export const CONTROLS_HEIGHT = 92;

export interface PanelActionButtonProps {
  readonly label: string;
  readonly icon: IconName;
  /**
   * Colours the whole tile: icon and caption use it as given, the border at 0.45 and the fill at
   * 0.08, or 0.2 while pressed.
   */
  readonly color: string;
  readonly onTap: () => void;
}

/** A large tile, symbol above caption; the whole tile is the tap target. */
export function _PanelActionButton({ label, icon, color, onTap }: PanelActionButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={({ pressed }) => [
        styles.tile,
        DESKTOP && styles.desktopTile,
        { borderColor: tint(color, 0.45), backgroundColor: tint(color, pressed ? 0.2 : 0.08) },
      ]}
    >
      <MaterialIcons name={icon} size={34} color={color} />
      <Text style={[styles.tileLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

export interface ControlsProps {
  readonly state: SessionStateName;
  /** The current offer still takes receivers: on the desktop it can be ended from any status. */
  readonly offerOpen?: boolean;
  readonly theme: HubTheme;
  readonly onSend: () => void;
  readonly onReceive: () => void;
  readonly onTerminate: () => void;
}

/** SEND and RECEIVE while resting; TERMINATE LINK alone while a transfer is active. */
export function HubControls({
  state,
  offerOpen = false,
  theme,
  onSend,
  onReceive,
  onTerminate,
}: ControlsProps) {
  if (isActiveState(state) || (DESKTOP && offerOpen)) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="TERMINATE LINK"
        onPress={onTerminate}
        style={({ pressed }) => [
          styles.terminate,
          { borderColor: theme.error, backgroundColor: pressed ? tint(theme.error, 0.15) : 'transparent' },
        ]}
      >
        <Text style={[styles.terminateLabel, { color: theme.error }]}>TERMINATE LINK</Text>
      </Pressable>
    );
  }
  return (
    <View style={[styles.row, DESKTOP && styles.desktopRow]}>
      <_PanelActionButton label="SEND" icon="upload" color={theme.primary} onTap={onSend} />
      <View style={styles.gap} />
      <_PanelActionButton label="RECEIVE" icon="download" color={theme.secondary} onTap={onReceive} />
    </View>
  );
}

/**
 * The smaller desktop padding is what fits the caption into the height of 92. Icon, label margin
 * and borders take 34 + 8 + 3 = 45; padding of 12 twice leaves 23 for the text, where 22 twice
 * would leave 3.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'stretch' },
  gap: { width: 16 },
  tile: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 22,
    borderRadius: 20,
    borderWidth: 1.5,
  },
  desktopTile: { paddingVertical: 12 },
  desktopRow: { flex: 1 },
  tileLabel: { fontFamily: FONT, fontWeight: 'bold', fontSize: 14, letterSpacing: 4, marginTop: 8 },
  terminate: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: 18,
    borderRadius: 16,
    borderWidth: 1.5,
  },
  terminateLabel: { fontFamily: FONT, fontWeight: 'bold', fontSize: 14, letterSpacing: 4 },
});
