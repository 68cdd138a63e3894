// The key a QR code carries for the secure link: it keys the link without a
// PAKE, so it must carry enough randomness by itself.
import { fromHex } from '../../wire/bytes';

/** The least a QR code's key may carry: 128 bits. */
export const QR_KEY_MIN_BYTES = 16;

/**
 * A QR code's key as bytes: hexadecimal of at least 128 bits. Null for
 * anything shorter or not hexadecimal, which cannot be trusted to carry enough
 * randomness to key a link without a PAKE.
 */
export function parseQrKey(text: string): Uint8Array | null {
  const key = fromHex(text);
  return key !== null && key.length >= QR_KEY_MIN_BYTES ? key : null;
}

export function checkQrKey(key: Uint8Array): void {
  if (key.length < QR_KEY_MIN_BYTES) throw new RangeError('a QR key needs at least 128 bits');
}
