/*
 * Checks that dropped files with clashing paths all survive the copy to the host. Each case makes
 * a page tree from pairs of path and text, picks it through a real host and reads the offered
 * entries back from disk. The first comer keeps its name, and a later one that clashes gets a
 * number.
 */
import * as fs from 'node:fs/promises';

import type { PageTree } from '@/platform/web/dropTree';
import { createHostFilePicker } from '@/platform/web/hostPicker';
import { startHostRig, type HostRig } from '@test/support/desktopHostRig';

let rig: HostRig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/**
 * The size is taken from the blob because it counts bytes, where the text's length counts UTF-16
 * units.
 */
const browserFile = (name: string, text: string) => {
  const blob = new Blob([text]);
  return { name, size: blob.size, slice: (a: number, b: number) => blob.slice(a, b) };
};

describe('dropped files of one name, copied to the host', () => {
  // A file manager's search or recent view lets one drag files of one name from different folders.
  it.each([
    {
      case: 'two files',
      dropped: [
        ['notes.txt', 'from the desktop'],
        ['notes.txt', 'from the documents, longer'],
      ],
      offered: { 'notes.txt': 'from the desktop', 'notes (2).txt': 'from the documents, longer' },
    },
    {
      case: 'a file and a folder',
      dropped: [
        ['docs', 'a file'],
        ['docs/a.txt', 'in a folder of that name'],
      ],
      offered: { docs: 'a file', 'docs (2)/a.txt': 'in a folder of that name' },
    },
    {
      case: 'two folders',
      dropped: [
        ['Trip/a.jpg', 'first folder'],
        ['Trip/a.jpg', 'second folder'],
        ['Trip/b.jpg', 'second folder too'],
      ],
      offered: {
        'Trip/a.jpg': 'first folder',
        'Trip/a (2).jpg': 'second folder',
        'Trip/b.jpg': 'second folder too',
      },
    },
  ])('keeps every one of $case', async ({ dropped, offered }) => {
    const tree: PageTree = {
      files: dropped.map(([p, text]) => ({ path: p, file: browserFile(p.split('/').pop()!, text) })),
      folders: [],
    };
    const host = (rig = await startHostRig());
    const page = host.countingBrowser();
    const picker = createHostFilePicker(page.conn, { choose: async () => tree, preparing: () => undefined });
    const picked = await picker.pickFile();

    // Two entries with the same path would overwrite each other here, leaving fewer keys than
    // expected.
    const got: Record<string, string> = {};
    for (const e of picked?.entries ?? []) got[e.path] = await fs.readFile(e.source!, 'utf8');
    // Two folders named Trip merge, so only the second a.jpg is renamed. A file and a folder
    // cannot share a name, so there the folder becomes `docs (2)`.
    expect(got).toEqual(offered);
  });
});
