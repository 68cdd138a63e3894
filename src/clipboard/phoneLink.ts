import { parseMessage } from './clipMessages';

/** What the phone does with one received line. */
export type PhoneLineOutcome =
  | { readonly kind: 'ignore' }
  /** The peer presented our uid: the connection is (or stays) authenticated. */
  | { readonly kind: 'authenticated' }
  /** A clip with non-empty text on an authenticated connection. */
  | { readonly kind: 'clip'; readonly text: string }
  /** A pending connection sent some other object: close it, apply nothing. */
  | { readonly kind: 'close' };

const IGNORE: PhoneLineOutcome = { kind: 'ignore' };

/**
 * Decides one trimmed, non-empty line on the phone's side of a clipboard link,
 * given the uid the peer must present and whether it already has.
 */
export function handlePhoneLine(line: string, ownUid: string, authenticated: boolean): PhoneLineOutcome {
  const message = parseMessage(line);
  // Not JSON, or not an object: dropped on its own, even while pending.
  if (message === null) return IGNORE;
  if (message.type === 'auth' && message.uid === ownUid) return { kind: 'authenticated' };
  if (!authenticated) return { kind: 'close' };
  if (message.type === 'clip') {
    const text = message.text;
    if (typeof text === 'string' && text.length > 0) return { kind: 'clip', text };
  }
  return IGNORE;
}
