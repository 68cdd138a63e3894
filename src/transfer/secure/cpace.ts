// CPace (the IRTF CFRG draft "CPace, a balanced composable PAKE") with the
// ristretto255 group and SHA-512, initiator-responder setting. Two parties that
// share a low-entropy password each send one group element; both derive the same
// intermediate session key (ISK) only if they used the same password, channel
// identifier and session id. A peer that does not know the password learns
// nothing it can test offline: every guess costs one run against a live party.
import { ristretto255 } from '@noble/curves/ed25519';
import { sha512 } from '@noble/hashes/sha2';

import { encodeUtf8 as utf8 } from '../../shared/utf8';
import { concatBytes } from '../../wire/bytes';

const Point = ristretto255.Point;
type Point = InstanceType<typeof Point>;

export const CPACE_DSI = utf8('CPaceRistretto255');
const DSI_ISK = utf8('CPaceRistretto255_ISK');
/** SHA-512's input block: the zero padding fills it, so the password's length does not show in timing. */
const SHA512_BLOCK_BYTES = 128;
/** Encoded group elements and scalars. */
export const CPACE_ELEMENT_BYTES = 32;

/** The data, preceded by its length in LEB128. */
export function prependLen(data: Uint8Array): Uint8Array {
  const length: number[] = [];
  let n = data.length;
  do {
    length.push(n < 128 ? n : (n & 0x7f) | 0x80);
    n = Math.floor(n / 128);
  } while (n > 0);
  return concatBytes(Uint8Array.from(length), data);
}

/** Each part preceded by its length: no two different lists encode alike. */
export function lvCat(...parts: readonly Uint8Array[]): Uint8Array {
  return concatBytes(...parts.map(prependLen));
}

export function generatorString(
  dsi: Uint8Array,
  prs: Uint8Array,
  ci: Uint8Array,
  sid: Uint8Array,
  blockBytes = SHA512_BLOCK_BYTES,
): Uint8Array {
  const zpad = Math.max(0, blockBytes - 1 - prependLen(prs).length - prependLen(dsi).length);
  return lvCat(dsi, prs, new Uint8Array(zpad), ci, sid);
}

/** The password's secret generator: 64 bytes of SHA-512 through ristretto255's one-way map. */
export function calculateGenerator(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): Point {
  return Point.hashToCurve(sha512(generatorString(CPACE_DSI, prs, ci, sid)));
}

/**
 * A scalar from 32 uniform bytes, little-endian, the bits above 252 cleared
 * (below the group order, so no reduction and no bias worth a thought). Null
 * for zero, which the caller redraws.
 */
export function scalarFromBytes(bytes: Uint8Array): bigint | null {
  if (bytes.length !== CPACE_ELEMENT_BYTES) throw new RangeError('a scalar takes 32 bytes');
  let y = 0n;
  for (let i = CPACE_ELEMENT_BYTES - 1; i >= 0; i--)
    y = (y << 8n) | BigInt(i === 31 ? bytes[i] & 0x0f : bytes[i]);
  return y === 0n ? null : y;
}

export function scalarMult(y: bigint, g: Point): Uint8Array {
  return g.multiply(y).toBytes();
}

/**
 * y times the encoded element X; null (the neutral element) when X does not
 * decode or is the neutral element itself. A party must abort on null.
 */
export function scalarMultVfy(y: bigint, encoded: Uint8Array): Uint8Array | null {
  let x: Point;
  try {
    x = Point.fromBytes(encoded);
  } catch {
    return null;
  }
  if (x.is0()) return null;
  const k = x.multiply(y);
  return k.is0() ? null : k.toBytes();
}

export function transcriptIr(ya: Uint8Array, ada: Uint8Array, yb: Uint8Array, adb: Uint8Array): Uint8Array {
  return concatBytes(lvCat(ya, ada), lvCat(yb, adb));
}

export function intermediateSessionKey(
  sid: Uint8Array,
  k: Uint8Array,
  ya: Uint8Array,
  ada: Uint8Array,
  yb: Uint8Array,
  adb: Uint8Array,
): Uint8Array {
  return sha512(concatBytes(lvCat(DSI_ISK, sid, k), transcriptIr(ya, ada, yb, adb)));
}

/** What both parties put in: the password, the channel identifier and the session id. */
export interface CpaceInputs {
  readonly prs: Uint8Array;
  readonly ci: Uint8Array;
  readonly sid: Uint8Array;
}

/** One party's half of a run: its secret scalar and the share it sends. */
export interface CpaceShare {
  readonly scalar: bigint;
  readonly share: Uint8Array;
}

/** Draws the scalar from `randomBytes` (32 bytes a call) and computes the share to send. */
export function cpaceShare(inputs: CpaceInputs, randomBytes: (count: number) => Uint8Array): CpaceShare {
  let scalar: bigint | null = null;
  while (scalar === null) scalar = scalarFromBytes(randomBytes(CPACE_ELEMENT_BYTES));
  return { scalar, share: scalarMult(scalar, calculateGenerator(inputs.prs, inputs.ci, inputs.sid)) };
}

/** The initiator's and the responder's share and associated data, in that order. */
export interface CpaceTranscript {
  readonly initiatorShare: Uint8Array;
  readonly initiatorAd: Uint8Array;
  readonly responderShare: Uint8Array;
  readonly responderAd: Uint8Array;
}

/**
 * The ISK from this party's scalar and the peer's share (taken from the
 * transcript by `role`); null when the peer's share is invalid, and the run
 * must be abandoned.
 */
export function cpaceIsk(
  sid: Uint8Array,
  role: 'initiator' | 'responder',
  scalar: bigint,
  t: CpaceTranscript,
): Uint8Array | null {
  const k = scalarMultVfy(scalar, role === 'initiator' ? t.responderShare : t.initiatorShare);
  if (k === null) return null;
  return intermediateSessionKey(sid, k, t.initiatorShare, t.initiatorAd, t.responderShare, t.responderAd);
}

/**
 * Runs the group's arithmetic twice on throw-away inputs. A runtime that
 * compiles hot code then has it compiled before a peer waits on it: cold, one
 * handshake's arithmetic takes about twice as long. For a caller with time to
 * spare, such as one waiting on the network.
 */
export function warmUpCpace(): void {
  const inputs = { prs: utf8('0000'), ci: new Uint8Array(0), sid: new Uint8Array(16) };
  for (let run = 0; run < 2; run++) {
    const own = cpaceShare(inputs, (n) => new Uint8Array(n).fill(7 + run));
    scalarMultVfy(own.scalar, own.share);
  }
}
