import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { GlowLogo } from '../ui/GlowLogo';
import { usePlatform } from '../ui/services';
import { AppText } from '../ui/text';
import { withAlpha } from '../ui/theme';
import { useTheme } from '../ui/ThemeProvider';
import { AuthGate } from './AuthGate';
import { useNavigator } from './navigation';

/** How long the splash stays before it hands over to the gate. */
export const SPLASH_MS = 1800;
export const SPLASH_FADE_IN_MS = 800;
/** The gate fades in over the splash for this long. */
export const GATE_FADE_MS = 600;

/** Material's ease-in curve. */
const easeIn = Easing.bezier(0.42, 0, 1, 1);

/** The first screen: logo, name and tagline fading in, then the gate. */
export function SplashScreen() {
  const theme = useTheme();
  const { clock } = usePlatform();
  const navigator = useNavigator();

  // _SplashScreenState: the controller runs 0 → 1 in 800 ms; the curve eases it in.
  const _fadeCtrl = useRef(new Animated.Value(0)).current;
  const _fadeAnim = useRef(
    _fadeCtrl.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: easeIn }),
  ).current;

  useEffect(() => {
    const fade = Animated.timing(_fadeCtrl, {
      toValue: 1,
      duration: SPLASH_FADE_IN_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    fade.start();
    let shown = true;
    const timer = clock.after(SPLASH_MS, () => {
      if (shown) navigator.replace(<AuthGate />, GATE_FADE_MS);
    });
    return () => {
      // Torn down early (the app closed at once): no navigation from a screen that is gone.
      shown = false;
      timer.cancel();
      fade.stop();
    };
  }, [_fadeCtrl, clock, navigator]);

  const background = theme.dark ? '#050B18' : theme.colors.primary;
  return (
    <View style={[styles.screen, { backgroundColor: background }]} testID="splash-screen">
      <Animated.View style={[styles.content, { opacity: _fadeAnim }]} testID="splash-content">
        <GlowLogo size={120} color={theme.colors.primary} glowOpacity={0.35} />
        <AppText style={[styles.title, { color: '#FFFFFF' }]}>BRISKLET</AppText>
        <AppText style={[styles.tagline, { color: withAlpha('#FFFFFF', theme.dark ? 0.4 : 0.7) }]}>
          ZERO CLOUD. ZERO WAIT.
        </AppText>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { alignItems: 'center' },
  title: { fontSize: 36, fontWeight: '900', letterSpacing: 10, marginTop: 12 },
  tagline: { fontSize: 11, letterSpacing: 4, marginTop: 10 },
});
