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
  it.each([
    [
      'page-aligned writes past the mark go direct, the short last one does not',
      true,
      [MiB, MiB, MiB, MiB, 17],
      2 * MiB,
    ],
    ['plain memory goes through the cache', false, [MiB, MiB, MiB, MiB], 0],
    ['a write that leaves the page boundary ends direct writes', true, [2 * MiB, 100, MiB, MiB], 0],
    ['a file that stays short of the mark', true, [MiB, MiB - 4096], 0],
  ])('%s, and holds every byte in order', async (_what, pageAligned, sizes, direct) => {
    const total = sizes.reduce((a, b) => a + b, 0);
    const content = randomBytes(total);
    // Each write's bytes sit at the start of their own memory, as a receive's blocks do.
    const memory = Buffer.from(pageAligned ? alignedMemory(2 * MiB, false) : new ArrayBuffer(2 * MiB));
    const target = path.join(tmp, 'target.bin');
    const file = await ReceivedFile.open(target);
    let at = 0;
    for (const n of sizes) {
      content.copy(memory, 0, at, at + n);
      await file.write(memory.subarray(0, n));
      at += n;
    }
    await file.close();
    expect(sha256(await fs.readFile(target))).toBe(sha256(content));
    expect(file.directBytes).toBe(DIRECT_HERE ? direct : 0);
  });
});
