// Where a receiver's kept bytes of the offered file end, said once by the
// receiver right after the sender's header, on a link that took on the resume
// feature. It is one sealed record under the receiver's own key, record
// number 0 of that direction, so nobody on the way can move the point; the
// sender then seals the file from there on.
import type { CryptoPort } from '../../platform/ports/crypto';
import {
  openRecordInPlace,
  readSealedLength,
  readU64,
  RECORD_OVERHEAD,
  RECORD_TAG_BYTES,
  recordNonce,
  sealRecord,
  writeU64,
} from '../../wire/sealedRecords';
import type { TrafficKeys } from './handshake';

/** Its record type, apart from the sender's header, data and end records. */
const RESUME_TYPE = 4;
const BODY_BYTES = 8;
/** The record's whole length on the wire. */
export const RESUME_POINT_BYTES = BODY_BYTES + RECORD_OVERHEAD;

/** The receiver's record saying it holds the file's first `at` bytes (0: it holds nothing). */
export function sealResumePoint(crypto: CryptoPort, keys: TrafficKeys, at: number): Uint8Array {
  const body = new Uint8Array(BODY_BYTES);
  writeU64(body, 0, at);
  const aead = crypto.aead(keys.format.cipher, keys.receiverToSender);
  return sealRecord(aead, recordNonce(0), 0, RESUME_TYPE, body);
}

/**
 * The point in a receiver's record of exactly `RESUME_POINT_BYTES` bytes, or
 * null for anything else: another type or length, or a record that fails its tag.
 */
export function openResumePoint(crypto: CryptoPort, keys: TrafficKeys, record: Uint8Array): number | null {
  if (record.length !== RESUME_POINT_BYTES || record[0] !== RESUME_TYPE) return null;
  if (readSealedLength(record, 0) !== BODY_BYTES + RECORD_TAG_BYTES) return null;
  const aead = crypto.aead(keys.format.cipher, keys.receiverToSender);
  const body = openRecordInPlace(aead, recordNonce(0), 0, record.slice());
  return body === null ? null : readU64(body, 0);
}
