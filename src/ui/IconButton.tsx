import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type Insets, type PressableProps } from 'react-native';

import { FONT } from './text';

/** How long a tooltip opened by a long press stays after the finger lifts. */
const LONG_PRESS_TIP_MS = 1500;

export interface IconButtonProps {
  /** Names the button for assistive technology, and is its tooltip unless one is given. */
  readonly label: string;
  readonly tooltip?: string;
  readonly onPress: () => void;
  /** The symbol drawn. */
  readonly children: ReactNode;
  /** Which edge of the button the tooltip lines up with; `right` for buttons at a right edge. */
  readonly tipAlign?: 'left' | 'right';
  readonly hitSlop?: number | Insets;
  /** The pressable area's style. */
  readonly style?: PressableProps['style'];
  readonly testID?: string;
}

/**
 * A symbol that acts as a button, with a tooltip under it while a pointer
 * hovers over it (the desktop) or after a long press (the phone).
 */
export function IconButton({
  label,
  tooltip = label,
  onPress,
  children,
  tipAlign = 'right',
  hitSlop,
  style,
  testID,
}: IconButtonProps) {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A tip a long press opened goes a while after the finger lifts; a hover's stays while it hovers.
  const byLongPress = useRef(false);
  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clearTimer, []);
  const show = (longPress: boolean) => {
    clearTimer();
    byLongPress.current = longPress;
    setShown(true);
  };
  const hide = () => {
    clearTimer();
    setShown(false);
  };
  return (
    <View>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        onHoverIn={() => show(false)}
        onHoverOut={hide}
        onLongPress={() => show(true)}
        onPressOut={() => {
          if (!byLongPress.current) return;
          byLongPress.current = false;
          clearTimer();
          timer.current = setTimeout(hide, LONG_PRESS_TIP_MS);
        }}
        hitSlop={hitSlop}
        style={style}
      >
        {children}
      </Pressable>
      {shown ? (
        <View
          testID="tooltip"
          pointerEvents="none"
          style={[styles.tip, tipAlign === 'right' ? styles.right : styles.left]}
        >
          <Text style={styles.text} numberOfLines={1}>
            {tooltip}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    top: '100%',
    marginTop: 6,
    zIndex: 10,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 6,
    backgroundColor: 'rgba(15,23,42,0.92)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.2)',
  },
  right: { right: 0 },
  left: { left: 0 },
  text: { fontFamily: FONT, fontSize: 11, color: '#FFFFFF' },
});
