/*
 * Checks the CPace functions first against stored vectors and then in free runs between two
 * parties. The vector tests follow the calculation in order: length-prefixed strings, the
 * generator, the shares, the common point K and the session key. Most later steps take their input
 * from the fixture rather than from the step before, so a failure points at the step that broke.
 * The free runs draw random scalars, so they can only compare the two ends with each other.
 */
import { sha512 } from '@noble/hashes/sha2';
import { randomBytes } from 'node:crypto';

import {
  CPACE_DSI,
  calculateGenerator,
  cpaceIsk,
  cpaceShare,
  generatorString,
  intermediateSessionKey,
  lvCat,
  prependLen,
  scalarFromBytes,
  scalarMult,
  scalarMultVfy,
  transcriptIr,
} from '@/transfer/secure/cpace';
import vectors from './fixtures/cpace-ristretto255.json';

const hex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));
/**
 * Null passes through unchanged, so a refused point shows up as a mismatch with the expected hex
 * instead of a crash in the helper.
 */
const toHex = (b: Uint8Array | null) => (b === null ? null : Buffer.from(b).toString('hex'));
const run = vectors.run;

/**
 * `scalarFromBytes` answers null for a zero scalar; throwing here keeps a bad fixture from
 * reaching the multiplications.
 */
function scalar(s: string): bigint {
  const y = scalarFromBytes(hex(s));
  if (y === null) throw new Error('zero scalar in a vector');
  return y;
}

describe('CPace string functions (published vectors)', () => {
  it.each(vectors.prependLen)('prepend_len($data)', ({ data, encoded }) => {
    expect(toHex(prependLen(hex(data)))).toBe(encoded);
  });

  // A length up to 127 fits in one byte, so 7f is followed at once by the first data byte, 00. For
  // 128 the low seven bits are 0 and more follow, which gives 80, then 01, then the data: 2 + 128
  // = 130 bytes.
  it('prepend_len at the 127/128 boundary', () => {
    const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i);
    expect(toHex(prependLen(bytes(127)).subarray(0, 2))).toBe('7f00');
    expect(toHex(prependLen(bytes(128)).subarray(0, 3))).toBe('800100');
    expect(prependLen(bytes(128)).length).toBe(130);
  });

  it('lv_cat', () => {
    expect(toHex(lvCat(...vectors.lvCat.parts.map(hex)))).toBe(vectors.lvCat.encoded);
  });

  it.each(vectors.transcriptIr)('transcript_ir $transcript', ({ ya, ada, yb, adb, transcript }) => {
    expect(toHex(transcriptIr(hex(ya), hex(ada), hex(yb), hex(adb)))).toBe(transcript);
  });
});

describe('CPace over ristretto255 with SHA-512 (published vectors)', () => {
  const prs = hex(run.prs);
  const ci = hex(run.ci);
  const sid = hex(run.sid);

  it('derives the generator string, its hash and the generator', () => {
    expect(toHex(generatorString(CPACE_DSI, prs, ci, sid))).toBe(run.generatorString);
    // Hashes the fixture's string, not the one computed above, so this line tests SHA-512 alone.
    expect(toHex(sha512(hex(run.generatorString)))).toBe(run.generatorHash);
    expect(toHex(calculateGenerator(prs, ci, sid).toBytes())).toBe(run.generator);
  });

  it('computes both shares, the same K on both sides, and the initiator-responder ISK', () => {
    const g = calculateGenerator(prs, ci, sid);
    expect(toHex(scalarMult(scalar(run.ya), g))).toBe(run.Ya);
    expect(toHex(scalarMult(scalar(run.yb), g))).toBe(run.Yb);
    // Each side multiplies its own scalar with the other side's share, and both must reach the
    // same K.
    expect(toHex(scalarMultVfy(scalar(run.ya), hex(run.Yb)))).toBe(run.K);
    expect(toHex(scalarMultVfy(scalar(run.yb), hex(run.Ya)))).toBe(run.K);

    const isk = intermediateSessionKey(sid, hex(run.K), hex(run.Ya), hex(run.ada), hex(run.Yb), hex(run.adb));
    expect(toHex(isk)).toBe(run.iskIr);
  });

  it('gives the same ISK through the party-level functions, from the vector scalars', () => {
    const inputs = { prs, ci, sid };
    // The random source is replaced by one that hands out the vector's scalar, which makes the
    // shares predictable.
    const a = cpaceShare(inputs, () => hex(run.ya));
    const b = cpaceShare(inputs, () => hex(run.yb));
    const t = {
      initiatorShare: a.share,
      initiatorAd: hex(run.ada),
      responderShare: b.share,
      responderAd: hex(run.adb),
    };
    // Both calls get the same transcript; only the role and the party's own scalar differ.
    expect(toHex(cpaceIsk(sid, 'initiator', a.scalar, t))).toBe(run.iskIr);
    expect(toHex(cpaceIsk(sid, 'responder', b.scalar, t))).toBe(run.iskIr);
  });

  it('multiplies a valid element and refuses an invalid encoding and the neutral element', () => {
    const s = scalar(vectors.scalarMult.s);
    expect(toHex(scalarMultVfy(s, hex(vectors.scalarMult.X)))).toBe(vectors.scalarMult.sX);
    for (const bad of vectors.scalarMult.invalid) expect(scalarMultVfy(s, hex(bad))).toBeNull();
    // An encoding has 32 bytes. One that is a byte short must give null too, not throw.
    expect(scalarMultVfy(s, new Uint8Array(31))).toBeNull();
  });
});

describe('CPace runs', () => {
  const random = (n: number) => new Uint8Array(randomBytes(n));
  const inputs = (password: string, ci = 'ci') => ({
    prs: new TextEncoder().encode(password),
    ci: new TextEncoder().encode(ci),
    sid: new Uint8Array(16).fill(7),
  });

  function isks(a: ReturnType<typeof inputs>, b: ReturnType<typeof inputs>) {
    const ia = cpaceShare(a, random);
    const ib = cpaceShare(b, random);
    const ad = new Uint8Array([1]);
    const t = { initiatorShare: ia.share, initiatorAd: ad, responderShare: ib.share, responderAd: ad };
    return [
      toHex(cpaceIsk(a.sid, 'initiator', ia.scalar, t)),
      toHex(cpaceIsk(b.sid, 'responder', ib.scalar, t)),
    ];
  }

  it.each([
    { name: 'the same PIN agrees', a: inputs('4711'), b: inputs('4711'), same: true },
    { name: 'another PIN disagrees', a: inputs('4711'), b: inputs('4712'), same: false },
    {
      name: 'another channel identifier disagrees',
      a: inputs('4711', 'x'),
      b: inputs('4711', 'y'),
      same: false,
    },
  ])('$name', ({ a, b, same }) => {
    const [ka, kb] = isks(a, b);
    // Without this check two refusals, null and null, would count as agreement.
    expect(ka).not.toBeNull();
    expect(ka === kb).toBe(same);
  });

  // 32 bytes of ff are 2^256 - 1; with the top four bits cleared, 2^252 - 1 is left.
  it('clears the bits above 252 and redraws a zero scalar', () => {
    expect(scalarFromBytes(new Uint8Array(32).fill(0xff))).toBe(2n ** 252n - 1n);
    expect(scalarFromBytes(new Uint8Array(32))).toBeNull();
    // The first draw is all zero and must be thrown away, so the share has to rest on the second
    // draw.
    const draws = [new Uint8Array(32), new Uint8Array(32).fill(1)];
    const share = cpaceShare(inputs('1000'), () => draws.shift() ?? new Uint8Array(32));
    expect(share.scalar).toBe(scalarFromBytes(new Uint8Array(32).fill(1)));
  });
});
