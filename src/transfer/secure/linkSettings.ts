import { Observable } from '../../shared/observable';

/**
 * "Secure links only", kept for the run like the other settings: a sender
 * then announces only its secure service and no plain one, and a receiver
 * never falls back to the plain protocol.
 */
export const secureLinksOnly = new Observable<boolean>(false);
