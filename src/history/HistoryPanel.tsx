/*
 * Renders an account's transfer list from the records passed in as a prop, one bordered row per
 * transfer. Nothing here subscribes to the store, so a transfer that ends later does not by itself
 * change the list on screen. The extras a record does not carry (time, peer, cancelled) are looked
 * up beside it through the store. The desktop flag acts twice: it decides whether cancelled
 * transfers are listed, and whether the line under the name holds more than the size.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import { useHubEnv } from '../ui/HubEnv';
import { tint } from '../ui/hubTheme';
import { DESKTOP } from '../ui/layout';
import { panelEntry } from '../ui/PanelContent';
import { FONT } from '../ui/text';
import { historyPanel, type HistoryPanelProps } from './historyPanelKind';
import { HistoryStore, type TransferDetails, type TransferRecord } from './historyStore';
import { sizeText } from './sizeText';

/** The account's transfers as they were when the panel opened, newest first. */
export function HistoryBody({ records: all }: HistoryPanelProps) {
  const { theme } = useHubEnv();
  // The phone lists what it always has; a transfer cancelled here is a desktop row only.
  const records = DESKTOP ? all : all.filter((r) => !HistoryStore.detailsOf(r).cancelled);
  // Tested after the filter, so a phone whose records were all cancelled shows this message
  // instead of a blank panel.
  if (records.length === 0) {
    return (
      <View style={styles.empty}>
        <MaterialIcons name="history" size={44} color={theme.faint} />
        <Text style={[styles.emptyText, { color: theme.faint }]}>No transfers yet</Text>
      </View>
    );
  }
  return (
    <View>
      {records.map((r, i) => {
        const tone = r.success ? theme.primary : theme.red;
        const details = HistoryStore.detailsOf(r);
        // Success is tested first, so the cancelled flag matters only for a transfer that did not
        // succeed: success false with cancelled set gives CANCELLED, without it FAIL. Both keep
        // the red tone.
        const badge = r.success ? (r.isSent ? 'SENT' : 'RECV') : details.cancelled ? 'CANCELLED' : 'FAIL';
        const badgeTone = r.success ? theme.green : theme.red;
        // The index can serve as the key because the list does not change while mounted. With
        // newest first, inserting a live record would shift each existing row to a new key.
        return (
          <View
            key={i}
            testID="history-row"
            style={[styles.row, i > 0 ? styles.gap : null, { borderColor: tint(tone, 0.35) }]}
          >
            <MaterialIcons
              testID={r.isSent ? 'icon-upload' : 'icon-download'}
              name={r.isSent ? 'upload' : 'download'}
              size={22}
              color={tone}
            />
            <View style={styles.texts}>
              <Text style={[styles.name, { color: theme.text }]} numberOfLines={1} ellipsizeMode="tail">
                {r.fileName}
              </Text>
              <Text style={[styles.size, { color: theme.faint }]}>
                {DESKTOP ? desktopDetails(r, details) : sizeText(r.fileSize)}
              </Text>
            </View>
            <View style={[styles.badge, { backgroundColor: tint(badgeTone, 0.15) }]}>
              <Text style={[styles.badgeText, { color: badgeTone }]}>{badge}</Text>
            </View>
          </View>
        );
      })}
    </View>
  );
}

/** Size, when, which way and with whom: what a desktop row adds under the name. */
export function desktopDetails(r: TransferRecord, details: TransferDetails): string {
  // Parts without data are left out rather than shown blank: 512 bytes sent to "desk" at 9:05
  // gives "0.5 KB · 09:05 · to desk", and with no details "0.5 KB · sent".
  const parts = [sizeText(r.fileSize)];
  // Compared with undefined, not by truthiness, so a timestamp of 0 still prints. Hours and
  // minutes are in the device's time zone.
  if (details.at !== undefined) {
    const at = new Date(details.at);
    parts.push(`${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`);
  }
  parts.push(details.peer ? `${r.isSent ? 'to' : 'from'} ${details.peer}` : r.isSent ? 'sent' : 'received');
  return parts.join(' · ');
}

export const historyPanelEntry = panelEntry(historyPanel, HistoryBody);

/**
 * Colours that depend on the theme are added inline at render. The flexible middle column takes
 * the leftover width, so a long name is cut there and does not push the badge out.
 */
const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingVertical: 24 },
  emptyText: { fontFamily: FONT, fontSize: 13, marginTop: 10, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
  },
  gap: { marginTop: 10 },
  texts: { flex: 1, marginHorizontal: 12 },
  name: { fontFamily: FONT, fontWeight: 'bold', fontSize: 13 },
  size: { fontFamily: FONT, fontSize: 11, marginTop: 3 },
  badge: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontFamily: FONT, fontWeight: 'bold', fontSize: 10, letterSpacing: 1 },
});
