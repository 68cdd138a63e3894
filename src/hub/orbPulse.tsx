import { useMemo } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { ORB_DISC, PULSE_PERIOD_MS, RING_GROWTH, RING_MAX_OPACITY, RING_STAGGER } from './sessionView';

/**
 * The orb's pulse: a value rising from 0 to 1 over 3 s, again and again. It runs
 * on the Animated driver, so the rings move without any React render.
 */
export class AnimatedPulse {
  readonly value = new Animated.Value(0);
  private _loop: Animated.CompositeAnimation | null = null;

  start(): void {
    if (this._loop) return;
    this._loop = Animated.loop(
      Animated.timing(this.value, {
        toValue: 1,
        duration: PULSE_PERIOD_MS,
        easing: Easing.linear,
        // Diameters are layout props, which the native driver cannot animate.
        useNativeDriver: false,
      }),
    );
    this._loop.start();
  }

  dispose(): void {
    this._loop?.stop();
    this._loop = null;
  }
}

/** Ring i's diameter and opacity as Animated nodes of the pulse value. */
export function ringNodes(value: Animated.Value, i: number) {
  const phase = Animated.modulo(Animated.add(value, RING_STAGGER * i), 1);
  const diameter = phase.interpolate({ inputRange: [0, 1], outputRange: [ORB_DISC, ORB_DISC + RING_GROWTH] });
  return {
    diameter,
    radius: Animated.multiply(diameter, 0.5),
    opacity: phase.interpolate({ inputRange: [0, 1], outputRange: [RING_MAX_OPACITY, 0] }),
  };
}

export function PulseRings({ pulse, color }: { pulse: Animated.Value; color: string }) {
  const rings = useMemo(() => [0, 1, 2].map((i) => ringNodes(pulse, i)), [pulse]);
  return (
    <>
      {rings.map((ring, i) => (
        <View key={i} style={ringStyles.centred} pointerEvents="none">
          <Animated.View
            testID={`pulse-ring-${i}`}
            style={{
              width: ring.diameter,
              height: ring.diameter,
              borderRadius: ring.radius,
              opacity: ring.opacity,
              borderWidth: 2.5,
              borderColor: color,
            }}
          />
        </View>
      ))}
    </>
  );
}

const ringStyles = StyleSheet.create({
  centred: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
