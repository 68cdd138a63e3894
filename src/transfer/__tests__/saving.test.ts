import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nodeFiles } from '../../platform/node/files';
import { SocketFailure } from '../../platform/ports/tcp';
import { TempFolders } from '../../../test/support/transferHarness';
import { TransferClock } from '../../../test/support/transferClock';
import { saveStream, savedFileName, TruncatedStreamError, UnsavableNameError } from '../saving';

const temp = new TempFolders();
afterAll(() => temp.cleanup());

const bytes = (s: string) => new TextEncoder().encode(s);

/** A reader whose raw sequence yields `chunks`, each after moving the clock on by its step. */
function scriptedReader(chunks: (string | Error)[], clock?: TransferClock, steps: number[] = []) {
  return {
    async *readRaw() {
      for (const [i, c] of chunks.entries()) {
        clock?.advance(steps[i] ?? 0);
        if (c instanceof Error) throw c;
        yield bytes(c);
      }
    },
  };
}

async function setup() {
  const root = await temp.make();
  const folder = path.join(root, 'Download', 'Brisklet');
  const clock = new TransferClock();
  const progress: number[] = [];
  const save = (reader: ReturnType<typeof scriptedReader>, name: string, size: number) =>
    saveStream({ files: nodeFiles(root), folder, clock }, reader, name, size, (p) => progress.push(p));
  return { folder, clock, progress, save };
}

describe('file names', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['photos/2024/img.jpg', 'img.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\a.txt', 'C:\\Users\\a.txt'],
    ['.hidden', '.hidden'],
  ])('%s is saved as %s', (name, saved) => {
    expect(savedFileName(name)).toBe(saved);
  });

  it.each(['', 'dir/', '.', '..', 'a/..', 'a/.'])('"%s" cannot be saved', (name) => {
    expect(() => savedFileName(name)).toThrow(UnsavableNameError);
  });
});

describe('saveStream', () => {
  it('creates the folder with its parents and saves the stream under the last name component', async () => {
    const { folder, progress, save } = await setup();
    const saved = await save(scriptedReader(['hello ', 'world']), 'nested/dir/greeting.txt', 11);
    expect(saved).toBe(path.join(folder, 'greeting.txt'));
    expect(await fs.readFile(saved, 'utf8')).toBe('hello world');
    expect(await fs.readdir(folder)).toEqual(['greeting.txt']);
    expect(progress.at(-1)).toBe(1.0);
  });

  it('replaces an earlier file of the same name', async () => {
    const { folder, save } = await setup();
    await save(scriptedReader(['first version']), 'same.txt', 13);
    await save(scriptedReader(['second']), 'same.txt', 6);
    expect(await fs.readFile(path.join(folder, 'same.txt'), 'utf8')).toBe('second');
  });

  it('an empty stream gives an empty file and progress 1.0', async () => {
    const { progress, save } = await setup();
    const saved = await save(scriptedReader([]), 'empty.bin', 0);
    expect((await fs.stat(saved)).size).toBe(0);
    expect(progress).toEqual([1.0]);
  });

  it('saves a stream longer than announced whole; progress may pass 1.0 before the end', async () => {
    const { clock, progress, save } = await setup();
    const saved = await save(scriptedReader(['abcd', 'efgh'], clock, [0, 20]), 'long.txt', 4);
    expect(await fs.readFile(saved, 'utf8')).toBe('abcdefgh');
    expect(progress).toEqual([1, 2, 1.0]);
  });

  it('redraws on the first chunk, then at most every 17 ms', async () => {
    const { clock, progress, save } = await setup();
    const chunks = ['a', 'b', 'c', 'd', 'e', 'f'];
    await save(scriptedReader(chunks, clock, [0, 10, 7, 16, 1, 17]), 'p.txt', 6);
    expect(progress).toEqual([1 / 6, 3 / 6, 5 / 6, 6 / 6, 1.0]);
  });

  it.each([
    {
      name: 'a stream that ends short of the announced size',
      chunks: ['partial'],
      error: (e: unknown) =>
        e instanceof TruncatedStreamError && e.message === 'Stream ended after 7 of 100 announced bytes',
    },
    {
      name: 'a connection that fails in the middle',
      chunks: ['partial', new SocketFailure('read ECONNRESET', 'ECONNRESET')],
      error: (e: unknown) => e instanceof SocketFailure,
    },
  ])(
    '$name: fails, keeps the bytes under the partial name and the earlier file intact',
    async ({ chunks, error }) => {
      const { folder, progress, save } = await setup();
      await save(scriptedReader(['earlier file']), 'doc.txt', 12);
      progress.length = 0;
      const e = await save(scriptedReader(chunks), 'doc.txt', 100).catch((x) => x);
      expect(error(e)).toBe(true);
      expect(await fs.readFile(path.join(folder, 'doc.txt'), 'utf8')).toBe('earlier file');
      expect(await fs.readFile(path.join(folder, 'doc.txt.part'), 'utf8')).toBe('partial');
      expect(progress).not.toContain(1.0);
    },
  );

  it('fails when the folder cannot be created', async () => {
    const root = await temp.make();
    await fs.writeFile(path.join(root, 'Download'), 'a file where the folder should be');
    const e = await saveStream(
      { files: nodeFiles(root), folder: path.join(root, 'Download', 'Brisklet'), clock: new TransferClock() },
      scriptedReader(['x']),
      'x.txt',
      1,
      () => undefined,
    ).catch((x) => x);
    expect(e.code).toMatch(/ENOTDIR|EEXIST/);
  });
});
