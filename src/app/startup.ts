import type { Platform } from '../platform/ports';

export interface StartupResult {
  /** False when the account service failed to initialise. */
  readonly accountsReady: boolean;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The start-up steps after the UI layer is ready, one after the other:
 * the display's highest refresh rate (any failure ignored), then the account
 * service. Never fails: the app starts in every case.
 */
export async function runStartup(
  platform: Pick<Platform, 'display' | 'accounts' | 'log'>,
): Promise<StartupResult> {
  try {
    await platform.display.preferHighestRefreshRate();
  } catch {
    // Unsupported or refused: the default mode is fine.
  }
  try {
    await platform.accounts.initialise();
    return { accountsReady: true };
  } catch (e) {
    platform.log.debug(`Firebase init failed: ${failureText(e)}`);
    return { accountsReady: false };
  }
}
