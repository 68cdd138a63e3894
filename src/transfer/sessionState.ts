/** The transfer session's states, in their fixed order (ordinals 0 to 5). */
export const SESSION_STATES = [
  'idle',
  'scanning',
  'authenticating',
  'syncing',
  'completed',
  'failed',
] as const;

export type SessionState = (typeof SESSION_STATES)[number];

/** `scanning`, `authenticating` and `syncing`; the others are resting states. */
export function isActiveState(state: SessionState): boolean {
  return state === 'scanning' || state === 'authenticating' || state === 'syncing';
}

export const STATUS_READY = 'SECURE PROTOCOL ACTIVE';
export const STATUS_SHARE_CODE = 'SHARE CODE WITH RECEIVER';
export const STATUS_UPLOADING = 'UPLOADING: ';
export const STATUS_SENT = 'TRANSFER COMPLETE ✓';
export const STATUS_SEARCHING = 'SEARCHING FOR TUNNEL...';
export const STATUS_CONNECTING = 'CONNECTING...';
export const STATUS_QR_CONNECTING = 'QR SCANNED · CONNECTING...';
export const STATUS_DOWNLINK = 'DOWNLINK ACTIVE';
export const STATUS_SAVED = 'SAVED ✓';

/** Prefixes and fixed messages of the failures a transfer reports. */
export const FAIL_SERVER_START = 'Server Error: ';
export const FAIL_SERVER_RUNNING = 'Server error: ';
export const FAIL_WRONG_CODE_SENDER = 'WRONG CODE — rejected';
export const FAIL_UPLINK = 'Uplink Error: ';
export const FAIL_DISCOVERY = 'Discovery Error: ';
export const FAIL_WRONG_CODE_RECEIVER = 'Wrong code — rejected';
export const FAIL_CONNECTION = 'Connection Failed: ';
export const FAIL_DOWNLINK = 'Downlink Failed: ';
/** The sender's offer stopped after too many wrong codes; sending again draws a new one. */
export const FAIL_GUESSED = 'TOO MANY WRONG CODES — someone may be guessing; offer stopped, send again';

/** The text a failure shows after its prefix. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
