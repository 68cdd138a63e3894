import type { Platform } from '../platform/ports';

/** Screenshot states exist only in the web build; everywhere else this changes nothing. */
export function applyScreenshotHook(platform: Platform): Platform {
  return platform;
}
