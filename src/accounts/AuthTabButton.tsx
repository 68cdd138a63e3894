/*
 * Draws one tab whose colours fade when it becomes active or inactive. A single animated number, 0
 * for inactive and 1 for active, drives background, border and label together, so they cannot
 * drift apart. The parent owns the selection and passes it in as `active`.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet } from 'react-native';

import { useTheme } from '../ui/ThemeProvider';
import { withAlpha } from '../ui/theme';

export const TAB_CHANGE_MS = 200;

/** One tab of the sign-in mode bar: primary label on a tinted, bordered field while active. */
export const _TabBtn = TabBtn;

function TabBtn({ label, active, onTap }: { label: string; active: boolean; onTap: () => void }) {
  const theme = useTheme();
  // Kept in a ref so that re-renders do not reset a running fade. It starts at the end matching
  // `active`, so a tab does not fade in on mount.
  const t = useRef(new Animated.Value(active ? 1 : 0)).current;

  useEffect(() => {
    const change = Animated.timing(t, {
      toValue: active ? 1 : 0,
      duration: TAB_CHANGE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    change.start();
    // Ends the old fade before the next begins. Reversed after 100 ms, the new one sets out from
    // about 0.5.
    return () => change.stop();
  }, [active, t]);

  const primary = theme.colors.primary;
  // Maps 0 and 1 to two colours; halfway, the border's alpha is 0.25.
  const between = (off: string, on: string) => t.interpolate({ inputRange: [0, 1], outputRange: [off, on] });
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="tab"
      accessibilityState={{ selected: active }}
      style={styles.tab}
      testID={`tab-${label}`}
    >
      <Animated.View
        style={[
          styles.body,
          {
            backgroundColor: between(withAlpha(primary, 0), withAlpha(primary, 0.15)),
            borderColor: between(withAlpha(primary, 0), withAlpha(primary, 0.5)),
          },
        ]}
      >
        <Animated.Text
          style={[
            styles.label,
            {
              fontFamily: theme.fontFamily,
              color: between(withAlpha(theme.colors.onSurface, 0.4), withAlpha(primary, 1)),
            },
          ]}
        >
          {label}
        </Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1 },
  body: {
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 12, fontWeight: '700', letterSpacing: 2 },
});
