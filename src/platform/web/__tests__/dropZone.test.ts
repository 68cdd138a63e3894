import type { DroppedEntry } from '@/platform/web/dropTree';
import { DropZone, readDropped, type ChosenFile } from '@/platform/web/hostPicker';

const file = (name: string, size = 1): ChosenFile => ({
  name,
  size,
  slice: () => ({ arrayBuffer: async () => new ArrayBuffer(size) }),
});

type Node = ChosenFile | { readonly name: string; readonly children: readonly Node[] };

/** A browser's entry for `node`: a folder hands its children out two at a time, as browsers do in batches. */
function entry(node: Node): DroppedEntry {
  if (!('children' in node))
    return {
      name: node.name,
      isFile: true,
      isDirectory: false,
      file: (ok: (f: ChosenFile) => void) => ok(node),
    } as DroppedEntry;
  return {
    name: node.name,
    isFile: false,
    isDirectory: true,
    createReader() {
      let at = 0;
      return {
        readEntries(ok: (e: DroppedEntry[]) => void) {
          // Past the last child the slice is empty, which tells the reader to stop: Trip's six
          // children take three batches of two and then an empty one.
          const batch = node.children.slice(at, at + 2).map(entry);
          at += batch.length;
          setTimeout(() => ok(batch));
        },
      };
    },
  } as DroppedEntry;
}

/** Drops `dropped` on the page as a browser does: a File for each (a folder's too), each item with its entry. */
function drop(dropped: readonly Node[]): Event {
  // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
  // stay false.
  const event = new Event('drop', { cancelable: true });
  const files = dropped.map((d) => ('children' in d ? file(d.name, 0) : d));
  const items = dropped.map((d) => ({ webkitGetAsEntry: () => entry(d) }));
  Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files, items } });
  window.dispatchEvent(event);
  return event;
}

beforeAll(() => {
  (globalThis as { window?: EventTarget }).window = new EventTarget();
});
afterAll(() => {
  delete (globalThis as { window?: EventTarget }).window;
});

/**
 * Children are listed out of order so that sorting shows: "d.txt" comes before "day 1" because "."
 * sorts before "a".
 */
const trip: Node = {
  name: 'Trip',
  children: [
    file('e.txt'),
    file('d.txt'),
    file('c.txt'),
    { name: 'nothing', children: [] },
    { name: 'day 1', children: [file('b.jpg', 5), { name: 'empty', children: [] }] },
    file('a.txt'),
  ],
};

describe('a drop on the page', () => {
  it.each<[string, Node[], unknown]>([
    ['one file', [file('a.txt')], 'a.txt'],
    ['several files', [file('a.txt'), file('b.txt')], { files: ['a.txt', 'b.txt'], folders: [] }],
    [
      'a folder and a file',
      [trip, file('z.txt')],
      {
        files: ['Trip/a.txt', 'Trip/c.txt', 'Trip/d.txt', 'Trip/day 1/b.jpg', 'Trip/e.txt', 'z.txt'],
        folders: ['Trip/day 1/empty', 'Trip/nothing'],
      },
    ],
    ['an empty folder', [{ name: 'Empty', children: [] }], { files: [], folders: ['Empty'] }],
  ])('of %s is read whole, its folders walked', async (_, dropped, expected) => {
    const zone = new DropZone();
    let told = 0;
    zone.subscribe(() => told++);
    expect(drop(dropped).defaultPrevented).toBe(true);
    // Dispatch is synchronous, so the subscriber has already been called, once for the whole drop.
    expect(told).toBe(1);
    const read = await readDropped(zone.take()!);
    expect(zone.take()).toBeNull();
    if ('files' in read) {
      // Folders are sorted before comparing, so only the order of the files is checked.
      expect({ files: read.files.map((f) => f.path), folders: [...read.folders].sort() }).toEqual(expected);
    } else {
      expect(read.name).toBe(expected);
    }
  });
});
