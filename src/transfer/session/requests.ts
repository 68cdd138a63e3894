/**
 * What a send or a receive asks of the offer, the search and the fetch, from
 * what this device speaks: the screen and the command line build their
 * requests here alike.
 */
import type { PickedFile } from '../../platform/ports/device';
import { filesLabel, offerCounts } from '../offerEntries';
import type { QrPayload } from '../protocol';
import type { GuessPolicy } from '../secure/guesses';
import { parseQrKey } from '../secure/handshake';
import type { SearchMode } from '../secure/negotiation';
import type { OfferedFile } from './links';
import type { OfferRequest } from './offer';
import type { CandidateRequest } from './search';

export interface LinkChoice {
  /** False for a device that speaks only the plain protocol, as a peer of older builds does. */
  readonly speaksSecureLink: boolean;
  /** "Secure links only" (never true without the secure link). */
  readonly secureOnly: boolean;
}

/** Why a receiver that takes secure links only refuses a QR code without one. */
export const NO_SECURE_LINK = 'the sender offers no secure link';

/** What a pick offers; null for one that names nothing to send. A pick of several has no path of its own: its entries name the files. */
export function offeredFile(picked: PickedFile | null | undefined): OfferedFile | null {
  if (!picked?.path && !picked?.entries) return null;
  const { path = '', name, size, entries } = picked;
  return { path, name, size, ...(entries ? { entries } : {}) };
}

/** How an offer is shown and recorded: several files as one offer, by their count and bytes. */
export function offerShown(file: OfferedFile): { readonly name: string; readonly size: number } {
  if (!file.entries) return { name: file.name, size: file.size };
  const { files, bytes } = offerCounts(file.entries);
  return { name: filesLabel(files), size: bytes };
}

/** An offer a person types the PIN of, and (with `qrKey`) scans the code of, announced on the network. */
export function pinOfferRequest(
  file: OfferedFile,
  pin: string,
  qrKey: string | null,
  { speaksSecureLink, secureOnly }: LinkChoice,
  guessPolicy?: GuessPolicy,
): OfferRequest {
  return {
    file,
    links: { secure: speaksSecureLink, plain: !secureOnly },
    pin,
    qrKey,
    announce: true,
    // A device of older builds has no budget: it serves as such a peer always did.
    ...(speaksSecureLink ? { tries: guessPolicy ? { policy: guessPolicy } : {} } : {}),
  };
}

export function searchModeFor({ speaksSecureLink, secureOnly }: LinkChoice): SearchMode {
  if (!speaksSecureLink) return 'plainOnly';
  return secureOnly ? 'secureOnly' : 'both';
}

/**
 * The fetch a scanned code asks for: its secure port with its key where both
 * sides speak the secure link, else its plain port; null when only a plain
 * link is left and the receiver takes secure links only.
 */
export function qrFetchRequest(
  payload: QrPayload,
  { speaksSecureLink, secureOnly }: LinkChoice,
): CandidateRequest | null {
  const { host, port, securePort, secret, secureVersion, secureFeatures } = payload;
  const key = securePort === undefined || !speaksSecureLink ? null : parseQrKey(secret);
  if (securePort !== undefined && key !== null) {
    const link = { security: 'secure', secret: { mode: 'qr', key }, senderVersion: secureVersion } as const;
    return {
      host,
      port: securePort,
      link: { ...link, ...(secureFeatures ? { senderFeatures: secureFeatures } : {}) },
    };
  }
  if (secureOnly) return null;
  return { host, port, link: { security: 'plain', secret } };
}
