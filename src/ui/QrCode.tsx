import { create } from 'qrcode/lib/core/qrcode';
import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

/** The light margin a scanner needs around the code, in modules. */
const QUIET_ZONE = 4;

/** A code's modules as one SVG path in module units, quiet zone included. */
export interface QrDrawing {
  /** Width and height in modules. */
  readonly extent: number;
  /** The dark modules, each horizontal run of them one rectangle. */
  readonly path: string;
}

export function qrDrawing(text: string): QrDrawing {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let path = '';
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col++;
      path += `M${start + QUIET_ZONE} ${row + QUIET_ZONE}h${col - start}v1h${start - col}z`;
    }
  }
  return { extent: n + 2 * QUIET_ZONE, path };
}

/**
 * A QR code of `text`, dark on white whatever the theme, as scanners expect,
 * at most `size` wide.
 * Its accessibility label names it; the text itself is the caller's to show.
 */
export function QrCode({
  text,
  size,
  label,
  testID,
}: {
  text: string;
  size: number;
  label: string;
  testID?: string;
}) {
  const { extent, path } = useMemo(() => qrDrawing(text), [text]);
  // Whole pixels per module keep the edges sharp for a camera.
  const side = Math.max(1, Math.floor(size / extent)) * extent;
  return (
    <View testID={testID} accessible accessibilityRole="image" accessibilityLabel={label}>
      <Svg width={side} height={side} viewBox={`0 0 ${extent} ${extent}`}>
        <Rect x={0} y={0} width={extent} height={extent} fill="#FFFFFF" />
        <Path d={path} fill="#000000" />
      </Svg>
    </View>
  );
}
