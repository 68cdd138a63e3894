import type { SealedStreamState } from '../../ports/tcp';
import type { HostMessage } from '../../../wire/hostMessages';
import { fromHex } from '../../../wire/bytes';
import { FIRST_FORMAT } from '../../../wire/sealedRecords';

/**
 * Every request is outside input: each handler reads its arguments through
 * these, and a value of the wrong type or out of range fails the request
 * before anything is touched.
 */
export type Args = HostMessage;

export function badArgument(name: string): Error {
  return new Error(`Bad argument: ${name}`);
}

export function int(m: Args, name: string, min = 0, max = 0xffffffff): number {
  const v = m[name];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw badArgument(name);
  return v;
}

export function str(m: Args, name: string): string {
  const v = m[name];
  if (typeof v !== 'string') throw badArgument(name);
  return v;
}

/** Absent and null alike mean "not given". */
export function optional<T>(m: Args, name: string, read: (m: Args, name: string) => T): T | undefined {
  return m[name] === undefined || m[name] === null ? undefined : read(m, name);
}

/** A size or an offset into a file. */
export function count(m: Args, name: string): number {
  return int(m, name, 0, Number.MAX_SAFE_INTEGER);
}

/** A text record from the page: an object of text values. */
export function txtArg(m: Args, name: string): Record<string, string> {
  const v = m[name];
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error(`"${name}" must be an object`);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(v as Record<string, unknown>)) {
    if (typeof value !== 'string') throw new Error(`"${name}.${key}" must be text`);
    out[key] = value;
  }
  return out;
}

/** A sealed stream's state as the page sends it: the key in hex and the next record's number. */
export function sealedStream(m: Args): SealedStreamState {
  const hex = str(m, 'key');
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error('key: 32 bytes in hex');
  const key = fromHex(hex)!;
  const version = optional(m, 'version', (a, n) => int(a, n, 1, 2)) ?? FIRST_FORMAT.version;
  const cipher = optional(m, 'cipher', str) ?? FIRST_FORMAT.cipher;
  if (cipher !== 'chacha20-poly1305' && cipher !== 'aes-256-gcm') throw badArgument('cipher');
  if (version === 1 && cipher !== FIRST_FORMAT.cipher) throw badArgument('cipher');
  const at = optional(m, 'at', count) ?? 0;
  // Only the second version's end record can vouch for a stream that starts past byte 0.
  if (at > 0 && version === 1) throw badArgument('at');
  return {
    key,
    nextRecord: count(m, 'nextRecord'),
    format: { version: version === 1 ? 1 : 2, cipher },
    ...(at > 0 ? { at } : {}),
  };
}
