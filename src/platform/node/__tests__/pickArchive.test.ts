/*
 * Runs a picked folder through the walk that lists it and the ZIP writer that streams it, on real
 * files in temporary folders. The entries from walkPick carry the path, size and source that
 * zipPick builds on, so the archive's length is known from the pick and the contents are read only
 * while the chunks are drained. The system's unzip judges the result, which means it has to be
 * installed where these tests run.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { walkPick } from '@/platform/node/folderWalk';
import { zipPick } from '@/platform/node/zipStream';
import type { PickedEntry } from '@/platform/ports';
import { drain, expectPickedUnder, LONG_NAME, makePickTree, run } from '@test/support/pickTree';
import { TempFolders } from '@test/support/transferHarness';

const temp = new TempFolders();
afterAll(() => temp.cleanup());

async function makePick() {
  const root = await temp.make('brisklet-pick-');
  const { trip } = await makePickTree(root);
  return { root, trip };
}

describe('walking a pick', () => {
  it('lists a folder and a file without following a link out of the folder', async () => {
    const { root, trip } = await makePick();
    const { entries, skipped } = await walkPick([trip, path.join(root, 'outside.txt')], 100);
    // The expected order is part of the check. A folder gets an entry of its own, with a trailing
    // slash and size 0, only when it is empty: 'Trip/nothing/' is listed, 'Trip/deep/' is not.
    expect(entries.map(({ path: p, size }) => [p, size])).toEqual([
      [`Trip/Grüße 日本/${LONG_NAME}`, 9],
      ['Trip/a.txt', 5],
      ['Trip/deep/er/b.bin', 70_000],
      ['Trip/empty.bin', 0],
      ['Trip/link-in.txt', 5],
      ['Trip/nothing/', 0],
      ['outside.txt', 24],
    ]);
    // The link inside is read where it leads; the named file outside is offered because it was named.
    expect(entries.find((e) => e.path === 'Trip/link-in.txt')?.source).toBe(path.join(trip, 'a.txt'));
    expect(skipped.map((s) => path.relative(trip, s)).sort()).toEqual([
      'dangling',
      'deep/loop',
      'link-out.txt',
      'pipe',
    ]);
  });

  it('stops one entry past the limit', async () => {
    const { trip } = await makePick();
    // One entry more than the limit is how a caller can tell a pick that is too large from one
    // that just fits.
    expect((await walkPick([trip], 2)).entries).toHaveLength(3);
  });
});

describe('the ZIP for a receiver that takes one file', () => {
  it('is as long as announced, passes unzip -t and holds identical bytes', async () => {
    const { root, trip } = await makePick();
    const { entries } = await walkPick([trip, path.join(root, 'outside.txt')], 100);
    const zip = zipPick(entries);
    const archive = path.join(await temp.make(), 'Brisklet 6 files.zip');
    expect(await drain(zip.chunks, archive)).toBe(zip.size);
    expect((await fs.stat(archive)).size).toBe(zip.size);
    await run('unzip', ['-tq', archive]);
    // Stored, not compressed.
    const { stdout } = await run('unzip', ['-Zv', archive]);
    const methods = stdout.match(/compression method:.*/g) ?? [];
    // Without this, output in which the pattern matches nothing would leave an empty list and pass
    // the next check.
    expect(methods.length).toBeGreaterThan(0);
    expect(methods.filter((m) => !m.endsWith('none (stored)'))).toEqual([]);

    const out = await temp.make();
    await run('unzip', ['-q', archive, '-d', out]);
    await expectPickedUnder(entries, out);
  });

  // The rows are functions of the source path because the table is built before a test has made
  // its folder. The 600 names of 101 to 103 characters, with 46 fixed bytes each, make a directory
  // of at least 89,290 bytes, past 65,536.
  it.each<[string, (source: string) => PickedEntry[]]>([
    ['no entries', () => []],
    ['only an empty folder', () => [{ path: 'Empty/', size: 0 }]],
    // A directory past 64 KiB, where a classic end record's count stops being enough for some writers.
    [
      'a central directory past 64 KiB',
      (source) =>
        Array.from({ length: 600 }, (_, i) => ({ path: `${'long-name-'.repeat(10)}${i}`, size: 5, source })),
    ],
  ])('knows its length with %s, and unzip accepts it', async (_, entries) => {
    const dir = await temp.make();
    const source = path.join(dir, 'five');
    await fs.writeFile(source, 'fives');
    const zip = zipPick(entries(source));
    const archive = path.join(dir, 'x.zip');
    expect(await drain(zip.chunks, archive)).toBe(zip.size);
    // unzip reports an archive without entries as a failure, so that row is checked by length
    // alone.
    if (entries(source).length > 0) await run('unzip', ['-tq', archive]);
  });

  it.each<[string, (file: string) => Promise<void>, RegExp]>([
    [
      'grew',
      (file) => fs.appendFile(file, 'more'),
      /"Trip\/a.txt" changed since it was picked: 5 bytes then, more now/,
    ],
    [
      'shrank',
      (file) => fs.truncate(file, 2),
      /"Trip\/a.txt" changed since it was picked: 5 bytes then, 2 now/,
    ],
    ['is gone', (file) => fs.unlink(file), /ENOENT/],
  ])(
    'fails instead of sending an archive that lies when a file %s since the pick',
    async (_, change, failure) => {
      const { trip } = await makePick();
      const { entries } = await walkPick([trip], 100);
      // The change falls between the walk, which noted 5 bytes, and the reading, so zipPick works
      // from a size that no longer holds.
      await change(path.join(trip, 'a.txt'));
      const zip = zipPick(entries);
      // The failure is expected from drawing the chunks; zipPick itself still returns normally.
      await expect(drain(zip.chunks, path.join(await temp.make(), 'x.zip'))).rejects.toThrow(failure);
    },
  );
});
