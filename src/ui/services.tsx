import { createContext, useContext, type ReactNode } from 'react';

import type { Platform } from '../platform/ports';

/**
 * How screens reach the platform: the start-up hands one `AppServices` to the
 * root, and any screen below reads it with `useAppServices()` / `usePlatform()`.
 * Tests render a screen inside `<AppServicesProvider>` with Node adapters and
 * the emulator-backed account service instead.
 */
export interface AppServices {
  readonly platform: Platform;
  /** False when the account service failed to initialise at start-up. */
  readonly accountsReady: boolean;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices() outside <AppServicesProvider>');
  return services;
}

export function usePlatform(): Platform {
  return useAppServices().platform;
}
