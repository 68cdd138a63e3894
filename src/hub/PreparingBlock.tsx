import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { FilePickerPort, PreparingPick } from '../platform/ports';
import { RateMeter } from '../transfer/rateMeter';
import { tint, type HubTheme } from '../ui/hubTheme';
import { FONT, textStyles } from '../ui/text';
import { movingText } from './transferText';

/** What the screen shows in place of the last status while a picked file is copied to where it is sent from. */
export const PREPARING_STATUS = 'PREPARING FILE…';

/** The copy of a picked file the picker reports, or null while there is none. */
export function usePreparing(picker: FilePickerPort): PreparingPick | null {
  const [preparing, setPreparing] = useState<PreparingPick | null>(null);
  useEffect(() => picker.onPreparing?.(setPreparing), [picker]);
  return preparing;
}

/** The copy's bar, amounts, speed and time left, and its CANCEL. */
export function PreparingBlock({
  preparing,
  theme,
  onCancel,
}: {
  preparing: PreparingPick;
  theme: HubTheme;
  onCancel: () => void;
}) {
  const meter = useRef(new RateMeter()).current;
  meter.sample(preparing.done, Date.now());
  const share = preparing.total === 0 ? 1 : preparing.done / preparing.total;
  return (
    <View style={styles.block} testID="preparing-block">
      <Text numberOfLines={1} style={[styles.name, { color: theme.text }]}>
        {preparing.name}
      </Text>
      <View style={[styles.track, { backgroundColor: tint(theme.primary, 0.15) }]}>
        <View
          style={[styles.bar, { backgroundColor: theme.primary, width: `${Math.min(1, share) * 100}%` }]}
        />
      </View>
      <View style={styles.row}>
        <Text testID="preparing-moving" style={[styles.moving, { color: theme.faint }]}>
          {movingText(meter, preparing.done, preparing.total)}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="CANCEL" onPress={onCancel} hitSlop={8}>
          <Text style={[textStyles.label, styles.cancel, { color: theme.error }]}>CANCEL</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignSelf: 'stretch', marginTop: 10 },
  name: { fontFamily: FONT, fontSize: 13, marginBottom: 8, textAlign: 'center' },
  track: { alignSelf: 'stretch', height: 6, borderRadius: 3, overflow: 'hidden' },
  bar: { height: 6, borderRadius: 3 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 6 },
  moving: { fontFamily: FONT, fontSize: 12, flex: 1 },
  cancel: { fontSize: 12, paddingHorizontal: 8 },
});
