/**
 * What every FilesPort adapter must do, as rows that each adapter's runner
 * plays in a folder of its own. The folder is a real one on this machine, so
 * a row can prepare and check files with node:fs around the adapter.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { FilesPort } from '../../src/platform/ports/files';
import { MiB, sha256 } from './sockets';

/**
 * What a rig's open() hands to a row. `root` and `documents` may be the same folder, as they are
 * for the Node rig.
 */
export interface FilesPlace {
  readonly files: FilesPort;
  /** An existing folder the adapter may work in; each row uses its own names inside it. */
  readonly root: string;
  /** What documentsDirectory() must answer. */
  readonly documents: string;
}

/** Behaviours an adapter may lack by design. */
export type FilesCapability = 'cutWhenContinuing';

/**
 * One adapter's entry to the contract: open() runs before each row and close(), where given, after
 * it. Rows take for granted that their names are still free, as the first one expects `made/a/b`
 * not to exist, so a rig needs an empty root each time.
 */
export interface FilesRig {
  readonly name: string;
  open(): Promise<FilesPlace>;
  close?(): Promise<void>;
  /** What it lacks, with the reason. */
  readonly lacks?: Partial<Record<FilesCapability, string>>;
}

export interface FilesRow {
  readonly name: string;
  /**
   * `lacks` goes to the row itself, so a row can change what it expects and still run. The TCP
   * contract instead leaves out a row whose need is lacking.
   */
  run(place: FilesPlace, lacks: FilesRig['lacks']): Promise<void>;
}

/**
 * Keeps the chunks apart so that a row can check their lengths. It pulls the iterator to its end,
 * which matters for the failing rows: an async generator does no work, and so raises nothing,
 * until it is first asked for a chunk. Without `chunkSize` the size is left to the adapter.
 */
async function readAll(files: FilesPort, file: string, chunkSize?: number): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const c of files.readChunks(file, chunkSize)) chunks.push(c);
  return chunks;
}

/**
 * Waits for each part and for the close, so a row may look at the disk as soon as this resolves.
 */
async function writeFile(files: FilesPort, file: string, ...parts: Uint8Array[]): Promise<void> {
  const f = await files.openForWriting(file);
  for (const p of parts) await f.write(p);
  await f.close();
}

/**
 * Asks the disk and not the adapter, and is true for a file and a folder alike. A stat that fails
 * for whatever reason counts as absent.
 */
const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );

export const filesContract: readonly FilesRow[] = [
  {
    name: 'creates a folder with its missing parents, and creating it again succeeds',
    async run({ files, root }) {
      const nested = path.join(root, 'made', 'a', 'b');
      expect(await files.directoryExists(nested)).toBe(false);
      await files.createDirectory(nested);
      expect(await files.directoryExists(nested)).toBe(true);
      expect((await fs.stat(nested)).isDirectory()).toBe(true);
      // The second call must resolve: an "already exists" error let through here fails the row.
      await files.createDirectory(nested);
      expect(await files.directoryExists(nested)).toBe(true);
    },
  },

  {
    name: 'creating a folder where a file is in the way fails',
    async run({ files, root }) {
      await fs.writeFile(path.join(root, 'taken'), 'x');
      await expect(files.createDirectory(path.join(root, 'taken'))).rejects.toThrow();
      // The file now stands in the place of a parent, a different failure from the one before,
      // where it has the very name asked for.
      await expect(files.createDirectory(path.join(root, 'taken', 'below'))).rejects.toThrow();
      expect(await fs.readFile(path.join(root, 'taken'), 'utf8')).toBe('x');
    },
  },

  {
    name: 'tells a folder from a file and from nothing',
    async run({ files, root }) {
      await fs.mkdir(path.join(root, 'folder'));
      await fs.writeFile(path.join(root, 'file'), 'x');
      expect(await files.directoryExists(path.join(root, 'folder'))).toBe(true);
      // The path exists but is no folder, so an adapter that tests mere existence fails here.
      expect(await files.directoryExists(path.join(root, 'file'))).toBe(false);
      expect(await files.directoryExists(path.join(root, 'nothing'))).toBe(false);
    },
  },

  {
    name: 'writes a new file in order, also when writes are handed over without waiting',
    async run({ files, root }) {
      const data = randomBytes(3 * MiB + 5);
      const target = path.join(root, 'a.bin');
      const file = await files.openForWriting(target);
      // Rounded up so that four slices cover it all: 3145733 bytes give quarters of 786434 and a
      // last one of 786431, as subarray stops at the end of the data.
      const quarter = Math.ceil(data.length / 4);
      // map() starts all four writes before any has settled, so the adapter itself has to keep
      // them in the order of the calls.
      await Promise.all([0, 1, 2, 3].map((i) => file.write(data.subarray(i * quarter, (i + 1) * quarter))));
      await file.close();
      expect(sha256(await fs.readFile(target))).toBe(sha256(data));
    },
  },

  {
    name: 'opening an existing file for writing empties it first',
    async run({ files, root }) {
      const target = path.join(root, 'old.txt');
      await fs.writeFile(target, 'a longer old content');
      // The new text is shorter on purpose: without emptying, the file would read "newonger old
      // content".
      await writeFile(files, target, new TextEncoder().encode('new'));
      expect(await fs.readFile(target, 'utf8')).toBe('new');
    },
  },

  {
    name: 'renames a file to a new name and over an existing one',
    async run({ files, root }) {
      const nested = path.join(root, 'r');
      await files.createDirectory(nested);
      const partial = path.join(nested, 'x.part');
      await writeFile(files, partial, new Uint8Array(5).fill(7));
      await files.rename(partial, path.join(nested, 'y'));
      expect(await files.fileSize(partial)).toBeNull();
      expect([...(await fs.readFile(path.join(nested, 'y')))]).toEqual([7, 7, 7, 7, 7]);

      await fs.writeFile(path.join(nested, 'x'), 'old');
      await files.rename(path.join(nested, 'y'), path.join(nested, 'x'));
      // The old `x` held 3 bytes and `y` held 5, so a size of 5 shows that the content was
      // replaced.
      expect(await files.fileSize(path.join(nested, 'x'))).toBe(5);
      expect(await exists(path.join(nested, 'y'))).toBe(false);
    },
  },

  {
    name: 'renames a file into another folder under a new name',
    async run({ files, root }) {
      await fs.mkdir(path.join(root, 'from'));
      await fs.mkdir(path.join(root, 'to'));
      await fs.writeFile(path.join(root, 'from', 'a.part'), 'moved');
      await files.rename(path.join(root, 'from', 'a.part'), path.join(root, 'to', 'a'));
      expect(await fs.readFile(path.join(root, 'to', 'a'), 'utf8')).toBe('moved');
      // An empty source folder tells a move from a copy.
      expect(await fs.readdir(path.join(root, 'from'))).toEqual([]);
    },
  },

  ...(
    [
      ['5 bytes in chunks of 2', 5, 2],
      ['3 MiB and 5 bytes in chunks of 256 KiB', 3 * MiB + 5, 256 * 1024],
      ['an empty file', 0, 2],
    ] as const
  ).map(([what, size, chunkSize]): FilesRow => ({
    name: `reads a file back in order in chunks of at most the size asked: ${what}`,
    async run({ files, root }) {
      const data = randomBytes(size);
      const file = path.join(root, 'read.bin');
      // The three cases share this name; writing it whole replaces what an earlier case may have
      // left.
      await fs.writeFile(file, data);
      const chunks = await readAll(files, file, chunkSize);
      // Hashing the chunks one after another equals hashing them joined, so this catches a lost,
      // doubled or misplaced chunk at once.
      expect(sha256(...chunks)).toBe(sha256(data));
      // An empty file may yield no chunks, since every() holds for an empty list, but a chunk of
      // length zero fails.
      expect(chunks.every((c) => c.length > 0 && c.length <= chunkSize)).toBe(true);
      if (size === 5) expect(chunks.map((c) => c.length)).toEqual([2, 2, 1]);
      // At least one chunk must reach the full size, so reading in needlessly small pieces fails.
      // The condition leaves out the empty file, where Math.max() of nothing is -Infinity.
      if (size > chunkSize) expect(Math.max(...chunks.map((c) => c.length))).toBe(chunkSize);
    },
  })),

  {
    name: 'refuses a chunk size that is not a positive whole number, rather than reading nothing',
    async run({ files, root }) {
      const file = path.join(root, 'five');
      await fs.writeFile(file, '12345');
      // NaN and 1.5 both get past a plain `size <= 0` test, so the adapter has to check for a
      // whole number as well.
      for (const size of [0, -1, 1.5, NaN]) await expect(readAll(files, file, size)).rejects.toThrow();
    },
  },

  {
    name: 'reading a missing file fails rather than yielding nothing',
    async run({ files, root }) {
      await expect(readAll(files, path.join(root, 'missing.bin'))).rejects.toThrow();
    },
  },

  {
    name: 'gives the size of a file, and null for a missing file or a folder',
    async run({ files, root }) {
      await fs.writeFile(path.join(root, 'five'), '12345');
      await fs.mkdir(path.join(root, 'dir'));
      expect(await files.fileSize(path.join(root, 'five'))).toBe(5);
      expect(await files.fileSize(path.join(root, 'missing'))).toBeNull();
      expect(await files.fileSize(path.join(root, 'dir'))).toBeNull();
    },
  },

  {
    name: 'deletes a folder with everything in it, and nothing beside it',
    async run({ files, root }) {
      const cache = path.join(root, 'cache');
      await files.createDirectory(path.join(cache, 'deep', 'deeper'));
      await fs.writeFile(path.join(cache, 'top.tmp'), 'x');
      await fs.writeFile(path.join(cache, 'deep', 'deeper', 'low.tmp'), 'y');
      await fs.writeFile(path.join(root, 'keep.txt'), 'k');
      await files.deleteDirectory(cache);
      expect(await files.directoryExists(cache)).toBe(false);
      // directoryExists() would also be false if a file were left under that name; this rules it
      // out.
      expect(await exists(cache)).toBe(false);
      expect(await fs.readFile(path.join(root, 'keep.txt'), 'utf8')).toBe('k');
    },
  },

  {
    name: 'deletes one file and nothing beside it; deleting a missing file fails',
    async run({ files, root }) {
      const stray = path.join(root, '.stray.part');
      await writeFile(files, stray, randomBytes(10));
      await fs.writeFile(path.join(root, 'keep.txt'), 'k');
      await files.deleteFile(stray);
      expect(await files.fileSize(stray)).toBeNull();
      expect(await fs.readFile(path.join(root, 'keep.txt'), 'utf8')).toBe('k');
      // Asks for a rejection with some value, which need not be an Error.
      await expect(files.deleteFile(stray)).rejects.toBeDefined();
    },
  },

  {
    name: 'where it lists: the regular files of a folder with size and time of change; a missing folder holds none',
    async run({ files, root }) {
      // Both methods are optional in the port; without either one the row ends here and counts as
      // passed.
      if (!files.listFiles || !files.fileInfo) return;
      const folder = path.join(root, 'listed');
      expect(await files.listFiles(folder)).toEqual([]);
      await fs.mkdir(path.join(folder, 'inner'), { recursive: true });
      await fs.writeFile(path.join(folder, '.a.part'), randomBytes(5));
      await fs.writeFile(path.join(folder, 'b'), '');
      // The order of a listing is left open, so it is sorted before the exact comparison, which
      // also shows that `inner` is not listed.
      const listed = (await files.listFiles(folder)).sort((x, y) => x.name.localeCompare(y.name));
      const modifiedMs = (await fs.stat(path.join(folder, '.a.part'))).mtimeMs;
      // The time as the disk has it, or in the whole milliseconds some platforms tell.
      const near = (ms: number) => ({
        // toEqual calls this in place of comparing: for 1700.6 on disk it accepts 1700.6 or 1700.
        asymmetricMatch: (v: unknown) => v === ms || v === Math.floor(ms),
        toAsymmetricMatcher: () => `${ms} or ${Math.floor(ms)}`,
      });
      expect(listed).toEqual([
        { name: '.a.part', size: 5, modifiedMs: near(modifiedMs) },
        { name: 'b', size: 0, modifiedMs: expect.any(Number) },
      ]);
      expect(await files.fileInfo(path.join(folder, '.a.part'))).toEqual({
        size: 5,
        modifiedMs: near(modifiedMs),
      });
      expect(await files.fileInfo(path.join(folder, 'inner'))).toBeNull();
      expect(await files.fileInfo(path.join(folder, 'none'))).toBeNull();
    },
  },

  {
    name: 'where it can: goes on writing a file at a byte, cutting off what lay beyond (or leaving it to be written over, where it cannot cut); a shorter or missing file fails',
    async run({ files, root }, lacks) {
      if (!files.openForContinuing) return;
      const file = path.join(root, '.c.part');
      const first = randomBytes(100);
      await fs.writeFile(file, first);
      const more = randomBytes(30);
      const f = await files.openForContinuing(file, 60);
      await f.write(more);
      await f.close();
      // Of 100 bytes the first 60 stay and 30 follow, which ends at byte 90. An adapter that cuts
      // leaves 90 bytes; one that cannot still has the old bytes 90 to 99 behind them, 100 in all.
      const left = lacks?.cutWhenContinuing ? first.subarray(90) : Buffer.alloc(0);
      const expected = Buffer.concat([first.subarray(0, 60), more, left]);
      expect(Buffer.compare(await fs.readFile(file), expected)).toBe(0);
      // One byte past the end, 91 or 101, must be refused rather than leave a gap, and the size
      // check after it shows that the refusal changed nothing.
      await expect(files.openForContinuing(file, expected.length + 1)).rejects.toBeDefined();
      expect((await fs.stat(file)).size).toBe(expected.length);
      // Offset 0 would fit an empty file, yet a missing one must not be taken for it.
      await expect(files.openForContinuing(path.join(root, 'none'), 0)).rejects.toBeDefined();
    },
  },

  {
    name: 'tells the free space of a folder not made yet as of the disk it will be on, when it can tell',
    async run({ files, root }) {
      if (!files.freeSpace) return;
      const free = await files.freeSpace(path.join(root, 'not', 'made', 'yet'));
      // Null is a valid answer, meaning the adapter cannot tell, and ends the row as passed.
      if (free === null) return;
      const { bavail, bsize } = await fs.statfs(root);
      // Others write to the same disk meanwhile: within a few MiB of what the disk says.
      expect(Math.abs(free - bavail * bsize)).toBeLessThan(64 * MiB);
    },
  },

  {
    name: 'where it can: reads a file from a byte on, in chunks of at most the size asked for',
    async run({ files, root }) {
      if (!files.readChunksFrom) return;
      const file = path.join(root, 'from.bin');
      const body = randomBytes(3 * 1000 + 7);
      await fs.writeFile(file, body);
      const read = async (start: number) => {
        const chunks: Uint8Array[] = [];
        for await (const c of files.readChunksFrom!(file, start, 1000)) chunks.push(c);
        return chunks;
      };
      // Starts off a multiple of the chunk size and leaves 1507 of 3007 bytes, so more than one
      // chunk has to come.
      const chunks = await read(1500);
      expect(chunks.every((c) => c.length <= 1000)).toBe(true);
      expect(Buffer.compare(Buffer.concat(chunks), body.subarray(1500))).toBe(0);
      // Starting exactly at the end is allowed and yields nothing.
      expect(await read(body.length)).toEqual([]);
    },
  },

  {
    name: 'names the documents folder',
    async run({ files, documents }) {
      expect(await files.documentsDirectory()).toBe(documents);
    },
  },
];

/** Plays every row against the adapter. */
export function runFilesContract(rig: FilesRig): void {
  describe(`${rig.name}: files contract`, () => {
    let place: FilesPlace;
    beforeEach(async () => {
      place = await rig.open();
    });
    afterEach(async () => {
      await rig.close?.();
    });
    // `place` is read when the test runs, not when it is registered; at registration beforeEach
    // has not yet set it.
    for (const row of filesContract) it(row.name, () => row.run(place, rig.lacks));
  });
}
