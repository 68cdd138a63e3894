import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';

import type { PickedEntry } from '../../src/platform/ports/device';

export const run = promisify(execFile);

/** A name of 241 UTF-8 bytes: long, and not ASCII. */
export const LONG_NAME = `${'ü'.repeat(120)}.txt`;

/**
 * A picked folder `Trip` under `root`, beside a file `outside.txt` outside
 * it: empty files and folders, Unicode and long names, a file bigger than a
 * read, and links of every kind (to a file inside, to the file outside, to a
 * folder above, to nothing), and a named pipe.
 */
export async function makePickTree(root: string): Promise<{ trip: string; outside: string }> {
  const trip = path.join(root, 'Trip');
  const write = async (rel: string, content: string | Buffer) => {
    await fs.mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await fs.writeFile(path.join(root, rel), content);
  };
  await write('Trip/a.txt', 'alpha');
  await write('Trip/empty.bin', '');
  await write(`Trip/Grüße 日本/${LONG_NAME}`, 'long name');
  await write('Trip/deep/er/b.bin', Buffer.alloc(70_000, 7));
  await fs.mkdir(path.join(trip, 'nothing'));
  await write('outside.txt', 'secret beside the folder');
  await fs.symlink(path.join(trip, 'a.txt'), path.join(trip, 'link-in.txt'));
  await fs.symlink(path.join(root, 'outside.txt'), path.join(trip, 'link-out.txt'));
  await fs.symlink('../..', path.join(trip, 'deep', 'loop'));
  await fs.symlink(path.join(trip, 'gone'), path.join(trip, 'dangling'));
  await run('mkfifo', [path.join(trip, 'pipe')]);
  return { trip, outside: path.join(root, 'outside.txt') };
}

/** Every file and folder below `dir` as relative path → content ("" for a folder, whose path ends in "/"). */
export async function treeOf(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const e of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(e.parentPath, e.name);
    const rel = path.relative(dir, full);
    out[e.isDirectory() ? `${rel}/` : rel] = e.isDirectory() ? '' : await fs.readFile(full, 'latin1');
  }
  return out;
}

/** Every picked entry is below `root` at its path: a folder as a folder, a file with its source's bytes. */
export async function expectPickedUnder(picked: readonly PickedEntry[], root: string): Promise<void> {
  for (const e of picked) {
    const there = path.join(root, e.path);
    if (e.source === undefined) expect((await fs.stat(there)).isDirectory()).toBe(true);
    else expect(await fs.readFile(there)).toEqual(await fs.readFile(e.source));
  }
}

/** Writes `chunks` into the file `into`; yields how many bytes they were. */
export async function drain(chunks: AsyncIterable<Uint8Array>, into: string): Promise<number> {
  const out = await fs.open(into, 'w');
  let bytes = 0;
  try {
    for await (const c of chunks) {
      await out.write(c);
      bytes += c.length;
    }
  } finally {
    await out.close();
  }
  return bytes;
}
