/*
 * Builds a complete colour scheme for dark or light mode from a seed colour, and blends two such
 * schemes into one in between. `_buildTheme` generates a mode's theme on first use and hands out
 * the same cached object afterwards, which lets `lerpTheme` recognise equal themes by identity.
 * The blending works on #RRGGBB strings channel by channel.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** The colour roles screens may use; every value is an opaque "#rrggbb". */
export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];
export type ColorScheme = Readonly<Record<ColorRole, string>>;

export interface BriskletTheme {
  readonly dark: boolean;
  readonly fontFamily: 'monospace';
  readonly colors: ColorScheme;
}

export const FONT_FAMILY = 'monospace' as const;

interface ThemeSeed {
  readonly seed: string;
  readonly primary: string;
  readonly secondary: string;
  readonly surface: string;
}

const DARK: ThemeSeed = { seed: '#00F2FF', primary: '#00F2FF', secondary: '#7000FF', surface: '#050B18' };
const LIGHT: ThemeSeed = { seed: '#0077AA', primary: '#0077AA', secondary: '#5500CC', surface: '#F0F4F8' };

function argbFromHex(hex: string): number {
  // The OR sets full opacity but yields a negative signed 32-bit number; `>>> 0` makes it
  // unsigned, so '#0077AA' becomes 0xFF0077AA.
  return (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0;
}

function generate(seed: ThemeSeed, dark: boolean): BriskletTheme {
  // Tonal spot at standard contrast, the 2021 colour spec: Material 3's default scheme from a seed.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed.seed)), dark, 0, '2021');
  const colors = {} as Record<ColorRole, string>;
  for (const role of COLOR_ROLES) colors[role] = hexFromArgb(scheme[role]).toUpperCase();
  // These fixed colours replace the generated ones, so they must be set after the loop. The
  // matching `on...` and container roles stay as derived from the seed.
  colors.primary = seed.primary;
  colors.secondary = seed.secondary;
  colors.surface = seed.surface;
  return { dark, fontFamily: FONT_FAMILY, colors };
}

const cache = new Map<boolean, BriskletTheme>();

/** The complete theme for the dark-mode flag (true = dark). */
export function _buildTheme(isDark: boolean): BriskletTheme {
  let theme = cache.get(isDark);
  if (!theme) {
    theme = generate(isDark ? DARK : LIGHT, isDark);
    cache.set(isDark, theme);
  }
  return theme;
}

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex2(n: number): string {
  return Math.round(Math.min(255, Math.max(0, n)))
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
}

export function lerpColor(a: string, b: string, t: number): string {
  // At both ends the given string comes back untouched, and a `t` outside 0..1 cannot overshoot.
  if (t <= 0) return a;
  if (t >= 1) return b;
  const x = channels(a);
  const y = channels(b);
  // Halfway from '#000000' to '#FFFFFF' each channel is 127.5, which rounds to 128 and gives
  // '#808080'.
  return '#' + x.map((v, i) => toHex2(v + (y[i] - v) * t)).join('');
}

/**
 * The theme part way from `a` to `b`; colours blend, the brightness flag is
 * already the target's so that flag-driven choices switch at once.
 */
export function lerpTheme(a: BriskletTheme, b: BriskletTheme, t: number): BriskletTheme {
  // There is no such shortcut for `t` at 0: the result then has the colours of `a` but already the
  // flag of `b`.
  if (t >= 1 || a === b) return b;
  const colors = {} as Record<ColorRole, string>;
  for (const role of COLOR_ROLES) colors[role] = lerpColor(a.colors[role], b.colors[role], t);
  return { dark: b.dark, fontFamily: b.fontFamily, colors };
}

/** "#rrggbb" with an opacity in 0..1, as "#rrggbbaa". */
export function withAlpha(hex: string, opacity: number): string {
  // The slice drops an alpha pair the colour may already have. '#00F2FF' at 0.5 becomes
  // '#00F2FF80'.
  return hex.slice(0, 7) + toHex2(opacity * 255);
}
