// The secure link's key schedule: what both ends derive from the shared
// secret, bound to the mode, both ends' names, both nonces and every byte of
// the handshake, and how the version and the record cipher enter it.
import { extract, expand } from '@noble/hashes/hkdf';
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';

import { encodeUtf8 as utf8 } from '../../shared/utf8';
import { RECORD_CIPHER_IDS, type RecordCipher, type StreamFormat } from '../../wire/sealedRecords';
import { lvCat } from './cpace';

const KEY_BYTES = 32;

export type LinkMode = 'pin' | 'qr';

/** What a link may do beyond the stream itself, as bits of the features byte. */
export const LINK_FEATURE = {
  /** The receiver says where its kept bytes end and the sender goes on from there. */
  resume: 1,
  /** The header lists several files, whose bytes follow one after another; a receiver without it gets their ZIP. */
  entryLists: 2,
} as const;

/** Keys for the encrypted stream, one per direction, and the stream's format. */
export interface TrafficKeys {
  readonly mode: LinkMode;
  readonly format: StreamFormat;
  /** The features both ends took on (`LINK_FEATURE` bits); 0 unless the receiver asked. */
  readonly features: number;
  readonly senderToReceiver: Uint8Array;
  readonly receiverToSender: Uint8Array;
}

/**
 * What binds a run to its two ends, known to both before it starts (for
 * example the sender's service instance name). Empty when there is nothing.
 */
export interface PartyIds {
  readonly receiver?: string;
  readonly sender?: string;
}

export const cipherBit = (c: RecordCipher) => 1 << (RECORD_CIPHER_IDS[c] - 1);
export const cipherWithId = (id: number) =>
  (Object.keys(RECORD_CIPHER_IDS) as RecordCipher[]).find((c) => RECORD_CIPHER_IDS[c] === id);

/** The cipher's number, as the sender's finish carries it from version 2 on. */
export const cipherBytes = (format: StreamFormat) =>
  format.version === 1 ? new Uint8Array(0) : Uint8Array.of(RECORD_CIPHER_IDS[format.cipher]);

/**
 * The transcript a schedule binds: the first version's exactly as it always
 * was, later ones with the cipher, and the features taken on when the
 * receiver asked for any.
 */
export const transcriptOf = (format: StreamFormat, parts: readonly Uint8Array[], features: Uint8Array) =>
  format.version === 1 ? parts : [...parts, cipherBytes(format), ...(features.length > 0 ? [features] : [])];

export interface Schedule {
  readonly senderConfirm: Uint8Array;
  readonly receiverConfirm: Uint8Array;
  readonly keys: TrafficKeys;
}

const LABEL = 'brisklet secure link v1';

export function channelIdentifier(ids: PartyIds | undefined): Uint8Array {
  // Initiator (the receiver) first, so the roles cannot be swapped.
  return lvCat(utf8(LABEL), utf8(ids?.receiver ?? ''), utf8(ids?.sender ?? ''));
}

/**
 * Everything both sides derive from the shared secret (CPace's ISK, or the QR
 * key), salted with both nonces and bound to the whole handshake so far.
 */
export function schedule(
  mode: LinkMode,
  format: StreamFormat,
  features: number,
  secret: Uint8Array,
  sid: Uint8Array,
  ci: Uint8Array,
  transcript: readonly Uint8Array[],
): Schedule {
  const prk = extract(sha256, secret, sid);
  const th = sha256(lvCat(utf8(mode), ci, ...transcript));
  const derive = (label: string, length = KEY_BYTES) =>
    expand(sha256, prk, lvCat(utf8(`${LABEL} ${label}`), th), length);
  return {
    senderConfirm: hmac(sha256, derive('sender confirm'), th),
    receiverConfirm: hmac(sha256, derive('receiver confirm'), th),
    keys: {
      mode,
      format,
      features,
      senderToReceiver: derive('sender to receiver'),
      receiverToSender: derive('receiver to sender'),
    },
  };
}
