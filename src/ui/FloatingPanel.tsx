/*
 * Draws a card with a title row, a close button, a hairline divider and a scrolling body supplied
 * by the caller. The card grows to full size once, when it mounts, and its body is capped at a
 * share of the window height, so long content scrolls while the header stays in place. It holds no
 * open or closed state: the close button just calls `onClose`, and removing the panel is left to
 * the caller.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { type HubTheme } from './hubTheme';
import { IconButton } from './IconButton';
import { textStyles } from './text';

const ENTRY_MS = 250;
/** Share of the screen's height the body may take before it scrolls. */
export const BODY_MAX_SHARE = 0.55;

export interface FloatingPanelProps {
  readonly title: string;
  readonly body: ReactNode;
  readonly onClose: () => void;
  readonly theme: HubTheme;
}

/** The frame of every floating panel: title, close control, divider, scrolling body. */
export function _FloatingPanel(props: FloatingPanelProps) {
  return <PanelCard {...props} />;
}

function PanelCard({ title, body, onClose, theme }: FloatingPanelProps) {
  // Follows rotation and window resizing, so the body's limit moves with them: a height of 800
  // lets the body take 440.
  const { height } = useWindowDimensions();
  // The ref keeps one animated value across renders; a fresh one each time would put the card back
  // at 0.88 and run the entry again.
  const scale = useRef(new Animated.Value(0.88)).current;
  useEffect(() => {
    Animated.timing(scale, {
      toValue: 1,
      duration: ENTRY_MS,
      // Ease-out-back: overshoots slightly, then settles.
      easing: Easing.bezier(0.175, 0.885, 0.32, 1.275),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [scale]);
  return (
    <Animated.View
      testID="floating-panel"
      style={[
        styles.card,
        {
          backgroundColor: theme.isDark ? '#0F172A' : '#FFFFFF',
          borderColor: theme.divider,
          transform: [{ scale }],
        },
      ]}
    >
      <View style={styles.header}>
        <Text style={[textStyles.heading, styles.title, { color: theme.text }]}>{title}</Text>
        <IconButton label="Close panel" tooltip="Close" onPress={onClose} hitSlop={10}>
          <MaterialIcons name="close" size={20} color={theme.faint} />
        </IconButton>
      </View>
      <View style={[styles.divider, { backgroundColor: theme.divider }]} />
      <ScrollView
        testID="floating-panel-body"
        style={{ maxHeight: height * BODY_MAX_SHARE }}
        contentContainerStyle={styles.body}
      >
        {body}
      </ScrollView>
    </Animated.View>
  );
}

/**
 * `overflow: 'hidden'` clips the scrolling body to the card's rounded corners.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 20, borderWidth: 1, overflow: 'hidden', boxShadow: '0px 16px 40px rgba(0,0,0,0.4)' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 14,
  },
  title: { fontSize: 14 },
  divider: { height: StyleSheet.hairlineWidth },
  body: { padding: 20 },
});
