import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { tint, type HubTheme } from '../ui/hubTheme';
import { QrCode } from '../ui/QrCode';
import { FONT } from '../ui/text';

const CODE_SIZE = 148;

/**
 * The offer as a code for a phone's QR receive, beside the PIN. Its text is
 * selectable under it, for a receiver that takes the code typed in.
 */
export function QrOfferCard({ payload, theme }: { payload: string; theme: HubTheme }) {
  return (
    <View
      style={[styles.card, { borderColor: tint(theme.primary, 0.35), backgroundColor: theme.card }]}
      testID="qr-offer"
    >
      <QrCode text={payload} size={CODE_SIZE} label="QR code of this offer" testID="qr-code" />
      <Text style={[styles.caption, { color: theme.primary }]}>OR SCAN</Text>
      <Text selectable testID="qr-payload" style={[styles.payload, breakAnywhere, { color: theme.faint }]}>
        {payload}
      </Text>
    </View>
  );
}

// The payload has no spaces to wrap at; the browser may break it anywhere.
const breakAnywhere = { wordBreak: 'break-all' } as TextStyle;

const styles = StyleSheet.create({
  card: { width: CODE_SIZE + 12, padding: 6, borderWidth: 1, borderRadius: 12, alignItems: 'center' },
  caption: { fontFamily: FONT, fontSize: 9, fontWeight: 'bold', letterSpacing: 3, marginTop: 6 },
  payload: { fontFamily: FONT, fontSize: 8, marginTop: 4, textAlign: 'center', alignSelf: 'stretch' },
});
