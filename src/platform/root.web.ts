/*
 * Delegates the browser's whole platform to the web composition root.
 */
import type { Platform } from './ports';
import { createWebPlatform } from './web';

/** The browser's platform. */
export function createAppPlatform(): Platform {
  return createWebPlatform();
}
