/** What every ClipboardPort adapter must do, as rows each adapter's runner plays. */
import type { ClipboardPort } from '../../src/platform/ports/device';

export interface ClipboardRig {
  readonly name: string;
  /** A clipboard with nothing copied yet. */
  open(): Promise<ClipboardPort>;
}

/**
 * Each pair is a title fragment and the text itself: the first fills the %s in the row's title,
 * the second must come back unchanged. The CRLF, surrounding blanks and emoji would expose an
 * adapter that normalises, trims or re-encodes.
 */
const texts: readonly (readonly [string, string])[] = [
  ['a plain line', 'a line'],
  ['letters beyond ASCII', 'Grüße ☃ 🚀'],
  ['several lines', 'a\nb\r\nc'],
  ['white space around it', '  padded \t'],
  ['a long text', 'x'.repeat(100_000)],
];

export function runClipboardContract(rig: ClipboardRig): void {
  describe(`${rig.name}: clipboard contract`, () => {
    let clipboard: ClipboardPort;
    beforeEach(async () => {
      clipboard = await rig.open();
    });

    it('reads as null while nothing was copied', async () => {
      expect(await clipboard.getText()).toBeNull();
    });

    it.each(texts)('gives back %s exactly as it was set', async (_what, text) => {
      await clipboard.setText(text);
      expect(await clipboard.getText()).toBe(text);
    });

    it('reads an empty text as null, like nothing at all', async () => {
      // A real text goes in first, so the null below must come from setting the empty one and not
      // from the clipboard's fresh state.
      await clipboard.setText('something');
      await clipboard.setText('');
      expect(await clipboard.getText()).toBeNull();
    });
  });
}
