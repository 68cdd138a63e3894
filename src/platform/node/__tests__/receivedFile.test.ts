import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { alignedMemory, directWrites, ReceivedFile } from '@/platform/node/receivedFile';

const MiB = 1 << 20;
const MARK = 2 * MiB;
/** Linux takes direct writes on the test's temporary directory (ext4 or tmpfs here). */
const DIRECT_HERE = process.platform === 'linux';
let tmp: string;
const after = directWrites.after;

beforeAll(() => (directWrites.after = MARK));
afterAll(() => (directWrites.after = after));
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'received-file-test-'));
});
afterEach(() => fs.rm(tmp, { recursive: true, force: true }));

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('a received file', () => {
  // Each write's bytes sit in their memory where the receive's blocks put them: as far into a page
  // as their place in the file is (`lined up`), or at the start of it.
  it.each([
    [
      'whole pages past the mark go direct, part pages do not',
      true,
      true,
      [MiB, MiB, MiB + 100, MiB - 100, 17],
      2 * MiB - 4096,
    ],
    ['plain memory goes through the cache', false, true, [MiB, MiB, MiB + 100, MiB - 100], 0],
    [
      'memory that is not lined up with the file goes through the cache',
      true,
      false,
      [MiB, MiB, MiB + 100, MiB - 100],
      MiB,
    ],
    ['a file that stays short of the mark', true, true, [MiB, MiB - 4096], 0],
  ])('%s, and the file holds every byte in order', async (_what, pageAligned, linedUp, sizes, direct) => {
    const total = sizes.reduce((a, b) => a + b, 0);
    const content = randomBytes(total);
    const memory = Buffer.from(pageAligned ? alignedMemory(2 * MiB, false) : new ArrayBuffer(2 * MiB));
    const target = path.join(tmp, 'target.bin');
    const directBefore = directWrites.bytes;
    const file = await ReceivedFile.open(target);
    let at = 0;
    for (const n of sizes) {
      const start = linedUp ? at % 4096 : 0;
      content.copy(memory, start, at, at + n);
      await file.write(memory.subarray(start, start + n));
      at += n;
    }
    await file.close();
    expect(sha256(await fs.readFile(target))).toBe(sha256(content));
    expect(directWrites.bytes - directBefore).toBe(DIRECT_HERE ? direct : 0);
  });
});
