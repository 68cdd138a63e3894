import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing } from 'react-native';

import { _buildTheme, lerpTheme, type BriskletTheme } from './theme';

/** How long a change of the dark-mode flag takes to blend into the new colours. */
export const THEME_FADE_MS = 200;

const ThemeContext = createContext<BriskletTheme>(_buildTheme(true));

/** The theme as it is shown right now (part way between two during a change). */
export function useTheme(): BriskletTheme {
  return useContext(ThemeContext);
}

/**
 * Provides `theme`; when it changes, every colour blends from the shown theme
 * to the new one over `durationMs`. Screens stay mounted: only their colours change.
 */
export function AnimatedThemeProvider({
  theme,
  durationMs = THEME_FADE_MS,
  children,
}: {
  theme: BriskletTheme;
  durationMs?: number;
  children: ReactNode;
}) {
  const [shown, setShown] = useState(theme);
  const shownRef = useRef(shown);
  shownRef.current = shown;

  useEffect(() => {
    const from = shownRef.current;
    if (from === theme) return;
    const progress = new Animated.Value(0);
    const id = progress.addListener(({ value }) => setShown(lerpTheme(from, theme, value)));
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) setShown(theme);
    });
    return () => {
      animation.stop();
      progress.removeListener(id);
    };
  }, [theme, durationMs]);

  return <ThemeContext.Provider value={shown}>{children}</ThemeContext.Provider>;
}
