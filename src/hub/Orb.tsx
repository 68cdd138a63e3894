/*
 * Draws the round status display of the hub screen and keeps no state of its own: progress, PIN
 * and pulse all come in as props. Whether the state is active decides the rings, glow and border,
 * while the centre makes its own choice between PIN, logo and icon.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import type { Animated } from 'react-native';
import { Image, StyleSheet, Text, View, type TextStyle } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { tint, type HubTheme } from '../ui/hubTheme';
import { IconButton } from '../ui/IconButton';
import { DESKTOP } from '../ui/layout';
import { FONT } from '../ui/text';
import { PulseRings } from './orbPulse';
import { _getIcon, isActiveState, ORB_BOX, ORB_DISC, type SessionStateName } from './sessionView';

export { AnimatedPulse } from './orbPulse';

const logo = require('../../assets/icon.png');

/**
 * The arc is a single dash as long as the whole circle, pushed back by the part not yet done. An
 * SVG circle starts at three o'clock, so the quarter turn back makes it fill from the top.
 */
function ProgressRing({ progress, color, size }: { progress: number; color: string; size: number }) {
  const stroke = 4;
  // A stroke is centred on its radius, so half of it lies outside. At size 120 the radius is 58,
  // and 58 + 2 just reaches the edge without being cut off.
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  // Clamped so that the offset stays between 0 and `c`. For size 120 `c` is about 364.4; at 0.25
  // the offset is 273.3, which leaves 91.1 drawn.
  const p = Math.min(Math.max(progress, 0), 1);
  return (
    <Svg width={size} height={size} style={StyleSheet.absoluteFill} testID="orb-progress-ring">
      <Circle cx={size / 2} cy={size / 2} r={r} stroke={tint(color, 0.15)} strokeWidth={stroke} fill="none" />
      <Circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        stroke={color}
        strokeWidth={stroke}
        fill="none"
        strokeDasharray={`${c} ${c}`}
        strokeDashoffset={c * (1 - p)}
        strokeLinecap="round"
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </Svg>
  );
}

export interface OrbProps {
  readonly state: SessionStateName;
  readonly pin: string | null;
  /**
   * A share from 0 to 1, drawn only while syncing with no PIN shown.
   */
  readonly progress: number;
  readonly pulse: Animated.Value;
  readonly theme: HubTheme;
  /** Copies the PIN; given on the desktop, where the PIN is also selectable text. */
  readonly onCopyPin?: () => void;
}

/** The status orb: a 170 disc in a 340 square, rings behind it while a transfer is active. */
export function StatusOrb({ state, pin, progress, pulse, theme, onCopyPin }: OrbProps) {
  const active = isActiveState(state);
  const glow = active
    ? `0px 0px 70px 6px ${tint(theme.primary, 0.55)}`
    : `0px 0px 28px 0px ${tint(theme.primary, 0.18)}`;
  // The centred layer covers the whole square, on top of the rings. On the desktop it lets its
  // children take the pointer, which the copy button needs; elsewhere the disc and its content
  // ignore touches.
  return (
    <View style={styles.box} testID="orb" accessibilityLabel={active ? 'orb-active' : 'orb-resting'}>
      {active ? <PulseRings pulse={pulse} color={theme.primary} /> : null}
      <View style={styles.centred} pointerEvents={DESKTOP ? 'box-none' : 'none'}>
        <View
          testID="orb-disc"
          style={[
            styles.disc,
            {
              backgroundColor: theme.surface,
              borderColor: tint(theme.primary, active ? 0.6 : 0.25),
              boxShadow: glow,
            },
          ]}
        >
          <OrbCentre state={state} pin={pin} progress={progress} theme={theme} onCopyPin={onCopyPin} />
        </View>
      </View>
    </View>
  );
}

function OrbCentre({ state, pin, progress, theme, onCopyPin }: Omit<OrbProps, 'pulse'>) {
  // The PIN is tested before the state, so it takes the centre in any state for as long as it is
  // set.
  if (pin) {
    // A long PIN shrinks to stay on one line, at the least to 0.4 of 46, which is 18.4.
    return (
      <View style={styles.pinBox}>
        <Text
          testID="orb-pin"
          selectable={DESKTOP}
          style={[styles.pin, DESKTOP && selectableText, { color: theme.primary }]}
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={0.4}
        >
          {pin}
        </Text>
        <Text style={[styles.pinCaption, { color: theme.faint }]}>SENDER PIN</Text>
        {onCopyPin ? (
          <IconButton label="Copy PIN" onPress={onCopyPin} hitSlop={6} style={styles.copy} tipAlign="left">
            <MaterialIcons name="content-copy" size={16} color={theme.primary} />
          </IconButton>
        ) : null}
      </View>
    );
  }
  if (state === 'idle') {
    return <Image testID="orb-logo" source={logo} style={styles.logo} />;
  }
  const icon = _getIcon(state);
  // The ring's inner width is 112. A 64 square has a diagonal of about 91 and fits inside; an 80
  // square, at about 113, would touch the ring.
  const size = state === 'syncing' ? 64 : 80;
  return (
    <View style={styles.iconBox}>
      {state === 'syncing' ? <ProgressRing progress={progress} color={theme.primary} size={120} /> : null}
      {icon ? (
        <MaterialCommunityIcons testID={`orb-icon-${icon}`} name={icon} size={size} color={theme.primary} />
      ) : null}
    </View>
  );
}

// Text the pointer can select on the desktop, where the disc around it takes no taps.
const selectableText: TextStyle = { userSelect: 'text' };

/**
 * `iconBox` must match the size of 120 given to the progress ring, which is laid over it from the
 * top left corner; otherwise icon and ring would no longer share a centre.
 */
const styles = StyleSheet.create({
  box: { width: ORB_BOX, height: ORB_BOX, alignSelf: 'center' },
  centred: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: {
    width: ORB_DISC,
    height: ORB_DISC,
    borderRadius: ORB_DISC / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'visible',
  },
  pinBox: { alignItems: 'center', paddingHorizontal: 14, width: ORB_DISC },
  pin: { fontFamily: FONT, fontSize: 46, fontWeight: '900', letterSpacing: 6 },
  pinCaption: { fontFamily: FONT, fontSize: 9, letterSpacing: 3, marginTop: 4 },
  copy: { marginTop: 6, padding: 4 },
  logo: { width: ORB_DISC - 30, height: ORB_DISC - 30, borderRadius: (ORB_DISC - 30) / 2 },
  iconBox: { width: 120, height: 120, alignItems: 'center', justifyContent: 'center' },
});
