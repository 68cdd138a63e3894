/*
 * Draws the sign-in form and wires it to a state object that holds the texts, mode, error and
 * loading flag. The outer component builds that object from the current platform in a layout
 * effect and passes it to an inner view, which reads its fields during render and sends taps and
 * typing back through its methods. The state object is also given a factory for the logo's
 * animation, whose value the view maps to an opacity. Nothing is rendered until the state exists,
 * and disposal is tied to the same effect.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useLayoutEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  Platform as RNPlatform,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { GlowLogo } from '../ui/GlowLogo';
import { usePlatform } from '../ui/services';
import { AppText } from '../ui/text';
import { useTheme } from '../ui/ThemeProvider';
import { lerpColor, withAlpha } from '../ui/theme';
import { useRebuild } from '../shared/useRebuild';
import { _Field } from './AuthField';
import { _TabBtn } from './AuthTabButton';
import {
  _AuthScreenState,
  ACCOUNTS_KEPT_HERE,
  GOOGLE_OFF_HERE,
  type GlowController,
} from './authScreenState';
import { _GoogleGPainter } from './GoogleMark';
import { googleSignIn } from './googleSignIn';

/**
 * Length of one leg, so a full breath from dim to bright and back takes 2 × 3000 = 6000 ms.
 */
export const GLOW_HALF_PERIOD_MS = 3000;
/** The error box's red: bright on the dark gradient, deeper on the light one so it stays readable. */
const ERROR_RED = { dark: '#FF5252', light: '#C62828' } as const;

/** The logo's breathing: 0 → 1 in 3 s and back, evenly, until disposed. */
class AnimatedGlow implements GlowController {
  /**
   * Starts at 0, the dim end, so the first leg brightens the logo. The view derives its opacity
   * from this same object, which therefore must not be replaced while the screen is up.
   */
  readonly value = new Animated.Value(0);
  /**
   * Handle of the running loop; null before the start and after disposal.
   */
  private _loop: Animated.CompositeAnimation | null = null;

  /**
   * Call it once before each dispose: a second call would overwrite the handle of the first loop,
   * which could then no longer be stopped from here.
   */
  start(): void {
    const leg = (toValue: number) =>
      Animated.timing(this.value, {
        toValue,
        duration: GLOW_HALF_PERIOD_MS,
        easing: Easing.linear,
        // Natively driven on the phone; the web (and Jest) run it on the JS driver.
        useNativeDriver: RNPlatform.OS === 'android',
      });
    // The sequence ends at 0, where the next round begins, so the loop repeats without a visible
    // jump.
    this._loop = Animated.loop(Animated.sequence([leg(1), leg(0)]));
    this._loop.start();
  }

  /**
   * Works before a start and when called twice, since a null handle is skipped. The value stays
   * where the animation left it.
   */
  dispose(): void {
    this._loop?.stop();
    this._loop = null;
  }
}

/** Sign in or sign up with e-mail and password, or continue with Google. */
export function AuthScreen() {
  // The effect below depends on this object: another platform disposes the current state and
  // builds a new one, with empty fields.
  const platform = usePlatform();
  const [state, setState] = useState<_AuthScreenState<AnimatedGlow> | null>(null);

  // Made and disposed by one effect, before the first paint: when React runs
  // effects twice (StrictMode, Fast Refresh) the screen gets a fresh state
  // instead of keeping a disposed one, and no glow is left running.
  useLayoutEffect(() => {
    // Held in a local constant so the cleanup disposes exactly the instance this run created,
    // whatever the component's state holds by then.
    const made = new _AuthScreenState<AnimatedGlow>({
      accounts: platform.accounts,
      googleSignIn: googleSignIn(platform.googleClient),
      log: platform.log,
      desktop: RNPlatform.OS === 'web',
      // A factory rather than a finished controller, so each new state can have a glow of its own
      // and no stopped one is reused.
      createGlowController: () => new AnimatedGlow(),
    });
    // Setting state inside a layout effect makes React render again before the browser or phone
    // paints, so the empty first pass is not seen.
    setState(made);
    return () => made.dispose();
  }, [platform]);

  // Splitting off the view lets its hooks run unconditionally on a state that is never null.
  return state ? <AuthScreenView state={state} /> : null;
}

/**
 * Holds no form data of its own: everything shown is read from the state object at each render.
 */
function AuthScreenView({ state }: { state: _AuthScreenState<AnimatedGlow> }) {
  // The state object changes in place and keeps its identity, so React would not notice a new
  // error or text by itself; this ties its changes to a render.
  useRebuild(state);

  const theme = useTheme();
  const { colors } = theme;
  const faint = withAlpha(colors.onSurface, 0.4);
  const errorRed = theme.dark ? ERROR_RED.dark : ERROR_RED.light;
  // Disables both buttons while a request runs. The tabs and fields stay usable, so the mode can
  // change before the answer arrives.
  const loading = state._loading;
  // When set, the Google button is disabled and two notes below it say why and where the accounts
  // are kept.
  const googleOff = state._accountsLocal;
  // Enter in a field is the desktop's submit; the phone keeps its keyboard's own key.
  const submitOnEnter = RNPlatform.OS === 'web' ? () => void state._submit() : undefined;
  // 0.10 + 0.15 × g
  const glowOpacity = useMemo(
    () => state._glowCtrl.value.interpolate({ inputRange: [0, 1], outputRange: [0.1, 0.25] }),
    [state],
  );

  // Taps are persisted as "handled" so that a button reacts to the first tap while the phone's
  // keyboard is open, instead of that tap only closing it. For the Google button's opacity, being
  // switched off (0.4) wins over loading (0.5).
  return (
    <LinearGradient
      colors={[colors.surface, lerpColor(colors.surface, colors.primary, theme.dark ? 0.1 : 0.12)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.screen}
      testID="auth-screen"
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.header}>
            <GlowLogo size={96} color={colors.primary} glowOpacity={glowOpacity} testID="auth-logo" />
            <AppText style={styles.title}>BRISKLET</AppText>
            <AppText style={[styles.subtitle, { color: faint }]}>SECURE P2P SYNC</AppText>
          </View>

          <View style={[styles.tabs, { backgroundColor: withAlpha(colors.onSurface, 0.05) }]}>
            <_TabBtn label="LOGIN" active={state._isLogin} onTap={() => state._selectMode(true)} />
            <_TabBtn label="SIGN UP" active={!state._isLogin} onTap={() => state._selectMode(false)} />
          </View>

          <_Field
            controller={state._emailCtrl}
            onChangeText={(text) => state._setEmailText(text)}
            label="EMAIL"
            icon="mail-outline"
            obscure={false}
            keyboardType="email-address"
            onSubmit={submitOnEnter}
          />
          <_Field
            controller={state._passCtrl}
            onChangeText={(text) => state._setPassText(text)}
            label="PASSWORD"
            icon="lock-outline"
            obscure={state._obscure}
            onToggle={() => state._toggleObscure()}
            onSubmit={submitOnEnter}
          />

          {state._error !== null ? (
            <View
              style={[
                styles.errorBox,
                { borderColor: withAlpha(errorRed, 0.3), backgroundColor: withAlpha(errorRed, 0.1) },
              ]}
              testID="auth-error"
            >
              <MaterialIcons name="error-outline" size={18} color={errorRed} />
              <AppText style={[styles.errorText, { color: errorRed }]} testID="auth-error-text">
                {state._error}
              </AppText>
            </View>
          ) : null}

          <Pressable
            onPress={() => void state._submit()}
            disabled={loading}
            accessibilityRole="button"
            accessibilityState={{ disabled: loading, busy: loading }}
            accessibilityLabel={state._isLogin ? 'SIGN IN' : 'CREATE ACCOUNT'}
            testID="auth-submit"
            style={[styles.mainButton, { backgroundColor: colors.primary, opacity: loading ? 0.6 : 1 }]}
          >
            {loading ? (
              <ActivityIndicator size="small" color={colors.onPrimary} testID="auth-spinner" />
            ) : (
              <AppText style={[styles.mainLabel, { color: colors.onPrimary }]}>
                {state._isLogin ? 'SIGN IN' : 'CREATE ACCOUNT'}
              </AppText>
            )}
          </Pressable>

          <View style={styles.divider}>
            <View style={[styles.rule, { backgroundColor: withAlpha(colors.onSurface, 0.12) }]} />
            <AppText style={[styles.or, { color: faint }]}>OR</AppText>
            <View style={[styles.rule, { backgroundColor: withAlpha(colors.onSurface, 0.12) }]} />
          </View>

          <Pressable
            onPress={() => void state._signInWithGoogle()}
            disabled={loading || googleOff}
            accessibilityRole="button"
            accessibilityState={{ disabled: loading || googleOff }}
            accessibilityLabel="CONTINUE WITH GOOGLE"
            accessibilityHint={googleOff ? GOOGLE_OFF_HERE : undefined}
            testID="auth-google"
            style={[
              styles.googleButton,
              {
                borderColor: withAlpha(colors.onSurface, 0.2),
                opacity: googleOff ? 0.4 : loading ? 0.5 : 1,
              },
            ]}
          >
            <_GoogleGPainter size={20} />
            <AppText style={styles.googleLabel}>CONTINUE WITH GOOGLE</AppText>
          </Pressable>
          {googleOff ? (
            <View style={styles.localNotes} testID="auth-local-notes">
              <AppText style={[styles.localNote, { color: faint }]}>{GOOGLE_OFF_HERE}</AppText>
              <AppText style={[styles.localNote, { color: faint }]}>{ACCOUNTS_KEPT_HERE}</AppText>
            </View>
          ) : null}
        </View>
      </ScrollView>
    </LinearGradient>
  );
}

/**
 * The scroll content grows to the full height, which centres a short form, yet can still exceed it
 * and scroll on a small screen. The column stops widening at 420. Margins add to its gap of 16:
 * the header's 8 leaves 24 below it, and the notes' -4 leaves 12 above them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 28,
    paddingVertical: 32,
  },
  column: { width: '100%', maxWidth: 420, gap: 16 },
  header: { alignItems: 'center', marginBottom: 8 },
  title: { fontSize: 30, fontWeight: '900', letterSpacing: 8, marginTop: 4 },
  subtitle: { fontSize: 11, letterSpacing: 4, marginTop: 6 },
  tabs: { flexDirection: 'row', borderRadius: 14, padding: 4, gap: 4, marginBottom: 8 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  errorText: { flex: 1, fontSize: 12 },
  mainButton: { height: 54, borderRadius: 14, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  mainLabel: { fontSize: 14, fontWeight: '800', letterSpacing: 3 },
  divider: { flexDirection: 'row', alignItems: 'center' },
  rule: { flex: 1, height: 1 },
  or: { fontSize: 11, letterSpacing: 2, marginHorizontal: 16 },
  googleButton: {
    height: 54,
    borderRadius: 14,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  googleLabel: { fontSize: 13, fontWeight: '600', letterSpacing: 1.5 },
  localNotes: { gap: 4, marginTop: -4 },
  localNote: { fontSize: 11, lineHeight: 16, textAlign: 'center' },
});
