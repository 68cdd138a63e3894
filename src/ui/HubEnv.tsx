import { createContext, useContext } from 'react';

import type { ClipboardPort } from '../platform/ports';
import type { Observable } from '../shared/observable';
import type { HubTheme } from './hubTheme';
import type { NotePort } from './noteStore';

/** What the main screen's layers and panels draw with and act on, besides their own descriptions. */
export interface HubEnv {
  readonly theme: HubTheme;
  /** The app's dark-mode flag; the settings panel writes it. */
  readonly darkMode: Observable<boolean>;
  readonly notes: NotePort;
  readonly clipboard: ClipboardPort;
}

export const HubEnvContext = createContext<HubEnv | null>(null);

export function useHubEnv(): HubEnv {
  const env = useContext(HubEnvContext);
  if (!env) throw new Error('useHubEnv outside a HubEnvContext');
  return env;
}
