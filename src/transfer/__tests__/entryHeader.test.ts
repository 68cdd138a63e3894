/*
 * Checks that a list of entries survives the trip into a header and back, and that a malformed
 * list throws instead of being partly accepted. entryHeaderJson and entriesOfHeader are tested as
 * a pair, with no sockets or encryption.
 */
import { entriesOfHeader, entryHeaderJson, MalformedEntryListError } from '@/transfer/entryHeader';
import { MAX_ENTRIES } from '@/transfer/offerEntries';

describe('the list of entries in a secure header', () => {
  it('comes back as it went, through JSON', () => {
    const entries = [
      { path: 'Trip/a.jpg', size: 5 },
      { path: 'Trip/empty/', size: 0 },
      { path: 'Trip/ü 日本.txt', size: 0 },
    ];
    const json = JSON.parse(JSON.stringify(entryHeaderJson({ name: 'Trip', size: 5, entries }))) as Record<
      string,
      unknown
    >;
    expect(json).toMatchObject({ n: 'Trip', s: 5 });
    expect(entriesOfHeader(json)).toEqual(entries);
  });

  it('is absent from a single file’s header', () => {
    expect(entriesOfHeader({ n: 'a.txt', s: 3 })).toBeNull();
  });

  // Each row holds the list `e` and the header's total `s`. In the adding-up row the sizes make 1
  // + 2 = 3 against a total of 4; in the last row the total of 0 is right, so only the count is
  // wrong.
  it.each<[string, unknown, number]>([
    ['no list', { a: 1 }, 0],
    ['an entry that is no pair', [['a', 1, 2]], 1],
    ['a path that is no text', [[7, 1]], 1],
    ['an empty path', [['', 1]], 1],
    ['a size that is no whole number', [['a', 0.5]], 1],
    ['a negative size', [['a', -1]], 0],
    [
      'sizes that do not add up',
      [
        ['a', 1],
        ['b', 2],
      ],
      4,
    ],
    [
      'more entries than an offer may hold',
      Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => [`f${i}`, 0]),
      0,
    ],
  ])('refuses %s', (_, e, s) => {
    expect(() => entriesOfHeader({ n: 'x', s, e })).toThrow(MalformedEntryListError);
  });
});
