/*
 * Runs saveEntries against real folders with hand-made byte streams, without sockets or
 * encryption. setup places the entries and returns a `save` that takes any stream, and `pieces`
 * supplies streams that end cleanly, end early or throw. Most tests then compare the whole folder
 * tree, so a leftover partial file shows up as well as a missing one.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nodeFiles } from '@/platform/node/files';
import { cryptoRandom } from '@/platform/node/time';
import { ManualClock } from '@test/support/manualClock';
import { treeOf } from '@test/support/pickTree';
import { TempFolders } from '@test/support/transferHarness';
import { OfferCutError, saveEntries, type OfferProgress } from '@/transfer/entrySaving';
import { TruncatedStreamError } from '@/transfer/streamErrors';
import { placeEntries, type OfferEntry } from '@/transfer/offerEntries';

const temp = new TempFolders();
afterAll(() => temp.cleanup());

const text = (s: string) => new TextEncoder().encode(s);

/** The offer's bytes, cut into pieces that cross file boundaries, then `end` (an error or a clean end). */
async function* pieces(all: string, size: number, end?: Error) {
  // Cuts by encoded bytes, paying no heed to where files begin; the last piece may be shorter.
  // Without `end` the generator just finishes, which looks to the reader like a stream that
  // closed, whether or not all the bytes came.
  const bytes = text(all);
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
  if (end) throw end;
}

async function setup(entries: OfferEntry[]) {
  const folder = path.join(await temp.make(), 'Download', 'Brisklet');
  const placement = placeEntries(entries, null);
  // A refused placement is a mistake in the test's own entries, so it stops here with the
  // refusal's kind.
  if (!placement.ok) throw new Error(placement.refusal.kind);
  const progress: OfferProgress[] = [];
  // Can be called repeatedly: each call writes the same placement into the same folder, and
  // `progress` keeps growing across the calls.
  const save = (source: AsyncIterable<Uint8Array>) =>
    saveEntries(
      { files: nodeFiles(folder), folder, clock: new ManualClock(), random: cryptoRandom },
      source,
      placement.placed,
      (p) => progress.push(p),
    );
  return { folder, save, progress };
}

const OFFER: OfferEntry[] = [
  { path: 'Trip/a.txt', size: 5 },
  { path: 'Trip/empty.txt', size: 0 },
  { path: 'Trip/nothing/', size: 0 },
  { path: 'Trip/sub/b.txt', size: 3 },
  { path: 'c.txt', size: 4 },
];
/**
 * One part for each file in offer order, 5 + 0 + 3 + 4 = 12 bytes. The folder entry has no part at
 * all.
 */
const BYTES = 'hello' + '' + 'bee' + 'cccc';

describe('saving the files of one offer', () => {
  // One byte never crosses a boundary. Three gives "hel", "lob", "eec", "ccc", where two pieces
  // each hold the end of one file and the start of another. Sixty-four puts the whole offer into
  // one piece.
  it.each([1, 3, 64])(
    'keeps the tree, empty files and folders too, from pieces of %i bytes',
    async (size) => {
      const { folder, save, progress } = await setup(OFFER);
      const saved = await save(pieces(BYTES, size));
      // Only files are listed; the folder Trip/nothing/ is created but isn't among the saved
      // paths.
      expect(saved.map((p) => path.relative(folder, p))).toEqual([
        'Trip/a.txt',
        'Trip/empty.txt',
        'Trip/sub/b.txt',
        'c.txt',
      ]);
      expect(await treeOf(folder)).toEqual({
        'Trip/': '',
        'Trip/a.txt': 'hello',
        'Trip/empty.txt': '',
        'Trip/nothing/': '',
        'Trip/sub/': '',
        'Trip/sub/b.txt': 'bee',
        'c.txt': 'cccc',
      });
      expect(progress.at(-1)).toEqual({ bytes: 12, totalBytes: 12, current: 'c.txt' });
      expect(progress.some((p) => p.current === 'Trip/sub/b.txt')).toBe(true);
    },
  );

  it.each([
    ['the stream ends early', pieces(BYTES.slice(0, 7), 4), TruncatedStreamError],
    ['the link breaks', pieces(BYTES.slice(0, 7), 4, new Error('reset')), Error],
  ])('keeps the completed files when %s, and nothing partial', async (_, source, causeType) => {
    const { folder, save } = await setup(OFFER);
    const failure = await save(source).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OfferCutError);
    const cut = failure as OfferCutError;
    // Two of four files are saved. The offer has five entries, but the folder isn't counted as a
    // file.
    expect([cut.saved, cut.files]).toEqual([2, 4]);
    expect(cut.cause).toBeInstanceOf(causeType);
    // No hidden partial is left, and the file being written has no real name.
    expect(await treeOf(folder)).toEqual({
      'Trip/': '',
      'Trip/a.txt': 'hello',
      'Trip/empty.txt': '',
      'Trip/nothing/': '',
      'Trip/sub/': '',
    });
  });

  it('writes each file under a hidden name until it is whole', async () => {
    const { folder, save } = await setup([{ path: 'big.bin', size: 6 }]);
    let seen: Record<string, string> = {};
    async function* slow() {
      yield text('abc');
      // Runs when the saver asks for the second piece, so "abc" has been taken and half the file
      // is still to come.
      seen = await treeOf(folder);
      yield text('def');
    }
    await save(slow());
    const names = Object.keys(seen);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^\.big\.bin\.[0-9a-f]{8}\.part$/);
    expect(await treeOf(folder)).toEqual({ 'big.bin': 'abcdef' });
  });

  it('replaces an earlier file of the same name only when the new one is whole', async () => {
    const { folder, save } = await setup([{ path: 'a.txt', size: 4 }]);
    // The folder doesn't exist until something is saved, so the earlier file needs it made first.
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'a.txt'), 'old');
    // Two bytes of the four promised, so the save fails before the new file may take the old one's
    // name.
    await expect(save(pieces('ne', 2))).rejects.toBeInstanceOf(OfferCutError);
    expect(await treeOf(folder)).toEqual({ 'a.txt': 'old' });
    await save(pieces('news', 2));
    expect(await treeOf(folder)).toEqual({ 'a.txt': 'news' });
    // Bytes past the offer's last fail the save; the files it holds are whole and kept.
    const extra = await save(pieces('later', 2)).catch((e: unknown) => e);
    expect(extra).toBeInstanceOf(OfferCutError);
    expect([(extra as OfferCutError).saved, (extra as OfferCutError).files]).toEqual([1, 1]);
    expect(await treeOf(folder)).toEqual({ 'a.txt': 'late' });
  });
});
