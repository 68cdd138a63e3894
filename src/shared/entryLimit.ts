/**
 * Entries one offer may hold: enough for a photo library, and a bound on what
 * a header may make a receiver keep. The sender's own picks and drops stop at
 * it too, before anything is walked further or copied.
 */
export const MAX_ENTRIES = 20_000;
