import { Observable } from '../shared/observable';

/**
 * "Plain clipboard links", kept for the run like the other settings: on (the
 * default, for desktops that know only the account's uid), a phone that holds
 * no pairing links with any desktop that claims its account's uid. Off, it
 * links only by a pairing. Once the phone holds a pairing it never links by
 * the uid alone, whatever this says: a desktop that merely claims the uid
 * then gets nothing.
 */
export const plainClipboardLinks = new Observable<boolean>(true);
