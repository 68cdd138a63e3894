// What the ZIP written over the files port must get right beyond the pick
// table it shares with the command line's ZIP: archives past 4 GiB, and
// readers that hand out one buffer again and again.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { storedZip, type ReadSource } from '@/platform/js/storedZip';
import type { ArchiveStream } from '@/platform/ports';
import { run, treeOf } from '@test/support/pickTree';
import { TempFolders } from '@test/support/transferHarness';

const temp = new TempFolders();
afterAll(() => temp.cleanup());

const MiB = 1 << 20;

/** Writes the archive; chunks that are `skip` itself become holes, so gigabytes of zeros take no disk. */
async function save(zip: ArchiveStream, skip?: Uint8Array): Promise<{ file: string; length: number }> {
  const file = path.join(await temp.make(), 'x.zip');
  const out = await fs.open(file, 'w');
  let length = 0;
  try {
    for await (const chunk of zip.chunks) {
      if (chunk !== skip) await out.write(chunk, 0, chunk.length, length);
      length += chunk.length;
    }
    await out.truncate(length);
  } finally {
    await out.close();
  }
  return { file, length };
}

describe('the ZIP written over the files port', () => {
  it('past 4 GiB keeps sizes and offsets in ZIP64 fields, and finds every entry after the big one', async () => {
    const zeros = new Uint8Array(MiB);
    const big = 4 * 1024 * MiB + 1;
    const read: ReadSource = (source) =>
      (async function* () {
        if (source === 'small') {
          yield new TextEncoder().encode('after');
          return;
        }
        for (let left = big; left > 0; left -= MiB) yield left >= MiB ? zeros : new Uint8Array(left);
      })();
    const zip = storedZip(
      [
        { path: 'video.mp4', size: big, source: 'big' },
        { path: 'after.txt', size: 5, source: 'small' },
        { path: 'Folder/', size: 0 },
      ],
      read,
    );
    const { file, length } = await save(zip, zeros);
    expect(length).toBe(zip.size);
    // Testing the entries behind the big one reads them where the directory's
    // 64-bit offsets say, past its long descriptor.
    await run('unzip', ['-tq', file, 'after.txt', 'Folder/']);
    const { stdout } = await run('unzip', ['-Zv', file]);
    expect(stdout).toContain(`uncompressed size:                              ${big} bytes`);
    expect((await run('unzip', ['-p', file, 'after.txt'])).stdout).toBe('after');
  });

  it('copies what it joins, so a reader that reuses its buffer loses nothing', async () => {
    const texts = ['first file', 'second', 'the third one'];
    const reused = new Uint8Array(4);
    const read: ReadSource = (source) =>
      (async function* () {
        const bytes = new TextEncoder().encode(source);
        for (let at = 0; at < bytes.length; at += reused.length) {
          const part = bytes.subarray(at, at + reused.length);
          reused.set(part);
          yield reused.subarray(0, part.length);
        }
      })();
    const zip = storedZip(
      texts.map((text, i) => ({ path: `${i}.txt`, size: text.length, source: text })),
      read,
    );
    const { file } = await save(zip);
    await run('unzip', ['-tq', file]);
    const out = await temp.make();
    await run('unzip', ['-q', file, '-d', out]);
    expect(await treeOf(out)).toEqual({ '0.txt': texts[0], '1.txt': texts[1], '2.txt': texts[2] });
  });
});
