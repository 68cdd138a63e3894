import { encodeUtf8 } from '../shared/utf8';

import { MAX_CLIP_LINE_BYTES } from './lineReceiver';

/** The clipboard service's port on an address learnt from a file transfer. */
export const CLIPBOARD_PORT = 54322;

/** The DNS-SD service type a desktop offers its clipboard under. */
export const CLIPBOARD_SERVICE_TYPE = '_snipwire._tcp';

/** A received message: any JSON object; members are checked where they are used. */
export type ClipMessageObject = Readonly<Record<string, unknown>>;

// JSON.stringify writes compact JSON, keeps the members in literal order and
// escapes line feeds (and lone surrogates), so a message is always one line.
function line(message: object): string {
  return JSON.stringify(message) + '\n';
}

export function authLine(uid: string): string {
  return line({ type: 'auth', uid });
}

export function pingLine(): string {
  return line({ type: 'ping' });
}

export function clipLine(text: string): string {
  return line({ type: 'clip', text });
}

/**
 * On a paired link the phone opens with "pair" instead of "auth": the pairing
 * it holds and a fresh nonce. The desktop answers with a "pair" of its own
 * nonce and its "pairProof"; the phone checks that and sends its own proof.
 * Only then does either side take a clip, and clips go as "sealedClip".
 */
export function pairLine(nonce: string, id?: string): string {
  return line(id === undefined ? { type: 'pair', nonce } : { type: 'pair', id, nonce });
}

/**
 * A proof of the pairing key. The phone's also carries its account's uid,
 * sealed as the link's first clip would be, so the desktop can still turn
 * away another account's phone without anyone on the network reading it.
 */
export function pairProofLine(proof: string, uid?: string): string {
  return line(uid === undefined ? { type: 'pairProof', proof } : { type: 'pairProof', proof, uid });
}

/** A clip sealed for a paired link: base64 of ciphertext and tag. */
export function sealedClipLine(box: string): string {
  return line({ type: 'sealedClip', box });
}

export function encodeLine(text: string): Uint8Array {
  return encodeUtf8(text);
}

/**
 * The "clip" line for `text`, encoded, or null when it is longer than a peer
 * keeps (the peer would close the link on it): such a clip is not sent.
 */
export function encodeClipLine(text: string): Uint8Array | null {
  // Before encoding: every code unit is at least one byte, at most three.
  if (text.length > MAX_CLIP_LINE_BYTES) return null;
  const bytes = encodeLine(clipLine(text));
  return bytes.length - 1 > MAX_CLIP_LINE_BYTES ? null : bytes;
}

/** The object a received line holds, or null when it is not JSON or not an object. */
export function parseMessage(line: string): ClipMessageObject | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as ClipMessageObject;
}
