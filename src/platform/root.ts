import type { Platform } from './ports';

/**
 * The platform of the target the bundler builds for: Metro picks
 * root.native.ts on the phone and root.web.ts in the browser. Anything else
 * (Node) builds its own platform and never comes here.
 */
export function createAppPlatform(): Platform {
  throw new Error('No app platform for this target: build one from src/platform/node');
}
