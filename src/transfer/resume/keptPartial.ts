// The small record kept beside a hidden partial file so that a broken secure
// receive can go on where it stopped: which of the sender's files the bytes
// belong to, how many of them are proven, and, once the receive has let go of
// the partial, the partial's own size and time of last change.
//
// Every byte in a partial came out of a record that opened under the link's
// key, so a prefix of it is the sender's data. What the record cannot prove
// is that nothing wrote the partial since: a partial whose size or time of
// last change differs from what was noted when it was let go is taken as
// changed and thrown away. A partial noted while its receive still ran (the
// app or the command was killed) is trusted only up to the last length noted
// after those bytes were written.

/** Names one of the sender's files, as the sender sends it: a change of any part starts over. */
export interface FileFingerprint {
  readonly name: string;
  readonly size: number;
  /** The file's last change on the sender, in milliseconds since the epoch. */
  readonly modified: number;
  /** The sender's random id of this file, hexadecimal: two devices' files never pass for one another. */
  readonly id: string;
}

export interface KeptRecord {
  readonly file: FileFingerprint;
  /** Bytes from the start of the partial that came out of records that opened. */
  readonly proven: number;
  /** When the record was last written, in milliseconds since the epoch. */
  readonly updated: number;
  /** The partial as it was when its receive let go of it; absent while the receive runs. */
  readonly partial?: { readonly size: number; readonly modifiedMs: number };
}

/** What the record's file name adds to its partial's. */
export const RECORD_SUFFIX = '.resume';
const FORMAT = 1;
/** A record is a few hundred bytes; anything much larger is not one of ours. */
export const MAX_RECORD_BYTES = 4096;

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const HEX_ID = /^[0-9a-f]{16,64}$/;

export function sameFile(a: FileFingerprint, b: FileFingerprint): boolean {
  return a.name === b.name && a.size === b.size && a.modified === b.modified && a.id === b.id;
}

/** Whether `value` can name a file: what a sender's header must carry for a receive to be kept. */
export function isFingerprint(value: unknown): value is FileFingerprint {
  if (typeof value !== 'object' || value === null) return false;
  const { name, size, modified, id } = value as Record<string, unknown>;
  return (
    typeof name === 'string' && isCount(size) && isTime(modified) && typeof id === 'string' && HEX_ID.test(id)
  );
}

export function encodeRecord(record: KeptRecord): string {
  return JSON.stringify({ format: FORMAT, ...record });
}

/** The record in `text`, or null for anything that is not a whole, consistent record. */
export function decodeRecord(text: string): KeptRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { format, file, proven, updated, partial } = value as Record<string, unknown>;
  if (format !== FORMAT || !isFingerprint(file) || !isCount(proven) || !isTime(updated)) return null;
  if (proven > file.size) return null;
  const { name, size, modified, id } = file;
  const record: KeptRecord = { file: { name, size, modified, id }, proven, updated };
  if (partial === undefined) return record;
  if (typeof partial !== 'object' || partial === null) return null;
  const { size: partialSize, modifiedMs } = partial as Record<string, unknown>;
  if (partialSize !== proven || !isTime(modifiedMs)) return null;
  return { ...record, partial: { size: partialSize, modifiedMs } };
}
