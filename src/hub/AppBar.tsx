/*
 * Draws the hub's top bar and passes taps on the badge, avatar and logout button to callbacks. The
 * bar doesn't own the menu's state: `dropdownOpen` comes in from the parent and changes only the
 * ring round the avatar. A tap on the avatar goes the other way, measuring where the avatar stands
 * and sending that rectangle up as the menu's anchor. The badge takes its count from
 * `clip.snippets`, not from a prop of the bar.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef } from 'react';
import { Animated, Dimensions, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ClipPanelSource } from '../clipboard/clipboardPanelKind';
import type { AccountUser } from '../platform/ports';
import { useObservable } from '../shared/useRebuild';
import { tint, type HubTheme } from '../ui/hubTheme';
import { IconButton } from '../ui/IconButton';
import { FONT } from '../ui/text';
import { AvatarDisc } from './Avatar';
import type { MenuAnchor } from './hubLayers';

const logo = require('../../assets/icon.png');

/**
 * The ring also uses this as its corner radius. The ringed box is 38 + 2 × 4.5 = 47 wide, so a
 * radius of 38 is more than half of it and the ring stays a circle.
 */
export const AVATAR_SIZE = 38;
const RING_MS = 150;
const RING_THIN = 1;
const RING_THICK = 2.5;
const RING_GAP = 2;

export interface AppBarProps {
  readonly user: AccountUser | null;
  readonly dropdownOpen: boolean;
  readonly clip: ClipPanelSource;
  readonly theme: HubTheme;
  readonly onBadge: () => void;
  readonly onAvatar: (anchor: MenuAnchor) => void;
  readonly onLogout: () => void;
}

export function AppBar({ user, dropdownOpen, clip, theme, onBadge, onAvatar, onLogout }: AppBarProps) {
  const avatar = useRef<View>(null);
  // Measures at each tap instead of keeping a position, so a resized window still gives the
  // present place. `measureInWindow` answers through a callback, so `onAvatar` runs after this
  // handler has returned.
  const openTapped = () => {
    const screenWidth = Dimensions.get('window').width;
    const node = avatar.current;
    // With no mounted view there is nothing to measure, so the tap does nothing.
    if (!node) return;
    node.measureInWindow((x, y, width, height) => onAvatar({ x, y, width, height, screenWidth }));
  };
  // `collapsable={false}` keeps the wrapper round the ring as a real native view. Android may
  // otherwise flatten a view that draws nothing itself, and the ref would have nothing to measure.
  return (
    <View style={styles.bar}>
      <Image source={logo} style={styles.logo} />
      <Text style={[styles.name, { color: theme.text }]}>BRISKLET</Text>
      <View style={styles.flex} />
      <ClipBadge clip={clip} theme={theme} onTap={onBadge} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Account menu"
        onPress={openTapped}
        hitSlop={6}
      >
        <View ref={avatar} collapsable={false}>
          <AvatarRing open={dropdownOpen} theme={theme}>
            <AvatarDisc user={user} size={AVATAR_SIZE} theme={theme} />
          </AvatarRing>
        </View>
      </Pressable>
      <IconButton label="Logout" onPress={onLogout} hitSlop={8} style={styles.logout}>
        <MaterialIcons name="logout" size={20} color={theme.faint} />
      </IconButton>
    </View>
  );
}

/** The ring round the avatar: thick and full while the menu is open; changes over 150 ms. */
function AvatarRing({
  open,
  theme,
  children,
}: {
  open: boolean;
  theme: HubTheme;
  children: React.ReactNode;
}) {
  // Starts at the end value for the first `open`, so the ring does not animate when it mounts. The
  // ref keeps the same value through later renders.
  const t = useRef(new Animated.Value(open ? 1 : 0)).current;
  useEffect(() => {
    // The native driver cannot animate border width, padding or border colour, so this has to run
    // in JavaScript.
    const run = Animated.timing(t, { toValue: open ? 1 : 0, duration: RING_MS, useNativeDriver: false });
    run.start();
    // Stops a run that `open` overtakes; the next one goes on from the value reached, so a quick
    // second tap makes no jump.
    return () => run.stop();
  }, [open, t]);
  // Border and padding add up to 4.5 at both ends: 1 + 3.5 closed, 2.5 + 2 open. Both change
  // linearly with `t`, so the sum holds in between as well.
  return (
    <Animated.View
      testID="avatar-ring"
      accessibilityState={{ expanded: open }}
      style={[
        styles.ring,
        {
          // The padding gives back what the border takes, so the avatar keeps its
          // size and place (and the menu its anchor) while the ring changes.
          borderWidth: t.interpolate({ inputRange: [0, 1], outputRange: [RING_THIN, RING_THICK] }),
          padding: t.interpolate({
            inputRange: [0, 1],
            outputRange: [RING_GAP + RING_THICK - RING_THIN, RING_GAP],
          }),
          borderColor: t.interpolate({
            inputRange: [0, 1],
            outputRange: [tint(theme.primary, 0.3), tint(theme.primary, 1)],
          }),
        },
      ]}
    >
      {children}
    </Animated.View>
  );
}

/** Observes the snippets itself, so a new clip redraws the badge alone. */
export function ClipBadge({
  clip,
  theme,
  onTap,
}: {
  clip: ClipPanelSource;
  theme: HubTheme;
  onTap: () => void;
}) {
  const snippets = useObservable(clip.snippets);
  // Comes after the hook, so the badge stays subscribed while it draws nothing and appears with
  // the first snippet.
  if (snippets.length === 0) return null;
  return (
    <Pressable
      testID="clip-badge"
      accessibilityRole="button"
      accessibilityLabel="Clipboard snippets"
      onPress={onTap}
      style={[
        styles.badge,
        { backgroundColor: tint(theme.green, 0.15), borderColor: tint(theme.green, 0.6) },
      ]}
    >
      <MaterialIcons name="content-paste" size={14} color={theme.green} />
      <Text style={[styles.badgeCount, { color: theme.green }]}>{String(snippets.length)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  logo: { width: 30, height: 30, borderRadius: 15 },
  name: { fontFamily: FONT, fontWeight: '900', fontSize: 18, letterSpacing: 5, marginLeft: 10 },
  flex: { flex: 1 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 14,
    borderWidth: 1,
    marginRight: 12,
  },
  badgeCount: { fontFamily: FONT, fontWeight: 'bold', fontSize: 12, marginLeft: 5 },
  ring: { borderRadius: AVATAR_SIZE },
  logout: { marginLeft: 12, padding: 4 },
});
