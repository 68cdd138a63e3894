import { Animated, StyleSheet, View, type ViewStyle } from 'react-native';

import { ORB_DISC, PULSE_PERIOD_MS, RING_GROWTH, RING_MAX_OPACITY, RING_STAGGER } from './sessionView';

/**
 * In a browser the rings pulse by a CSS animation of their scale and opacity,
 * which the browser runs without the page's script and without layout; a
 * script-driven pulse re-laid out the orb every frame and kept the page busy
 * all through a transfer. The value stays for the same shape as elsewhere.
 */
export class AnimatedPulse {
  readonly value = new Animated.Value(0);
  start(): void {}
  dispose(): void {}
}

const LARGEST = ORB_DISC + RING_GROWTH;

/**
 * One growing, fading ring, `ahead` of a period's start by that share of it.
 * Keyframes work only in styles made by StyleSheet.create, not inline.
 */
function ringAnimation(ahead: number) {
  return {
    animationKeyframes: [
      {
        // A transform in keyframes goes through as CSS text.
        '0%': { transform: `scale(${ORB_DISC / LARGEST})`, opacity: RING_MAX_OPACITY },
        '100%': { transform: 'scale(1)', opacity: 0 },
      },
    ],
    animationDuration: `${PULSE_PERIOD_MS}ms`,
    animationDelay: `${-Math.round(ahead * PULSE_PERIOD_MS)}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as unknown as ViewStyle;
}

const RINGS = StyleSheet.create({
  ring0: ringAnimation(0),
  ring1: ringAnimation(RING_STAGGER),
  ring2: ringAnimation(2 * RING_STAGGER),
});
const ringAnimations = [RINGS.ring0, RINGS.ring1, RINGS.ring2];

export function PulseRings({ color }: { pulse: Animated.Value; color: string }) {
  return (
    <>
      {ringAnimations.map((animation, i) => (
        <View key={i} style={styles.centred} pointerEvents="none">
          <View testID={`pulse-ring-${i}`} style={[styles.ring, { borderColor: color }, animation]} />
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  centred: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: {
    width: LARGEST,
    height: LARGEST,
    borderRadius: LARGEST / 2,
    // The border scales with the ring: this is 2.5 halfway through its growth.
    borderWidth: 2.5 / ((1 + ORB_DISC / LARGEST) / 2),
  },
});
