/*
 * Draws the avatar menu's card and its entries. Mounting the card starts its growth, and a tap on
 * an entry goes straight to the matching callback in `actions`. Nothing here places or closes the
 * menu: the overlay layer that renders it sets the position and catches taps outside it.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { type HubTheme } from '../ui/hubTheme';
import { useFocusHold } from '../ui/useFocusHold';
import { FONT } from '../ui/text';
import type { DropdownActions } from './hubLayers';

export const MENU_WIDTH = 210;
const ENTRY_MS = 180;
const CORNER = 14;

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface DropdownItemProps {
  readonly icon: IconName;
  readonly label: string;
  readonly onTap: () => void;
  readonly isDark: boolean;
  readonly color: string;
  /**
   * The end flags may be left out: undefined counts as false, and a middle entry keeps square
   * corners.
   */
  readonly isFirst?: boolean;
  readonly isLast?: boolean;
}

/** One menu entry; its press highlight follows the card's corners at the ends. */
export function _DropdownItem({ icon, label, onTap, isDark, color, isFirst, isLast }: DropdownItemProps) {
  return (
    <Pressable
      accessibilityRole="menuitem"
      accessibilityLabel={label}
      onPress={onTap}
      style={({ pressed }) => [
        styles.item,
        isFirst ? styles.first : null,
        isLast ? styles.last : null,
        pressed ? { backgroundColor: isDark ? 'rgba(255,255,255,0.08)' : 'rgba(15,23,42,0.06)' } : null,
      ]}
    >
      <MaterialIcons name={icon} size={20} color={color} />
      <Text style={[styles.label, { color: isDark ? '#FFFFFF' : '#111827' }]}>{label}</Text>
    </Pressable>
  );
}

/** The avatar menu: grows out of its top-right corner over 180 ms. */
export function _DropdownMenu(props: { actions: DropdownActions; theme: HubTheme }) {
  return <MenuCard {...props} />;
}

function MenuCard({ actions, theme }: { actions: DropdownActions; theme: HubTheme }) {
  // The ref keeps one animated value for the life of the mount, so a re-render, say on a theme
  // change, does not restart the growth. A menu opened again mounts anew and starts from 0.
  const grow = useRef(new Animated.Value(0)).current;
  const card = useRef<View>(null);
  useFocusHold(card, { menu: true });
  useEffect(() => {
    // The curve eases out, fast at first and slow at the end. The native driver can run this
    // because only opacity and transform follow the value, not layout; the web has no such driver.
    // At 0.5 the 210-wide card is drawn 105 wide and half opaque, its top right corner fixed.
    Animated.timing(grow, {
      toValue: 1,
      duration: ENTRY_MS,
      easing: Easing.bezier(0, 0, 0.58, 1),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [grow]);
  const isDark = theme.isDark;
  // One element is used between all the entries; React allows this because an element is only a
  // description.
  const divider = <View style={[styles.divider, { backgroundColor: theme.divider }]} />;
  return (
    <Animated.View
      ref={card}
      accessibilityRole="menu"
      testID="dropdown-menu"
      style={[
        styles.card,
        {
          backgroundColor: isDark ? '#0F172A' : '#FFFFFF',
          borderColor: theme.divider,
          opacity: grow,
          transform: [{ scale: grow }],
          transformOrigin: 'top right',
        },
      ]}
    >
      <_DropdownItem
        icon="person-outline"
        label="Profile"
        onTap={actions.onProfile}
        isDark={isDark}
        color={theme.primary}
        isFirst
      />
      {divider}
      <_DropdownItem
        icon="history"
        label="History"
        onTap={actions.onHistory}
        isDark={isDark}
        color={theme.primary}
      />
      {divider}
      <_DropdownItem
        icon="content-paste"
        label="Clipboard"
        onTap={actions.onClipboard}
        isDark={isDark}
        color={theme.green}
      />
      {divider}
      <_DropdownItem
        icon="settings"
        label="Settings"
        onTap={actions.onSettings}
        isDark={isDark}
        color={theme.primary}
        isLast
      />
    </Animated.View>
  );
}

/**
 * The card does not clip its children, so the first and last entries must round their own corners
 * with the same `CORNER`, or a pressed highlight would stick out past the card's curve.
 */
const styles = StyleSheet.create({
  card: {
    width: MENU_WIDTH,
    borderRadius: CORNER,
    borderWidth: 1,
    boxShadow: '0px 10px 30px rgba(0,0,0,0.35)',
  },
  item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  first: { borderTopLeftRadius: CORNER, borderTopRightRadius: CORNER },
  last: { borderBottomLeftRadius: CORNER, borderBottomRightRadius: CORNER },
  label: { fontFamily: FONT, fontSize: 14, marginLeft: 14, letterSpacing: 1 },
  divider: { height: StyleSheet.hairlineWidth },
});
