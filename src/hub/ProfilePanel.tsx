/*
 * Draws the body of the profile panel and registers it for that panel kind. Account, UID and local
 * address arrive as props, while the theme is read from the hub environment, so a theme change
 * recolours an open panel without touching what it says. The text rules for the name and the UID
 * chip live in `accountText`.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import { useHubEnv } from '../ui/HubEnv';
import { tint } from '../ui/hubTheme';
import { panelEntry } from '../ui/PanelContent';
import { FONT } from '../ui/text';
import { nameLine, uidChipText } from './accountText';
import { AvatarDisc } from './Avatar';
import { profilePanel, type ProfilePanelProps } from './hubPanels';

/** Who is signed in, as it was when the panel opened. */
export function ProfileBody({ user, uid, localIp }: ProfilePanelProps) {
  // Needs the hub environment above it in the tree, which `HubView` provides round the overlay
  // layers.
  const { theme } = useHubEnv();
  // A null user still gets a full column: the avatar and name helpers accept null, and the email
  // line turns empty but keeps its height of 16, so the rows below do not move up. The address
  // chip is different: without a local address it is left out and takes no room.
  return (
    <View style={styles.column}>
      <View style={[styles.avatarRing, { borderColor: tint(theme.primary, 0.5) }]}>
        <AvatarDisc user={user} size={84} theme={theme} />
      </View>
      <Text style={[styles.name, { color: theme.text }]}>{nameLine(user)}</Text>
      <Text style={[styles.email, { color: theme.faint }]}>{user?.email ?? ''}</Text>
      <View style={[styles.chip, { backgroundColor: tint(theme.primary, 0.12) }]}>
        <Text style={[styles.chipText, { color: theme.primary }]}>{uidChipText(uid)}</Text>
      </View>
      <View style={[styles.divider, { backgroundColor: theme.divider }]} />
      {localIp ? (
        <View
          testID="local-ip-chip"
          style={[styles.chip, styles.row, { backgroundColor: tint(theme.blue, 0.12) }]}
        >
          <MaterialIcons name="computer" size={14} color={theme.blue} />
          <Text style={[styles.chipText, styles.after, { color: theme.blue }]}>{`Local IP: ${localIp}`}</Text>
        </View>
      ) : null}
      <View style={[styles.chip, styles.row, { backgroundColor: tint(theme.green, 0.12) }]}>
        <View style={[styles.dot, { backgroundColor: theme.green }]} />
        <Text style={[styles.chipText, styles.after, styles.bold, { color: theme.green }]}>
          SECURITY STATUS: ACTIVE
        </Text>
      </View>
    </View>
  );
}

/**
 * Ties the `profilePanel` kind to this body. The hub lists the entry in `HUB_PANELS`, which is
 * where the overlay looks for a panel's body.
 */
export const profilePanelEntry = panelEntry(profilePanel, ProfileBody);

/**
 * The ring's radius of 50 has to be at least half its box to stay a circle: 84 + 2 × (3 + 2) = 94,
 * half of which is 47. A larger avatar would need a larger radius.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  avatarRing: { borderWidth: 2, borderRadius: 50, padding: 3 },
  name: { fontFamily: FONT, fontWeight: '900', fontSize: 18, marginTop: 14 },
  email: { fontFamily: FONT, fontSize: 12, marginTop: 4, minHeight: 16 },
  chip: { borderRadius: 10, paddingHorizontal: 12, paddingVertical: 6, marginTop: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  chipText: { fontFamily: FONT, fontSize: 11 },
  after: { marginLeft: 6 },
  bold: { fontWeight: 'bold' },
  dot: { width: 8, height: 8, borderRadius: 4 },
  // The chips below bring their own top margin.
  divider: { height: StyleSheet.hairlineWidth, alignSelf: 'stretch', marginTop: 14, marginBottom: 4 },
});
