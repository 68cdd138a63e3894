/*
 * Checks how a list of offered entries is mapped to paths below the receiver's folder, and which
 * lists are refused as a whole. placeEntries returns either placed entries, whose saved components
 * are joined here for comparison, or a refusal with a kind. The last group covers zipFileName,
 * which names the single archive made from such a list.
 */
import {
  MAX_DEPTH,
  MAX_ENTRIES,
  MAX_PATH_BYTES,
  placeEntries,
  zipFileName,
  type OfferEntry,
  type Placement,
} from '@/transfer/offerEntries';

const file = (path: string, size = 1): OfferEntry => ({ path, size });

/**
 * Throws with the refusal's kind, so a list refused by mistake shows its reason instead of a bare
 * mismatch of paths.
 */
function savedPaths(placement: Placement): string[] {
  if (!placement.ok) throw new Error(`refused: ${placement.refusal.kind}`);
  return placement.placed.map((p) => p.saved.join('/'));
}

describe('where an offer of several entries is saved', () => {
  // Parent components are dropped, not resolved: 'a/../../b.txt' becomes 'a/b.txt'. In the clash
  // row 'a?b.txt' cleans to 'a_b.txt', so the next two become (2) and (3), placed before the
  // extension. Where file 'x' comes first, the folder of the same name turns into 'x (2)', and
  // both of its files follow it there.
  it.each([
    ['a plain tree', ['Photos/2024/a.jpg', 'Photos/b.jpg'], ['Photos/2024/a.jpg', 'Photos/b.jpg']],
    ['climbing out', ['../../etc/passwd', 'a/../../b.txt'], ['etc/passwd', 'a/b.txt']],
    ['absolute paths', ['/etc/passwd', '//srv/share/x'], ['etc/passwd', 'srv/share/x']],
    ['a drive and backslashes', ['C:\\Users\\me\\a.txt', 'D:x\\y.txt'], ['Users/me/a.txt', 'x/y.txt']],
    ['device names in any component', ['con/aux.txt', 'Docs/LPT1'], ['_con/_aux.txt', 'Docs/_LPT1']],
    ['a component that cleans to nothing', ['a/\u202e/./b.txt'], ['a/b.txt']],
    ['Unicode kept', ['Grüße/日本語 🎉.txt'], ['Grüße/日本語 🎉.txt']],
    // Same name after cleaning, or in another case: the later one is numbered.
    ['clashing names', ['a?b.txt', 'a_b.txt', 'A_B.TXT'], ['a_b.txt', 'a_b (2).txt', 'A_B (3).TXT']],
    ['a file where a folder is', ['x', 'x/y.txt', 'x/z.txt'], ['x', 'x (2)/y.txt', 'x (2)/z.txt']],
    ['an empty folder', ['Photos/empty/', 'Photos/a.jpg'], ['Photos/empty', 'Photos/a.jpg']],
  ])('%s', (_, paths, expected) => {
    // A trailing slash marks a folder, which must have size 0; a file gets the default size of 1.
    const entries = paths.map((p) => (p.endsWith('/') ? { path: p, size: 0 } : file(p)));
    expect(savedPaths(placeEntries(entries, null))).toEqual(expected);
  });

  it('keeps every component within 255 bytes, numbered ones too', () => {
    // Each 'é' takes two bytes in UTF-8, so this name has 204 characters but 404 bytes. A limit
    // counted in characters would let it through.
    const long = 'é'.repeat(200) + '.txt';
    const saved = savedPaths(placeEntries([file(`${long}/${long}`), file(`${long}/${long}`)], null));
    for (const p of saved)
      for (const c of p.split('/')) expect(Buffer.byteLength(c)).toBeLessThanOrEqual(255);
    // The number has to fit within the 255 bytes as well, so the stem is cut further while ' (2)'
    // and the extension survive.
    expect(saved[1]).toMatch(/ \(2\)\.txt$/);
  });

  // The limit rows go one past the limit. In the last row neither file is too large alone; their
  // sum of 1100 exceeds the 1000 free.
  it.each<[string, OfferEntry[], number | null, string]>([
    [
      'too many entries',
      Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => file(`f${i}`)),
      null,
      'tooManyEntries',
    ],
    ['too deep', [file(`${'d/'.repeat(MAX_DEPTH + 1)}f`)], null, 'tooDeep'],
    ['a path too long', [file('a'.repeat(MAX_PATH_BYTES + 1))], null, 'pathTooLong'],
    ['a name with nothing left', [file('dir/..')], null, 'unsavable'],
    ['a negative size', [file('a', -1)], null, 'badSize'],
    ['a fractional size', [file('a', 1.5)], null, 'badSize'],
    ['a folder with bytes', [{ path: 'd/', size: 3 }], null, 'badSize'],
    ['more than the disk holds', [file('a', 600), file('b', 500)], 1000, 'noSpace'],
  ])('refuses %s before any byte', (_, entries, free, kind) => {
    const placement = placeEntries(entries, free);
    expect(placement.ok ? null : placement.refusal.kind).toBe(kind);
  });

  it('takes as deep and as many as the limits allow, and exactly the free space', () => {
    // Exactly MAX_DEPTH folders above the file are accepted, so the file itself does not count
    // towards the depth.
    expect(placeEntries([file(`${'d/'.repeat(MAX_DEPTH)}f`)], null).ok).toBe(true);
    expect(placeEntries([file('a', 600), file('b', 400)], 1000).ok).toBe(true);
  });
});

describe('the name of the ZIP for a receiver without lists', () => {
  // The folder lends its name only when everything lies inside it. A file called 'Trip' beside
  // 'Trip/b.jpg' breaks that, although both begin with the same component. The number is not
  // simply the count of entries: a file, a file in a folder and an empty folder give 2.
  it.each([
    ['one folder', ['Trip/a.jpg', 'Trip/sub/b.jpg', 'Trip/empty/'], 'Trip.zip'],
    ['one empty folder', ['Empty/'], 'Empty.zip'],
    ['several files', ['a.txt', 'b.txt', 'c.txt'], 'Brisklet 3 files.zip'],
    ['a file beside a folder', ['a.txt', 'Trip/b.jpg', 'Trip/empty/'], 'Brisklet 2 files.zip'],
    ['a file named like the folder', ['Trip', 'Trip/b.jpg'], 'Brisklet 2 files.zip'],
  ])('%s', (_, paths, name) => {
    expect(zipFileName(paths.map((p) => ({ path: p, size: p.endsWith('/') ? 0 : 1 })))).toBe(name);
  });
});
