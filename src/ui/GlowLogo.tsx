/*
 * Draws a round logo in two centred layers: a radial gradient behind, and a ringed disc holding
 * the image in front. All measures derive from `size`, and `glowOpacity` fades the gradient layer
 * alone, so a pulsing glow leaves the ring and image steady.
 */
import { useId } from 'react';
import { Animated, Image, StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

const logo = require('../../assets/icon.png');

/**
 * The app's logo clipped to a circle inside a ring, with a soft glow of
 * `color` around it. `glowOpacity` may be an animated value.
 */
export function GlowLogo({
  size,
  color,
  glowOpacity,
  ringWidth = 2,
  testID,
}: {
  size: number;
  color: string;
  glowOpacity: number | Animated.AnimatedInterpolation<number> | Animated.Value;
  ringWidth?: number;
  testID?: string;
}) {
  // Unique per instance, so logos of different colours don't share a gradient; punctuation in
  // React's id could break the `url(#...)` reference.
  const gradientId = `glow${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  // The glow reaches past the ring: size 100 gives a box of 170, and the gradient stays solid up
  // to radius 50, the ring's edge, then fades out at 85.
  const outer = size * 1.7;
  const c = outer / 2;
  // Leaves 4 between ring and image on each side: 100 - 4 - 8 = 88 at the default ring width.
  const inner = size - ringWidth * 2 - 8;
  return (
    <View
      style={{ width: outer, height: outer, alignItems: 'center', justifyContent: 'center' }}
      testID={testID}
    >
      <Animated.View
        testID={testID && `${testID}-glow`}
        style={[StyleSheet.absoluteFill, { opacity: glowOpacity }]}
      >
        <Svg width={outer} height={outer}>
          <Defs>
            <RadialGradient id={gradientId} cx={c} cy={c} r={c} gradientUnits="userSpaceOnUse">
              <Stop offset={size / outer} stopColor={color} stopOpacity={1} />
              <Stop offset={1} stopColor={color} stopOpacity={0} />
            </RadialGradient>
          </Defs>
          <Circle cx={c} cy={c} r={c} fill={`url(#${gradientId})`} />
        </Svg>
      </Animated.View>
      <View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: ringWidth,
          borderColor: color,
          backgroundColor: '#050B18',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Image source={logo} style={{ width: inner, height: inner, borderRadius: inner / 2 }} />
      </View>
    </View>
  );
}
