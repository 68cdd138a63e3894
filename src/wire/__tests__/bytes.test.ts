/*
 * Pins down the byte helpers: hex in both directions, joining and comparing, with empty input
 * covered for each.
 */
import { bytesEqual, concatBytes, fromHex, toHex } from '@/wire/bytes';

describe('hex', () => {
  it('round-trips every byte value, lower-case', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // 256 bytes at two digits each give the 512 digits matched below.
    const hex = toHex(all);
    expect(hex).toMatch(/^[0-9a-f]{512}$/);
    expect(fromHex(hex)).toEqual(all);
  });

  it.each([
    { text: '', bytes: [] },
    { text: '00ff', bytes: [0, 255] },
    { text: 'ABcd', bytes: [0xab, 0xcd] },
    { text: 'abc', bytes: null },
    { text: '0g', bytes: null },
    { text: ' 00', bytes: null },
    { text: '+1', bytes: null },
  ])('reads "$text"', ({ text, bytes }) => {
    // Null marks text that is not hex throughout. `parseInt` alone would read '0g' as 0 and '+1'
    // as 1, so these rows demand a stricter check.
    expect(fromHex(text)).toEqual(bytes === null ? null : Uint8Array.from(bytes));
  });
});

describe('bytes', () => {
  it('concatenates in order, empty parts included', () => {
    expect(concatBytes(Uint8Array.of(1), new Uint8Array(0), Uint8Array.of(2, 3))).toEqual(
      Uint8Array.of(1, 2, 3),
    );
    expect(concatBytes()).toEqual(new Uint8Array(0));
  });

  it.each([
    { a: [1, 2], b: [1, 2], equal: true },
    { a: [1, 2], b: [1, 3], equal: false },
    { a: [1, 2], b: [1, 2, 0], equal: false },
    { a: [], b: [], equal: true },
  ])('compares $a with $b', ({ a, b, equal }) => {
    // The third row shares its whole prefix, so the lengths must count too.
    expect(bytesEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });
});
