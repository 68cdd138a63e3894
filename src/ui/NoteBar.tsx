/*
 * Shows the store's current note as a bar near the bottom of the screen and renders nothing while
 * there is none. The bar takes no touches, so controls beneath it stay usable.
 */
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useObservable } from '../shared/useRebuild';
import { type HubTheme } from './hubTheme';
import { columnInset } from './layout';
import type { NoteStore } from './noteStore';
import { FONT } from './text';

/** The store's note, if any, at the bottom of the screen above everything else. */
export function NoteBar({ store, theme }: { store: NoteStore; theme: HubTheme }) {
  // Both hooks must run before the early return below, since React needs the same hook order
  // whether or not a note is present.
  const note = useObservable(store.current);
  const { width } = useWindowDimensions();
  if (!note) return null;
  // Other looks invert the theme: a light bar with dark text in dark mode, and the reverse in
  // light mode.
  const primary = note.look === 'primary';
  // One inset serves both edges, which keeps the bar centred.
  const side = columnInset(width, NOTE_SIDE);
  return (
    <View style={[styles.wrap, { left: side, right: side }]} pointerEvents="none">
      <View
        testID="transient-note"
        style={[
          styles.note,
          { backgroundColor: primary ? theme.primary : theme.isDark ? '#E2E8F0' : '#1E293B' },
        ]}
      >
        <Text
          style={[styles.text, { color: primary ? theme.surface : theme.isDark ? '#0F172A' : '#F8FAFC' }]}
        >
          {note.text}
        </Text>
      </View>
    </View>
  );
}

const NOTE_SIDE = 16;

const styles = StyleSheet.create({
  wrap: { position: 'absolute', bottom: 24, alignItems: 'stretch' },
  note: {
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: '0px 4px 14px rgba(0,0,0,0.3)',
  },
  text: { fontFamily: FONT, fontSize: 13 },
});
