import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { tint, type HubTheme } from '../ui/hubTheme';
import { IconButton } from '../ui/IconButton';
import { DESKTOP } from '../ui/layout';
import { QrCode } from '../ui/QrCode';
import { FONT } from '../ui/text';

const CODE_SIZE = 148;

/**
 * The offer as a code for a phone's QR receive, beside the PIN. Its text is
 * selectable under it, for a receiver that takes the code typed in.
 */
export function QrOfferCard({
  payload,
  theme,
  onCopy,
}: {
  /** Null while the code is still being made: the card keeps its place, empty. */
  payload: string | null;
  theme: HubTheme;
  /** Copies the code's text; given on the desktop. */
  onCopy?: () => void;
}) {
  return (
    <View
      style={[styles.card, { borderColor: tint(theme.primary, 0.35), backgroundColor: theme.card }]}
      testID="qr-offer"
    >
      {payload !== null ? (
        <QrCode text={payload} size={CODE_SIZE} label="QR code of this offer" testID="qr-code" />
      ) : (
        <View style={styles.pending} testID="qr-pending" />
      )}
      <Text style={[styles.caption, { color: theme.primary }]}>OR SCAN</Text>
      {payload !== null ? (
        <View style={styles.textRow}>
          <Text
            selectable
            testID="qr-payload"
            style={[
              styles.payload,
              DESKTOP && styles.desktopPayload,
              breakAnywhere,
              { color: DESKTOP ? theme.text : theme.faint },
            ]}
          >
            {payload}
          </Text>
          {onCopy ? (
            <IconButton label="Copy code" onPress={onCopy} hitSlop={6} style={styles.copy}>
              <MaterialIcons name="content-copy" size={14} color={theme.primary} />
            </IconButton>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

// The payload has no spaces to wrap at; the browser may break it anywhere.
const breakAnywhere = { wordBreak: 'break-all' } as TextStyle;

const styles = StyleSheet.create({
  card: { width: CODE_SIZE + 12, padding: 6, borderWidth: 1, borderRadius: 12, alignItems: 'center' },
  caption: { fontFamily: FONT, fontSize: 9, fontWeight: 'bold', letterSpacing: 3, marginTop: 6 },
  payload: { fontFamily: FONT, fontSize: 8, marginTop: 4, textAlign: 'center', alignSelf: 'stretch' },
  // Readable on a desktop screen, where the text is copied or typed into another machine.
  desktopPayload: { fontSize: 11, lineHeight: 15, flex: 1 },
  pending: { width: CODE_SIZE, height: CODE_SIZE },
  textRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  copy: { padding: 4, marginTop: 4 },
});
