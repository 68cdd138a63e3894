import { Observable } from '../shared/observable';

/**
 * "Plain clipboard links", kept for the run like the other settings: on (the
 * default, for desktops that know only the account's uid), the phone links
 * with a desktop that claims its account's uid; one that holds a pairing
 * offers it first, and links by the uid only where the desktop turns the
 * pairing away. Off, it links only by a pairing: a desktop that merely
 * claims the uid then gets nothing.
 */
export const plainClipboardLinks = new Observable<boolean>(true);
