import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactElement } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

/** The app's screen stack; the shell only ever replaces the top screen. */
export interface Navigator {
  /**
   * Replaces the current screen: the new one fades in over `fadeMs` on top of
   * it, then the old one is torn down. There is no way back to a replaced screen.
   */
  replace(screen: ReactElement, fadeMs: number): void;
}

/** Exported so a screen can be hosted by another navigator (tests do). */
export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside <ScreenStack>');
  return navigator;
}

interface Route {
  readonly key: number;
  readonly screen: ReactElement;
  readonly opacity: Animated.Value;
}

export function ScreenStack({ initial }: { initial: ReactElement }) {
  const nextKey = useRef(1);
  const [routes, setRoutes] = useState<readonly Route[]>(() => [
    { key: 0, screen: initial, opacity: new Animated.Value(1) },
  ]);

  const replace = useCallback((screen: ReactElement, fadeMs: number) => {
    const route: Route = { key: nextKey.current++, screen, opacity: new Animated.Value(0) };
    setRoutes((current) => [...current, route]);
    Animated.timing(route.opacity, {
      toValue: 1,
      duration: fadeMs,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start(() => {
      // Drop everything under the new screen once it is fully shown (or the fade was cut short).
      setRoutes((current) => {
        const at = current.indexOf(route);
        return at < 0 ? current : current.slice(at);
      });
    });
  }, []);

  const navigator = useMemo<Navigator>(() => ({ replace }), [replace]);
  const top = routes[routes.length - 1];

  return (
    <NavigatorContext.Provider value={navigator}>
      <View style={styles.stack}>
        {routes.map((route) => (
          <Animated.View
            key={route.key}
            style={[StyleSheet.absoluteFill, { opacity: route.opacity }]}
            pointerEvents={route === top ? 'auto' : 'none'}
            testID="screen-route"
          >
            {route.screen}
          </Animated.View>
        ))}
      </View>
    </NavigatorContext.Provider>
  );
}

const styles = StyleSheet.create({ stack: { flex: 1 } });
