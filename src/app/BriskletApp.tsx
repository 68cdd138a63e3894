import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform as RNPlatform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { useObservable } from '../shared/useRebuild';
import { desktopKeys } from '../ui/desktopKeys';
import { _buildTheme } from '../ui/theme';
import { themeNotifier } from '../ui/themeNotifier';
import { AnimatedThemeProvider, THEME_FADE_MS, useTheme } from '../ui/ThemeProvider';
import { ScreenStack } from './navigation';
import { SplashScreen } from './SplashScreen';

export { _buildTheme };

/** Shown by the system's task switcher (and as the browser tab's title). */
export const APP_TITLE = 'Brisklet';
export const SUPPORTED_LOCALES = [{ languageCode: 'en', countryCode: 'US' }] as const;

const zeroMetrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The root application: the theme for the current dark-mode flag (re-built on
 * every change, blending over 200 ms), and the screen stack starting at the splash.
 */
export function BriskletApp() {
  const isDark = useObservable(themeNotifier);
  useDocumentSettings();
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? zeroMetrics}>
      <AnimatedThemeProvider theme={_buildTheme(isDark)} durationMs={THEME_FADE_MS}>
        <StatusBar style={isDark ? 'light' : 'dark'} />
        <AppSurface>
          <ScreenStack initial={<SplashScreen />} />
        </AppSurface>
      </AnimatedThemeProvider>
    </SafeAreaProvider>
  );
}

function AppSurface({ children }: { children: React.ReactNode }) {
  const theme = useTheme();
  return <View style={[styles.surface, { backgroundColor: theme.colors.surface }]}>{children}</View>;
}

/** In a browser the title and language live on the document, and its key presses reach the screens. */
function useDocumentSettings(): void {
  useEffect(() => {
    if (RNPlatform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = APP_TITLE;
    const { languageCode, countryCode } = SUPPORTED_LOCALES[0];
    document.documentElement.lang = `${languageCode}-${countryCode}`;
    const onKey = (e: KeyboardEvent) => {
      if (!e.repeat && desktopKeys.press(e.key)) e.preventDefault();
    };
    // Captured: text fields stop their key presses from bubbling up.
    document.addEventListener('keydown', onKey, true);
    const stopKeeping = keepThemeChoice();
    return () => {
      document.removeEventListener('keydown', onKey, true);
      stopKeeping();
    };
  }, []);
}

/** Where the desktop keeps the person's light or dark choice between visits. */
export const THEME_KEY = 'brisklet.theme';

/**
 * The desktop remembers the theme chosen in Settings: a page that is
 * reloaded or opened again comes back in it. A page told its theme in the
 * address (the screenshots) keeps that one and stores nothing.
 */
function keepThemeChoice(): () => void {
  let store: Storage;
  try {
    store = window.localStorage;
  } catch {
    return () => undefined; // storage off in this browser: every visit starts dark
  }
  if (new URLSearchParams(window.location.search).has('theme')) return () => undefined;
  const kept = store.getItem(THEME_KEY);
  if (kept === 'light' || kept === 'dark') themeNotifier.value = kept === 'dark';
  return themeNotifier.addListener(() => {
    try {
      store.setItem(THEME_KEY, themeNotifier.value ? 'dark' : 'light');
    } catch {
      // full or refused: the choice lasts this visit only
    }
  });
}

const styles = StyleSheet.create({ surface: { flex: 1 } });
