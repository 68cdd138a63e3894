/*
 * Delegates the phone's whole platform to the native composition root.
 */
import { createNativePlatform } from './native';
import type { Platform } from './ports';

/** The phone's platform. */
export function createAppPlatform(): Platform {
  return createNativePlatform();
}
