/*
 * Runs the bookkeeping of kept partials against real files in temporary folders, with a clock that
 * the tests move by hand. Most tests let go of a partial at a proven length, disturb the files or
 * the time, and then look at what `resume` answers and which names are left in the folder. The
 * later groups set the same cleaning calls against files that are not theirs to remove: the user's
 * own, a partial still being written by another process, and files a sender named to look like
 * kept ones.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nodeFiles } from '@/platform/node/files';
import { cryptoRandom } from '@/platform/node/time';
import { decodeRecord, encodeRecord, type FileFingerprint } from '@/transfer/resume/keptPartial';
import { ABANDONED_AFTER_MS, KEPT_FOR_MS, KeptPartials } from '@/transfer/resume/keptPartials';
import { KeptPartialsStore, saveResumable } from '@/transfer/resume/resumableSave';
import { saveStream } from '@/transfer/saving';
import { ManualClock } from '@test/support/manualClock';
import { TempFolders } from '@test/support/transferHarness';
import { eventually } from '@test/support/waitUntil';

const temp = new TempFolders();
afterAll(() => temp.cleanup());

/**
 * The size of 1000 leaves room above every proven length used below, because `decodeRecord`
 * refuses a record that proves more than the file's size. The id has 16 hexadecimal digits, the
 * fewest that `isFingerprint` accepts.
 */
const FILE: FileFingerprint = {
  name: 'film.mkv',
  size: 1000,
  modified: 1_700_000_000_123,
  id: 'a1b2c3d4e5f60718',
};
/**
 * 600 bytes is more than the 512 or 400 that the tests prove, so a cut to the proven length shows
 * in the file's size.
 */
const DATA = Buffer.alloc(600, 7);

/**
 * Counting up from 0x10000000 gives eight hexadecimal digits without padding: `10000000`, then
 * `10000001`.
 */
let serial = 0;
async function setup() {
  const folder = await temp.make();
  const clock = new ManualClock(Date.now());
  const kept = new KeptPartials({ files: nodeFiles(folder), clock }, folder);
  const partial = path.join(folder, `.film.mkv.${(0x10000000 + serial++).toString(16)}.part`);
  await fs.writeFile(partial, DATA);
  // `readdir` promises no order, so the names are sorted before they are compared.
  return { folder, clock, kept, partial, names: async () => (await fs.readdir(folder)).sort() };
}

describe('a kept partial', () => {
  it('is found again by the same file, cut to its proven length, and claimed by one receive at a time', async () => {
    const { kept, partial, names } = await setup();
    await kept.begin(partial, FILE);
    await kept.keep(partial, FILE, 512);
    expect((await fs.stat(partial)).size).toBe(512);

    // A second instance over the same folder has only the disk to go by, so finding the partial
    // shows that the record was written there.
    const again = new KeptPartials(
      { files: nodeFiles(path.dirname(partial)), clock: new ManualClock(Date.now()) },
      path.dirname(partial),
    );
    expect(await again.resume(FILE)).toEqual({ partial, proven: 512 });
    // The call before has claimed the partial, so the same question now gets null, though the
    // bytes are still good.
    expect(await again.resume(FILE)).toBeNull();
    await again.release(partial);
    // The record is gone after the claim and release; the bytes themselves stay.
    expect(await names()).toEqual([path.basename(partial)]);
  });

  // Each case changes one of the four parts that `sameFile` compares; the time differs by a single
  // millisecond.
  it.each<[string, Partial<FileFingerprint>]>([
    ['another name', { name: 'other.mkv' }],
    ['another size', { size: 1001 }],
    ['another time of change', { modified: FILE.modified + 1 }],
    ['another id', { id: 'ffffffffffffffff' }],
  ])('is not taken for a file with %s, and stays', async (_, change) => {
    const { kept, partial, names } = await setup();
    await kept.keep(partial, FILE, 512);
    // A partial of a different file is no reason to delete anything: both it and its record must
    // still be there after the refused `resume`.
    const before = await names();
    expect(await kept.resume({ ...FILE, ...change })).toBeNull();
    expect(await names()).toEqual(before);
  });

  it.each<[string, (partial: string, clock: ManualClock) => Promise<void>]>([
    [
      'a byte changed in place',
      async (p) => {
        // `r+` opens the file without emptying it. One byte at offset 100 turns from 7 to 9 and
        // the size stays 512, so only the time of last change gives it away.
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
        // 900 is within the file's 1000 bytes, so that check passes; the record is refused because
        // the partial's noted size, 512, no longer equals `proven`.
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
    // The sweep clears what `resume` may have left, such as a record whose partial was removed, so
    // the listing below must be empty in every case.
    await kept.sweep();
    expect(await names()).toEqual([]);
  });

  it('of a receive that died is taken over only once abandoned, and only as far as its last note', async () => {
    const { kept, partial, clock } = await setup();
    await kept.begin(partial, FILE);
    await kept.checkpoint(partial, FILE, 400);
    // Both instances share one clock, so moving it ages the record for `other` too.
    const other = new KeptPartials({ files: nodeFiles(path.dirname(partial)), clock }, path.dirname(partial));
    // Its record looks like a receive still running in another process.
    await kept.release(partial).then(() => kept.checkpoint(partial, FILE, 400));
    expect(await other.resume(FILE)).toBeNull();
    // Exactly the limit is enough: the record counts as abandoned at that moment, not one
    // millisecond later.
    clock.advanceSync(ABANDONED_AFTER_MS);
    expect(await other.resume(FILE)).toEqual({ partial, proven: 400 });
    // Going on from there cuts off the bytes written after the last note.
    const file = await nodeFiles(path.dirname(partial)).openForContinuing!(partial, 400);
    // 400 proven bytes and these 10 make 410; without the cut to 400 the file would keep its old
    // 600 bytes.
    await file.write(Buffer.alloc(10, 1));
    await file.close();
    expect((await fs.stat(partial)).size).toBe(410);
  });

  it('with nothing proven is not kept', async () => {
    const { kept, partial, names } = await setup();
    await kept.begin(partial, FILE);
    // `begin` has already written a record, and the file holds 600 bytes, but with 0 of them
    // proven both are deleted.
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
    // This one is begun and never let go of, which is what protects it from `removeAll` below.
    await kept.begin(running, { ...FILE, name: 'other.bin' });
    await fs.writeFile(path.join(folder, 'saved.txt'), 'a file the user keeps');
    const recordBytes = (await fs.stat(`${partial}.resume`)).size;

    // The sum covers the 512 bytes left after the cut and the record beside them, but neither the
    // 50 bytes still being written nor the user's text.
    expect(await kept.held()).toBe(512 + recordBytes);
    await kept.removeAll();
    expect(await names()).toEqual([
      '.other.bin.0000abcd.part',
      '.other.bin.0000abcd.part.resume',
      'saved.txt',
    ]);
    expect(await kept.held()).toBe(0);
  });

  it('sweep leaves fresh partials, the user’s files, and a partial without a record however old (a plain receive’s)', async () => {
    const { folder, kept, partial, clock, names } = await setup();
    await kept.keep(partial, FILE, 512);
    const plain = path.join(folder, '.gone.bin.deadbeef.part');
    await fs.writeFile(plain, 'x');
    await fs.writeFile(path.join(folder, '.config.part'), 'not ours');
    // Long past the limit for an abandoned receive, yet the kept partial stays: it was let go of
    // properly, so the longer `KEPT_FOR_MS` applies to it.
    clock.advanceSync(2 * ABANDONED_AFTER_MS);
    await kept.sweep();
    expect(await names()).toEqual([
      '.config.part',
      path.basename(partial),
      `${path.basename(partial)}.resume`,
      path.basename(plain),
    ]);
  });

  it.each<[string, (kept: KeptPartials) => Promise<unknown>]>([
    ['sweep', (kept) => kept.sweep()],
    ['CLEAN CACHE', (kept) => kept.removeAll()],
    ['a secure receive’s claim', (kept) => new KeptPartialsStore(kept, new ManualClock()).claim(FILE)],
  ])(
    '%s leaves the user’s files that end in ".resume" alone, and Settings does not count them',
    async (_, run) => {
      const { folder, kept, partial, names } = await setup();
      await fs.unlink(partial);
      // The last two names come closest to a record's. `{}` would not decode, and an unreadable
      // record is otherwise thrown away, so it is the missing eight-digit part of the name that
      // spares the third file.
      const mine = {
        'taxes.pdf': 'mine',
        'taxes.pdf.resume': 'a file received earlier',
        '.film.mkv.part.resume': '{}',
        'Jane Doe.resume': 'cv',
      };
      for (const [name, text] of Object.entries(mine)) await fs.writeFile(path.join(folder, name), text);
      expect(await kept.held()).toBe(0);
      await run(kept);
      expect(await names()).toEqual(Object.keys(mine).sort());
    },
  );
});

describe('a receive that goes quiet', () => {
  // Another process: its own copy of the module, so this one's receives are strangers to it.
  function otherProcess(folder: string, clock: ManualClock): KeptPartials {
    // `isolateModules` runs its callback before it returns, so `Other` is set by the time it is
    // used; the `!` tells the compiler so.
    let Other!: typeof KeptPartials;
    jest.isolateModules(() => {
      ({ KeptPartials: Other } =
        require('@/transfer/resume/keptPartials') as typeof import('@/transfer/resume/keptPartials'));
    });
    return new Other({ files: nodeFiles(folder), clock }, folder);
  }

  const records = async (folder: string) => {
    const names = (await fs.readdir(folder)).filter((n) => n.endsWith('.resume'));
    return Promise.all(names.map(async (n) => decodeRecord(await fs.readFile(path.join(folder, n), 'utf8'))));
  };

  it.each([
    ['a plain receive', null],
    ['a receive that may go on later', { file: { ...FILE, size: 200 }, at: 0, partial: null }],
  ])('keeps its partial through another process’s sweep, CLEAN CACHE and resume: %s', async (_, claim) => {
    const folder = await temp.make();
    const clock = new ManualClock(Date.now());
    let goOn!: () => void;
    const quiet = new Promise<void>((resolve) => (goOn = resolve));
    // Hands over half of the 200 bytes, then waits for `goOn`, which holds the receive open with
    // its partial on disk for as long as the test likes.
    async function* bytes() {
      yield new Uint8Array(100).fill(1);
      await quiet;
      yield new Uint8Array(100).fill(2);
    }
    const context = {
      files: nodeFiles(folder),
      folder,
      clock,
      random: cryptoRandom,
    };
    // Not awaited here: the save cannot finish before `goOn` is called, so awaiting it now would
    // hang the test.
    const saving = claim
      ? saveResumable(context, { readRaw: bytes }, 'film.mkv', 200, () => undefined, claim)
      : saveStream(context, { readRaw: bytes }, 'film.mkv', 200, () => undefined);
    await eventually(
      async () => (await fs.readdir(folder)).filter((n) => n.endsWith('.part')),
      (parts) => parts.length === 1,
      'the partial is there',
      5_000,
    );
    // Quiet for longer than a killed receive's partial takes to count as abandoned.
    await clock.advance(20_000);
    // A record read while it is being rewritten may decode to null, so this asks again until each
    // one carries the clock's present time.
    await eventually(
      () => records(folder),
      (all) => all.every((r) => r !== null && r.updated === clock.now()),
      'a running receive’s record is fresh',
      5_000,
    );
    const other = otherProcess(folder, clock);
    await other.sweep();
    await other.removeAll();
    // The resumable case must ask with its own fingerprint of 200 bytes; `FILE`, with 1000, would
    // be refused as another file and prove nothing.
    expect(await other.resume(claim?.file ?? FILE)).toBeNull();
    goOn();
    const saved = await saving;
    // Both halves in order show that none of the three calls removed or cut the partial while it
    // was quiet.
    expect(await fs.readFile(saved)).toEqual(Buffer.concat([Buffer.alloc(100, 1), Buffer.alloc(100, 2)]));
    expect(await fs.readdir(folder)).toEqual(['film.mkv']);
  });
});

describe('a sender', () => {
  it('cannot plant a kept partial by the names of the files it sends', async () => {
    const folder = await temp.make();
    const clock = new ManualClock(Date.now());
    const context = {
      files: nodeFiles(folder),
      folder,
      clock,
      random: cryptoRandom,
    };
    // The pair mimics what a killed receive leaves: 4 proven bytes, the length of `EVIL`, no noted
    // partial, and a last update a minute ago, long enough to count as abandoned.
    const planted = {
      '.film.mkv.0badf00d.part': 'EVIL',
      '.film.mkv.0badf00d.part.resume': encodeRecord({
        file: FILE,
        proven: 4,
        updated: clock.now() - 60_000,
      }),
    };
    for (const [name, text] of Object.entries(planted)) {
      const data = Buffer.from(text);
      const reader = {
        readRaw: async function* () {
          yield data;
        },
      };
      await saveStream(context, reader, name, data.length, () => undefined);
    }
    const kept = new KeptPartials({ files: nodeFiles(folder), clock }, folder);
    expect(await new KeptPartialsStore(kept, clock).claim(FILE)).toMatchObject({ at: 0, partial: null });
    // The saved names gain a leading underscore, so they no longer have the form of a hidden
    // partial and its record, and the claim above starts from 0.
    expect((await fs.readdir(folder)).sort()).toEqual(Object.keys(planted).map((n) => `_${n}`));
  });
});
