import { createContext, useContext } from 'react';

import type { DesktopCompanion } from './desktopCompanion';

/** The desktop companion of this showing of the main screen; null where there is none (the phone). */
export const CompanionContext = createContext<DesktopCompanion | null>(null);

export function useCompanion(): DesktopCompanion | null {
  return useContext(CompanionContext);
}
