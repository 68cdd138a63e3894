import { DropZone, type ChosenFile } from '@/platform/web/hostPicker';

const file = (name: string): ChosenFile => ({
  name,
  size: 1,
  slice: () => ({ arrayBuffer: async () => new ArrayBuffer(1) }),
});
const folder = (name: string) => ({ ...file(name), folder: true });

/** Drops `dropped` on the page as a browser does: a File for each, a folder's item telling it is one. */
function drop(dropped: readonly (ChosenFile & { folder?: boolean })[]): Event {
  const event = new Event('drop', { cancelable: true });
  const items = dropped.map((d) => ({ webkitGetAsEntry: () => ({ isDirectory: d.folder === true }) }));
  Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files: dropped, items } });
  window.dispatchEvent(event);
  return event;
}

beforeAll(() => {
  (globalThis as { window?: EventTarget }).window = new EventTarget();
});
afterAll(() => {
  delete (globalThis as { window?: EventTarget }).window;
});

describe('a drop on the page', () => {
  it.each([
    ['one file', [file('a.txt')], 'a.txt', 0],
    ['several files', [file('a.txt'), file('b.txt'), file('c.txt')], 'a.txt', 2],
    ['a folder and then a file', [folder('Trip'), file('b.txt')], 'b.txt', 1],
  ])('of %s takes its first file and counts what it left out', (_, dropped, name, leftOut) => {
    const zone = new DropZone();
    let told = 0;
    zone.subscribe(() => told++);
    expect(drop(dropped).defaultPrevented).toBe(true);
    expect(told).toBe(1);
    const taken = zone.take();
    expect([taken?.file.name, taken?.leftOut]).toEqual([name, leftOut]);
    expect(zone.take()).toBeNull();
  });
});
