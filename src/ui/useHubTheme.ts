import { useMemo } from 'react';

import { hubThemeFrom, type HubTheme } from './hubTheme';
import { useTheme } from './ThemeProvider';

/** The app's theme as shown now, in the hub's terms. */
export function useHubTheme(): HubTheme {
  const theme = useTheme();
  return useMemo(() => hubThemeFrom(theme), [theme]);
}
