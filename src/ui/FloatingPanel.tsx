/*
 * Draws the card around a panel's ready-made body and grows it into place when it mounts. The
 * scroll view reports its own height, its content's height and its offset into state, and each
 * report draws the card again and decides anew whether the hint of more content shows. The card
 * holds keyboard focus while mounted, but keeps no open or closed state: the owner decides that.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type ReactNode } from 'react';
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
import { withAlpha } from './theme';
import { useFocusHold } from './useFocusHold';

const ENTRY_MS = 250;
/** Share of the screen's height the body may take before it scrolls. */
export const BODY_MAX_SHARE = 0.55;

export interface FloatingPanelProps {
  readonly title: string;
  readonly body: ReactNode;
  /**
   * Called by the close button; the card does not hide itself, so it stays until the owner stops
   * rendering it.
   */
  readonly onClose: () => void;
  readonly theme: HubTheme;
}

/** The frame of every floating panel: title, close control, divider, scrolling body. */
export function _FloatingPanel(props: FloatingPanelProps) {
  return <PanelCard {...props} />;
}

function PanelCard({ title, body, onClose, theme }: FloatingPanelProps) {
  // Follows window resizes, so the body's limit does too: a height of 800 lets the body take 440
  // before it scrolls.
  const { height } = useWindowDimensions();
  // Held in a ref so that the redraws caused by measuring and scrolling go on with the same
  // animated value.
  const scale = useRef(new Animated.Value(0.88)).current;
  const card = useRef<View>(null);
  // Reads the ref in an effect, when the card is already mounted; on unmount it can hand the focus
  // back to the opener.
  useFocusHold(card);
  // On the desktop a body taller than its box says so: a fade and an arrow at its foot until the end is in view.
  const [box, setBox] = useState(0);
  const [content, setContent] = useState(0);
  const [scrolled, setScrolled] = useState(0);
  // With a box of 400 and content of 600, 200 remain and the hint shows; scrolled to 197, 3 remain
  // and it goes. The slack of 4 absorbs fractional heights, and `box > 0` keeps the hint away
  // until the box has been measured.
  const moreBelow = Platform.OS === 'web' && box > 0 && content - scrolled - box > 4;
  // Both the card's background and the fade's solid end, so the fade melts into the card without a
  // seam.
  const surface = theme.isDark ? '#0F172A' : '#FFFFFF';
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
      ref={card}
      role="dialog"
      aria-modal
      accessibilityLabel={title}
      testID="floating-panel"
      style={[
        styles.card,
        {
          backgroundColor: surface,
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
        onLayout={(e) => setBox(e.nativeEvent.layout.height)}
        onContentSizeChange={(_w, h) => setContent(h)}
        onScroll={(e) => setScrolled(e.nativeEvent.contentOffset.y)}
        scrollEventThrottle={50}
      >
        {body}
      </ScrollView>
      {moreBelow ? (
        <View pointerEvents="none" style={styles.more} testID="panel-more-below">
          <LinearGradient colors={[withAlpha(surface, 0), surface]} style={StyleSheet.absoluteFill} />
          <MaterialIcons name="keyboard-arrow-down" size={22} color={theme.faint} />
        </View>
      ) : null}
    </Animated.View>
  );
}

/**
 * `overflow: 'hidden'` clips the body and the hint to the rounded corners. `more` is positioned
 * absolutely, so showing it leaves the measured box height unchanged.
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
  more: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 44,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingBottom: 2,
  },
});
