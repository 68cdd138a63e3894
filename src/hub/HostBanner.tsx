import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import type { HostLinkPort, HostLinkState } from '../platform/ports';
import { Observable } from '../shared/observable';
import { useObservable } from '../shared/useRebuild';
import { tint, type HubTheme } from '../ui/hubTheme';
import { DESKTOP } from '../ui/layout';
import { FONT } from '../ui/text';

/** What the page says about its desktop host, and what to do; nothing while all is well. */
export function hostLinkText(state: HostLinkState): string | null {
  switch (state) {
    case 'unreachable':
      return 'Cannot reach the desktop host — start it with npm start and open the link it prints';
    case 'refused':
      return 'The desktop host turned this page away — open the newest link that npm start printed';
    case 'absent':
      return 'This page has no desktop host — start Brisklet with npm start and open the link it prints';
    default:
      return null;
  }
}

const WELL = new Observable<HostLinkState>('connected');

/** The orange tint laid over the screen's own background colour. */
function opaqueTint(theme: HubTheme, alpha: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(theme.orange, i) * alpha + channel(theme.gradient[0], i) * (1 - alpha)),
  );
  return `rgb(${mixed.join(',')})`;
}

/** A banner under the app bar while the page cannot use its desktop host. */
export function HostBanner({ link, theme }: { link: HostLinkPort | undefined; theme: HubTheme }) {
  const text = hostLinkText(useObservable(link?.state ?? WELL));
  if (!text) return null;
  return (
    <View
      testID="host-banner"
      accessibilityRole="alert"
      style={[
        styles.banner,
        DESKTOP && styles.over,
        // Opaque, since on the desktop it lies over the screen.
        { backgroundColor: opaqueTint(theme, 0.14), borderColor: tint(theme.orange, 0.5) },
      ]}
    >
      <MaterialIcons name="link-off" size={18} color={theme.orange} />
      <Text style={[styles.text, { color: theme.text }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
  },
  over: { position: 'absolute', top: 0, left: 0, right: 0 },
  text: { flex: 1, marginLeft: 10, fontFamily: FONT, fontSize: 12, lineHeight: 17 },
});
