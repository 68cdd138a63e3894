/** The colours the main screen, its layers and the feature panels draw with, for one dark-mode value. */
export interface HubTheme {
  readonly isDark: boolean;
  readonly primary: string;
  readonly secondary: string;
  readonly error: string;
  readonly surface: string;
  /** Main text. */
  readonly text: string;
  /** Faint text and symbols. */
  readonly faint: string;
  /** Menu, panel and snippet cards. */
  readonly card: string;
  readonly divider: string;
  readonly green: string;
  readonly orange: string;
  readonly blue: string;
  readonly red: string;
  /** The background's diagonal gradient, top-left to bottom-right. */
  readonly gradient: readonly [string, string, string];
}

/** The roles the app's theme sets; the rest of the hub's colours follow from the mode. */
export interface ThemeRoles {
  readonly primary: string;
  readonly secondary: string;
  readonly error: string;
  readonly surface: string;
}

const DARK_ROLES: ThemeRoles = {
  primary: '#00F2FF',
  secondary: '#7000FF',
  error: '#FFB4AB',
  surface: '#050B18',
};
const LIGHT_ROLES: ThemeRoles = {
  primary: '#0077AA',
  secondary: '#5500CC',
  error: '#BA1A1A',
  surface: '#F0F4F8',
};

export function defaultRoles(isDark: boolean): ThemeRoles {
  return isDark ? DARK_ROLES : LIGHT_ROLES;
}

export function hubTheme(isDark: boolean, roles: ThemeRoles = defaultRoles(isDark)): HubTheme {
  return isDark
    ? {
        isDark,
        ...roles,
        text: '#FFFFFF',
        faint: 'rgba(255,255,255,0.5)',
        card: '#0F172A',
        divider: 'rgba(255,255,255,0.1)',
        green: '#00E676',
        orange: '#FF9F1C',
        blue: '#4DA3FF',
        red: '#FF5252',
        gradient: ['#050B18', '#0A1630', '#120A2A'],
      }
    : {
        isDark,
        ...roles,
        text: '#0F172A',
        faint: 'rgba(15,23,42,0.55)',
        card: '#FFFFFF',
        divider: 'rgba(15,23,42,0.1)',
        green: '#00A152',
        orange: '#E67E00',
        blue: '#1565C0',
        red: '#D32F2F',
        gradient: ['#F0F4F8', '#E3EEF7', '#EDE7F8'],
      };
}

/** A colour with an alpha in [0, 1], for tints of a theme colour given as #RRGGBB. */
export function tint(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

/** The hub's colours from the app's theme (primary, secondary, error and surface roles). */
export function hubThemeFrom(theme: { dark: boolean; colors: ThemeRoles }): HubTheme {
  const { primary, secondary, error, surface } = theme.colors;
  return hubTheme(theme.dark, { primary, secondary, error, surface });
}
