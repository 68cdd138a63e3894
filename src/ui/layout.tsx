import { Platform, type ViewStyle } from 'react-native';

/**
 * The web build runs on desktops: there the content is a centred column of a
 * phone's width, laid out so that its controls stay in view in a short
 * window. The phone keeps its own full-width layout.
 */
export const DESKTOP = Platform.OS === 'web';

/** The widest the desktop column gets. */
export const COLUMN_MAX_WIDTH = 480;

export const desktopColumn: ViewStyle | null = DESKTOP
  ? { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' }
  : null;

/** How far a layer's side edge lies from the screen's, so that it sits `inset` inside the column. */
export function columnInset(screenWidth: number, inset: number): number {
  if (!DESKTOP) return inset;
  return Math.max(inset, (screenWidth - COLUMN_MAX_WIDTH) / 2 + inset);
}
