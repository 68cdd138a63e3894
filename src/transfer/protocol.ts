import type { RandomPort } from '../platform/ports/time';
import { constantTimeEqual, hmacSha256Hex, sha256Hex } from '../shared/crypto';
import { toHex } from '../wire/bytes';
import { encodeUtf8 } from '../shared/utf8';
import { SENDER_NAME_PREFIX } from './discovery';
import { LATEST_SECURE_VERSION } from './secure/handshake';

/** The port a QR payload falls back to when its port field is not a number. */
export const QR_FALLBACK_PORT = 54321;
/** How long a receiver waits for its TCP connect. */
export const CONNECT_TIMEOUT_MS = 15_000;
/** A sender's refusal line starts with this. */
export const REJECT = 'REJECT';

/** First 10 lower-case hex characters of SHA-256 over the PIN's UTF-8 bytes. */
export function _pinToHash(pin: string): string {
  return sha256Hex(pin).slice(0, 10);
}

/** The DNS-SD instance name of a sender offering under this PIN. */
export function instanceNameFor(pin: string): string {
  // The hash of no PIN at all would name a sender nobody can find: a fault, not a name.
  if (pin === '') throw new Error('no PIN to name the sender by');
  return SENDER_NAME_PREFIX + _pinToHash(pin);
}

/** HMAC-SHA-256 keyed by the key text over the message text, 64 lower-case hex characters. */
export function _hmac(key: string, message: string): string {
  return hmacSha256Hex(key, message);
}

/** A PIN from 1000 to 9999. */
export function drawPin(random: RandomPort): string {
  return String(random.int(1000, 9999));
}

/** A challenge from 0 to 999998, in plain decimal. */
export function drawNonce(random: RandomPort): string {
  return String(random.int(0, 999998));
}

/** Bytes of randomness in a QR offer's key: 128 bits. */
export const QR_KEY_BYTES = 16;

/** A fresh key for one QR offer, lower-case hex. */
export function drawQrKey(random: RandomPort): string {
  return toHex(random.bytes(QR_KEY_BYTES));
}

/** Whether a receiver's answer proves the secret; compared in constant time. */
export function answerMatches(secret: string, nonce: string, answer: string): boolean {
  return constantTimeEqual(_hmac(secret, nonce), answer);
}

/** One protocol line: the text and a line feed, UTF-8. */
export function lineBytes(text: string): Uint8Array {
  return encodeUtf8(`${text}\n`);
}

/** Compact JSON, "n" then "s"; JSON escapes keep a line feed in a name from ending the line. */
export function encodeHeader(name: string, size: number): string {
  return JSON.stringify({ n: name, s: size });
}

export class HeaderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HeaderError';
  }
}

/**
 * Reads a header line; members in any order, others ignored. Throws when the
 * line is not a JSON object or "n" is not text. `size` is null when "s" is not
 * a whole number of bytes (a fraction, a negative, not a number), so that the
 * caller can still name the file it failed to take; `invalidSizeError` says why.
 */
export function decodeHeader(line: string): { readonly name: string; readonly size: number | null } {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (e) {
    throw new HeaderError(`Header is not JSON: ${(e as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HeaderError('Header is not a JSON object');
  }
  const { n, s } = value as Record<string, unknown>;
  if (typeof n !== 'string') throw new HeaderError('Header member "n" is not a string');
  return { name: n, size: isByteCount(s) ? s : null };
}

function isByteCount(s: unknown): s is number {
  return typeof s === 'number' && Number.isSafeInteger(s) && s >= 0;
}

/** Why the "s" of a header line that `decodeHeader` read is not a size. */
export function invalidSizeError(line: string): HeaderError {
  const { s } = JSON.parse(line) as Record<string, unknown>;
  if (typeof s === 'number' && Number.isSafeInteger(s) && s < 0) {
    return new HeaderError('Header member "s" is negative');
  }
  return new HeaderError('Header member "s" is not an integer');
}

export function isReject(line: string): boolean {
  return line.startsWith(REJECT);
}

export interface QrPayload {
  readonly host: string;
  readonly port: number;
  readonly secret: string;
  /** The desktop's user id; null when the payload has no fourth field. */
  readonly uid: string | null;
  /** The port of the desktop's secure link, from a fifth field "sl1:<port>"; null when it offers none. */
  readonly securePort?: number;
  /** The latest version of the secure link it speaks, from a sixth field "slv:<version>"; 1 when absent. */
  readonly secureVersion?: number;
  /** What its secure link takes on beyond the stream, from a seventh field "slf:<bits>"; none when absent. */
  readonly secureFeatures?: number;
}

const SECURE_FIELD = /^sl1:(\d{1,5})$/;
const VERSION_FIELD = /^slv:(\d{1,3})$/;
const FEATURES_FIELD = /^slf:(\d{1,3})$/;

/** The fifth field of a payload whose desktop speaks the secure link on `port`. */
export function secureQrField(port: number): string {
  return `sl1:${port}`;
}

function parseSecureField(field: string | undefined): { securePort?: number } {
  const m = field === undefined ? null : SECURE_FIELD.exec(field.trim());
  const port = m ? Number(m[1]) : 0;
  return port >= 1 && port <= 65535 ? { securePort: port } : {};
}

function parseVersionField(field: string | undefined): { secureVersion?: number } {
  const m = field === undefined ? null : VERSION_FIELD.exec(field.trim());
  return m ? { secureVersion: Number(m[1]) } : {};
}

function parseFeaturesField(field: string | undefined): { secureFeatures?: number } {
  const m = field === undefined ? null : FEATURES_FIELD.exec(field.trim());
  return m ? { secureFeatures: Number(m[1]) & 0xff } : {};
}

/**
 * host|port|key[|uid[|sl1:port[|slv:version[|slf:features]]]]; null with
 * fewer than three fields. A plain receiver reads only the first four; the
 * fifth says where the secure link is, the sixth which version of it the
 * desktop speaks, the seventh what that link takes on (going on with a
 * broken transfer, lists), as its service's text record says it. Receivers
 * of earlier builds read no further than the field they knew.
 */
export function parseQrPayload(text: string): QrPayload | null {
  const fields = text.split('|');
  if (fields.length < 3) return null;
  const portText = fields[1].trim();
  const port = /^[+-]?\d+$/.test(portText) ? Number(portText) : QR_FALLBACK_PORT;
  return {
    host: fields[0],
    port: Number.isSafeInteger(port) ? port : QR_FALLBACK_PORT,
    secret: fields[2],
    uid: fields.length >= 4 ? fields[3] : null,
    ...parseSecureField(fields[4]),
    ...(fields[4] === undefined ? {} : parseVersionField(fields[5])),
    ...(fields[5] === undefined ? {} : parseFeaturesField(fields[6])),
  };
}

/** The text of the code a desktop shows for an offer: host|port|key|uid. */
export function formatQrPayload(
  host: string,
  port: number,
  key: string,
  uid: string,
  securePort?: number,
  secureFeatures = 0,
): string {
  const base = `${host}|${port}|${key}|${uid}`;
  if (securePort === undefined) return base;
  // The fifth field tells receivers that speak the secure link where it is, the sixth its latest
  // version, the seventh (only when there is something to say) what it takes on.
  const secure = `${base}|${secureQrField(securePort)}|slv:${LATEST_SECURE_VERSION}`;
  return secureFeatures > 0 ? `${secure}|slf:${secureFeatures & 0xff}` : secure;
}
