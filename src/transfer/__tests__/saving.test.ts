/*
 * Checks how a received stream becomes a file: first the naming rules as pure functions, then
 * `saveStream` against a real temporary folder. `scriptedReader` plays the sender, yielding chunks
 * or throwing at a chosen point, and moves a manual clock so that progress timing is exact.
 * `setup` gives each test its own folder, clock and progress list, and a `save` that ties them
 * together. After a save the tests read the folder back, because leftovers matter as much as the
 * saved content.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nodeFiles } from '@/platform/node/files';
import { cryptoRandom } from '@/platform/node/time';
import { SocketFailure } from '@/platform/ports/tcp';
import { TempFolders } from '@test/support/transferHarness';
import { ManualClock } from '@test/support/manualClock';
import { partialFileName } from '@/transfer/fileNames';
import { saveStream, savedFileName, TruncatedStreamError, UnsavableNameError } from '@/transfer/saving';

const temp = new TempFolders();
afterAll(() => temp.cleanup());

const bytes = (s: string) => new TextEncoder().encode(s);

/** A reader whose raw sequence yields `chunks`, each after moving the clock on by its step. */
function scriptedReader(chunks: (string | Error)[], clock?: ManualClock, steps: number[] = []) {
  return {
    async *readRaw() {
      for (const [i, c] of chunks.entries()) {
        // The step comes before its chunk, so `steps[i]` is the time waited for chunk i; chunks
        // beyond the list arrive without delay.
        clock?.advanceSync(steps[i] ?? 0);
        // An `Error` in the list is thrown in its place, after the chunks before it have been
        // handed over, as a connection that breaks midway would do.
        if (c instanceof Error) throw c;
        yield bytes(c);
      }
    },
  };
}

async function setup() {
  const root = await temp.make();
  // Just a path at this point: neither folder exists yet, so the first save has to create both.
  const folder = path.join(root, 'Download', 'Brisklet');
  const clock = new ManualClock();
  const progress: number[] = [];
  const save = (reader: ReturnType<typeof scriptedReader>, name: string, size: number) =>
    saveStream({ files: nodeFiles(root), folder, clock, random: cryptoRandom }, reader, name, size, (p) =>
      progress.push(p),
    );
  return { folder, clock, progress, save };
}

/**
 * Limits count UTF-8 bytes, not characters: 'é' takes 2 and '🎉' takes 4.
 */
const bytesOf = (t: string) => Buffer.byteLength(t, 'utf8');
const long = (n: number, ch = 'a') => ch.repeat(n);

// An underscore is put in front only of names with a leading dot, eight hex digits and `.part`.
// Without the digits or the dot a name stays as it is, as two of the rows show.
describe('file names', () => {
  // Worked lengths: '.txt' leaves 255 - 4 = 251 bytes for the stem, which holds 125 'é' (250
  // bytes) or 62 '🎉' (248), with the odd bytes left unused. In the last row the extension alone is
  // over the limit, so the end is cut: 2 + 253 = 255.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['photos/2024/img.jpg', 'img.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['.hidden', '.hidden'],
    // Never the name of a partial file or of a kept partial's record, in any case.
    ['.invoice.pdf.0badf00d.part', '_.invoice.pdf.0badf00d.part'],
    ['.invoice.pdf.0badf00d.part.resume', '_.invoice.pdf.0badf00d.part.resume'],
    ['x/.a.0BADF00D.PART.new', '_.a.0BADF00D.PART.new'],
    ['.invoice.pdf.part', '.invoice.pdf.part'],
    ['invoice.pdf.0badf00d.part', 'invoice.pdf.0badf00d.part'],
    ['Grüße 🎉.pdf', 'Grüße 🎉.pdf'],
    // Either separator and a drive prefix: the name stays inside the folder on every OS.
    ['C:\\Users\\a.txt', 'a.txt'],
    ['..\\..\\AppData\\Roaming\\Startup\\evil.bat', 'evil.bat'],
    ['C:evil.bat', 'evil.bat'],
    ['dir\\..\\x/y\\z.txt', 'z.txt'],
    // Reserved device names, with or without an extension, in any case.
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1.tar.gz', '_Com1.tar.gz'],
    ['lpt9 .log', '_lpt9 .log'],
    ['console.txt', 'console.txt'],
    ['com10', 'com10'],
    // Trailing dots and spaces, which Windows drops.
    ['notes.txt. . ', 'notes.txt'],
    ['draft ', 'draft'],
    // Characters that some file system refuses.
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    // Control and bidirectional characters: a name must show what it is.
    ['invoice\u202egpj.exe', 'invoicegpj.exe'],
    ['two\nlines\r.txt', 'twolines.txt'],
    ['bell\u0007\u001b[2J.txt', 'bell[2J.txt'],
    ['\u2066iso\u2069late\u200f.txt', 'isolate.txt'],
    // Long names lose bytes from the stem and keep the extension, never splitting a character.
    [long(300) + '.pdf', long(251) + '.pdf'],
    [long(255), long(255)],
    [long(100, 'é') + '.txt', long(100, 'é') + '.txt'],
    [long(200, 'é') + '.txt', long(125, 'é') + '.txt'],
    [long(100, '🎉') + '.zip', long(62, '🎉') + '.zip'],
    ['x.' + long(300), 'x.' + long(253)],
  ])('%j is saved as %j', (name, saved) => {
    expect(savedFileName(name)).toBe(saved);
    expect(bytesOf(saved)).toBeLessThanOrEqual(255);
  });

  // In each of these nothing usable is left once folders, drive prefix, trailing dots and spaces,
  // and invisible characters are gone. The function throws rather than making up a name.
  it.each(['', 'dir/', '.', '..', 'a/..', 'a/.', 'a\\..', 'C:', '...', ' . ', '\u202e', 'x/\u0000'])(
    '%j cannot be saved',
    (name) => {
      expect(() => savedFileName(name)).toThrow(UnsavableNameError);
    },
  );

  // The additions take 15 bytes: the leading dot, a dot with eight random characters, and '.part'.
  // That leaves 240 for the name, so 200 'é' with '.txt' shrink to 120 'é' and the extension is
  // lost, which the final name does not suffer.
  it.each([
    ['report.pdf', 'report.pdf'],
    [long(255), long(240)],
    [long(200, 'é') + '.txt', long(120, 'é')],
  ])('the partial name of %j is hidden, random and fits 255 bytes', (saved, kept) => {
    const partial = partialFileName(saved, '0a1b2c3d');
    expect(partial).toBe(`.${kept}.0a1b2c3d.part`);
    expect(bytesOf(partial)).toBeLessThanOrEqual(255);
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
    // With no chunk there is no report from the loop, just the closing 1.0; a share of 0 / 0 would
    // have been NaN.
    expect(progress).toEqual([1.0]);
  });

  it('saves a stream longer than announced whole; progress may pass 1.0 before the end', async () => {
    const { clock, progress, save } = await setup();
    const saved = await save(scriptedReader(['abcd', 'efgh'], clock, [0, 20]), 'long.txt', 4);
    expect(await fs.readFile(saved, 'utf8')).toBe('abcdefgh');
    // 4 of 4 bytes gives 1, 8 of 4 gives 2 after 20 ms, and the closing report sets it back to
    // 1.0.
    expect(progress).toEqual([1, 2, 1.0]);
  });

  it('redraws on the first chunk, then at most every 17 ms', async () => {
    const { clock, progress, save } = await setup();
    const chunks = ['a', 'b', 'c', 'd', 'e', 'f'];
    // Chunks arrive at 0, 10, 17, 33, 34 and 51 ms. Those at 10 and 33 come 10 and 16 ms after the
    // last report and are skipped; 17, 34 and 51 are exactly 17 ms on and pass. The closing 1.0
    // follows whatever the interval.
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
    '$name: fails, removes the partial file and keeps the earlier file intact',
    async ({ chunks, error }) => {
      const { folder, progress, save } = await setup();
      await save(scriptedReader(['earlier file']), 'doc.txt', 12);
      // Emptied in place, as `save` keeps pushing to this same array; the 1.0 of the first save
      // would spoil the last check.
      progress.length = 0;
      // `catch` turns the failure into a value. Had the save succeeded, `e` would be a path and
      // neither `error` check would accept it.
      const e = await save(scriptedReader(chunks), 'doc.txt', 100).catch((x) => x);
      expect(error(e)).toBe(true);
      expect(await fs.readFile(path.join(folder, 'doc.txt'), 'utf8')).toBe('earlier file');
      expect(await fs.readdir(folder)).toEqual(['doc.txt']);
      expect(progress).not.toContain(1.0);
    },
  );

  it('leaves a file of the user that looks like a partial one alone', async () => {
    const { folder, save } = await setup();
    await fs.mkdir(folder, { recursive: true });
    // Differs from a real partial name by having no leading dot and no random part, so neither the
    // write nor the clean-up may touch it.
    await fs.writeFile(path.join(folder, 'report.pdf.part'), 'mine');
    await fs.writeFile(path.join(folder, 'report.pdf'), 'old');
    await save(scriptedReader(['new']), 'report.pdf', 3);
    expect(await fs.readFile(path.join(folder, 'report.pdf'), 'utf8')).toBe('new');
    expect(await fs.readFile(path.join(folder, 'report.pdf.part'), 'utf8')).toBe('mine');
    expect((await fs.readdir(folder)).sort()).toEqual(['report.pdf', 'report.pdf.part']);
  });

  it('saves a name of 255 bytes, and a longer one shortened', async () => {
    const { folder, save } = await setup();
    for (const name of [long(251) + '.bin', long(400) + '.bin']) await save(scriptedReader(['x']), name, 1);
    // Both names come out the same, since 400 letters are cut to 251 to leave room for '.bin'; the
    // second save replaces the first and one file remains.
    expect(await fs.readdir(folder)).toEqual([long(251) + '.bin']);
  });

  it('fails when the folder cannot be created', async () => {
    const root = await temp.make();
    // A plain file stands where the parent folder should be, so making the folder below it must
    // fail, and that error has to reach the caller.
    await fs.writeFile(path.join(root, 'Download'), 'a file where the folder should be');
    const e = await saveStream(
      {
        files: nodeFiles(root),
        folder: path.join(root, 'Download', 'Brisklet'),
        clock: new ManualClock(),
        random: cryptoRandom,
      },
      scriptedReader(['x']),
      'x.txt',
      1,
      () => undefined,
    ).catch((x) => x);
    expect(e.code).toMatch(/ENOTDIR|EEXIST/);
  });
});
