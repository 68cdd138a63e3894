import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nodeFiles } from '@/platform/node/files';
import { decodeRecord, encodeRecord, type FileFingerprint } from '@/transfer/resume/keptPartial';
import { ABANDONED_AFTER_MS, KEPT_FOR_MS, KeptPartials } from '@/transfer/resume/keptPartials';
import { ManualClock } from '@test/support/manualClock';
import { TempFolders } from '@test/support/transferHarness';

const temp = new TempFolders();
afterAll(() => temp.cleanup());

const FILE: FileFingerprint = {
  name: 'film.mkv',
  size: 1000,
  modified: 1_700_000_000_123,
  id: 'a1b2c3d4e5f60718',
};
const DATA = Buffer.alloc(600, 7);

let serial = 0;
async function setup() {
  const folder = await temp.make();
  const clock = new ManualClock(Date.now());
  const kept = new KeptPartials({ files: nodeFiles(folder), clock }, folder);
  const partial = path.join(folder, `.film.mkv.${(0x10000000 + serial++).toString(16)}.part`);
  await fs.writeFile(partial, DATA);
  return { folder, clock, kept, partial, names: async () => (await fs.readdir(folder)).sort() };
}

describe('a kept partial', () => {
  it('is found again by the same file, cut to its proven length, and claimed by one receive at a time', async () => {
    const { kept, partial, names } = await setup();
    await kept.begin(partial, FILE);
    await kept.keep(partial, FILE, 512);
    expect((await fs.stat(partial)).size).toBe(512);

    const again = new KeptPartials(
      { files: nodeFiles(path.dirname(partial)), clock: new ManualClock(Date.now()) },
      path.dirname(partial),
    );
    expect(await again.resume(FILE)).toEqual({ partial, proven: 512 });
    expect(await again.resume(FILE)).toBeNull();
    await again.release(partial);
    expect(await names()).toEqual([path.basename(partial)]);
  });

  it.each<[string, Partial<FileFingerprint>]>([
    ['another name', { name: 'other.mkv' }],
    ['another size', { size: 1001 }],
    ['another time of change', { modified: FILE.modified + 1 }],
    ['another id', { id: 'ffffffffffffffff' }],
  ])('is not taken for a file with %s, and stays', async (_, change) => {
    const { kept, partial, names } = await setup();
    await kept.keep(partial, FILE, 512);
    const before = await names();
    expect(await kept.resume({ ...FILE, ...change })).toBeNull();
    expect(await names()).toEqual(before);
  });

  it.each<[string, (partial: string, clock: ManualClock) => Promise<void>]>([
    [
      'a byte changed in place',
      async (p) => {
        const h = await fs.open(p, 'r+');
        await h.write(Buffer.of(9), 0, 1, 100);
        await h.close();
      },
    ],
    ['bytes added', (p) => fs.appendFile(p, Buffer.of(1))],
    ['cut short', (p) => fs.truncate(p, 300)],
    ['removed', (p) => fs.unlink(p)],
    [
      'the record claiming more than the file holds',
      async (p) => {
        const record = decodeRecord(await fs.readFile(`${p}.resume`, 'utf8'))!;
        await fs.writeFile(`${p}.resume`, encodeRecord({ ...record, proven: 900 }));
      },
    ],
    ['the record unreadable', (p) => fs.writeFile(`${p}.resume`, '{"format":1,')],
    [
      'past its time',
      async (_, clock) => {
        clock.advanceSync(KEPT_FOR_MS + 1);
      },
    ],
  ])('is thrown away, record and all, when %s', async (_, spoil) => {
    const { kept, partial, clock, names } = await setup();
    await kept.keep(partial, FILE, 512);
    // A change within the same tick of the file system's clock would not show.
    await new Promise((r) => setTimeout(r, 20));
    await spoil(partial, clock);
    expect(await kept.resume(FILE)).toBeNull();
    await kept.sweep();
    expect(await names()).toEqual([]);
  });

  it('of a receive that died is taken over only once abandoned, and only as far as its last note', async () => {
    const { kept, partial, clock } = await setup();
    await kept.begin(partial, FILE);
    await kept.checkpoint(partial, FILE, 400);
    const other = new KeptPartials({ files: nodeFiles(path.dirname(partial)), clock }, path.dirname(partial));
    // Its record looks like a receive still running in another process.
    await kept.release(partial).then(() => kept.checkpoint(partial, FILE, 400));
    expect(await other.resume(FILE)).toBeNull();
    clock.advanceSync(ABANDONED_AFTER_MS);
    expect(await other.resume(FILE)).toEqual({ partial, proven: 400 });
    // Going on from there cuts off the bytes written after the last note.
    const file = await nodeFiles(path.dirname(partial)).openForContinuing!(partial, 400);
    await file.write(Buffer.alloc(10, 1));
    await file.close();
    expect((await fs.stat(partial)).size).toBe(410);
  });

  it('with nothing proven is not kept', async () => {
    const { kept, partial, names } = await setup();
    await kept.begin(partial, FILE);
    await kept.keep(partial, FILE, 0);
    expect(await names()).toEqual([]);
  });
});

describe('the kept partials of a folder', () => {
  it('tell what they hold, and CLEAN CACHE removes them but not one being written', async () => {
    const { folder, kept, partial, names } = await setup();
    await kept.keep(partial, FILE, 512);
    const running = path.join(folder, '.other.bin.0000abcd.part');
    await fs.writeFile(running, Buffer.alloc(50));
    await kept.begin(running, { ...FILE, name: 'other.bin' });
    await fs.writeFile(path.join(folder, 'saved.txt'), 'a file the user keeps');
    const recordBytes = (await fs.stat(`${partial}.resume`)).size;

    expect(await kept.held()).toBe(512 + recordBytes);
    await kept.removeAll();
    expect(await names()).toEqual([
      '.other.bin.0000abcd.part',
      '.other.bin.0000abcd.part.resume',
      'saved.txt',
    ]);
    expect(await kept.held()).toBe(0);
  });

  it('sweep leaves fresh partials and the user’s files, and removes what a dead receive left without a record', async () => {
    const { folder, kept, partial, clock, names } = await setup();
    await kept.keep(partial, FILE, 512);
    const orphan = path.join(folder, '.gone.bin.deadbeef.part');
    await fs.writeFile(orphan, 'x');
    await fs.writeFile(path.join(folder, '.config.part'), 'not ours');
    await kept.sweep();
    expect(await names()).toContain(path.basename(orphan));
    // The orphan's time of change is the file system's, a little after the clock's start.
    clock.advanceSync(2 * ABANDONED_AFTER_MS);
    await kept.sweep();
    expect(await names()).toEqual([
      '.config.part',
      path.basename(partial),
      `${path.basename(partial)}.resume`,
    ]);
  });
});
