import Svg, { Path } from 'react-native-svg';

/** Quarter arcs of the mark: degrees from the ring's rightmost point, clockwise on screen. */
const ARCS: readonly (readonly [from: number, to: number, color: string])[] = [
  [0, 90, '#4285F4'],
  [90, 180, '#34A853'],
  [180, 270, '#FBBC05'],
  [270, 360, '#EA4335'],
];

export const GOOGLE_MARK_STROKE = 3;

function pointAt(c: number, r: number, degrees: number): string {
  const a = (degrees * Math.PI) / 180;
  // Screen y grows downwards, so a growing angle turns clockwise.
  return `${round(c + r * Math.cos(a))} ${round(c + r * Math.sin(a))}`;
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/** SVG paths of the four arcs for a square area `size` wide. */
export function googleMarkArcs(size: number): { d: string; color: string }[] {
  const c = size / 2;
  const r = size / 2 - 1;
  return ARCS.map(([from, to, color]) => ({
    color,
    // Sweep flag 1: the positive-angle (clockwise) direction; a quarter is never the large arc.
    d: `M ${pointAt(c, r, from)} A ${r} ${r} 0 0 1 ${pointAt(c, r, to)}`,
  }));
}

/** The Google mark: a ring of four coloured quarter arcs filling a `size` square. */
export function _GoogleGPainter({ size = 20 }: { size?: number }) {
  return (
    <Svg width={size} height={size} testID="google-mark">
      {googleMarkArcs(size).map((arc) => (
        <Path key={arc.color} d={arc.d} stroke={arc.color} strokeWidth={GOOGLE_MARK_STROKE} fill="none" />
      ))}
    </Svg>
  );
}
