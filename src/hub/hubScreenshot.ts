import type { HubParts } from './SecureHub';

/** Screenshot states exist only in the web build; everywhere else this changes nothing. */
export function applyHubScreenshot(_parts: HubParts): void {}
