import { useMemo } from 'react';

import { useTheme } from '../app/ThemeProvider';
import { hubThemeFrom, type HubTheme } from './theme';

/** The app's theme as shown now, in the hub's terms. */
export function useHubTheme(): HubTheme {
  const theme = useTheme();
  return useMemo(() => hubThemeFrom(theme), [theme]);
}
