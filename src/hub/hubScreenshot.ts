import type { Platform } from '../platform/ports';
import { createHubParts, type HubParts } from './hubParts';

/** The parts of a showing of the main screen. Only the web build prepares pictures; here they are plain. */
export function createShownHubParts(platform: Platform): HubParts {
  return createHubParts(platform);
}
