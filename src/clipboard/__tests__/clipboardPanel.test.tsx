/*
 * Renders the hub through the test harness, opens the clipboard panel from the account menu, and
 * checks what the panel draws and what it asks of the sync engine. Snippets are written straight
 * into the engine's list rather than sent over a link, so a test decides their text, order and
 * time. What goes out is seen through spies on the engine and through the writes the platform's
 * clipboard records. Hubs opened here queue their disposal in a shared list, which is emptied
 * after each test.
 */
import { act, fireEvent, screen, within } from '@test/support/screenTesting';

import { renderHub } from '@test/support/hubHarness';
import type { ClipPanelSource } from '@/clipboard/clipboardPanelKind';
import { _ClipSnippet, type ClipboardSyncEngine } from '@/clipboard/clipboardSyncEngine';
import { clockText } from '@/clipboard/clipTime';

const disposers: (() => void)[] = [];
afterEach(() => {
  // Taking the entries out with splice keeps a later test from disposing the same hub again. Real
  // timers return only afterwards, so a hub built under fake timers is also disposed under them.
  for (const d of disposers.splice(0)) d();
  jest.useRealTimers();
});

async function openClipboardPanel() {
  const view = await renderHub();
  disposers.push(() => view.state.dispose());
  const engine = view.state._clipEngine as unknown as ClipboardSyncEngine;
  await fireEvent.press(screen.getByRole('button', { name: 'Account menu' }));
  await fireEvent.press(screen.getByRole('menuitem', { name: 'Clipboard' }));
  // A menu that led elsewhere fails here, before a test body looks for panel controls.
  expect(screen.getByText('MESH CLIPBOARD')).toBeTruthy();
  return { ...view, engine };
}

/** Puts clips in the engine's list as its receiving side does, newest first. */
async function received(
  engine: ClipPanelSource,
  texts: string[],
  at = (i: number) => new Date(2024, 5, 1, 8, i),
) {
  // Position in the array, not the time, is what counts as newest: by default the first of 30
  // texts gets 08:00 and the last 08:29.
  const list = texts.map((t, i) => new _ClipSnippet(t, at(i)));
  await act(async () => {
    (engine.snippets as { value: readonly _ClipSnippet[] }).value = list;
  });
}

const field = () => screen.getByLabelText('Clip to send');
/**
 * Testing Library's default normalizer folds white space into single spaces, so the line feed in
 * the placeholder would never match without this.
 */
const exactly = { normalizer: (text: string) => text };

describe('the clipboard panel', () => {
  it('shows the placeholder, then the list as soon as the first clip arrives', async () => {
    const { engine } = await openClipboardPanel();
    expect(
      screen.getByText('No snippets yet.\nToggle sync ON to start background link.', exactly),
    ).toBeTruthy();
    await received(engine, ['first clip']);
    expect(screen.queryByText(/No snippets yet/)).toBeNull();
    expect(screen.getAllByTestId('snippet-card')).toHaveLength(1);
  });

  it('shows the newest 20 of 30 snippets, newest first, two lines at most', async () => {
    const { engine } = await openClipboardPanel();
    await received(
      engine,
      Array.from({ length: 30 }, (_, i) => `clip ${i}`),
    );
    const cards = screen.getAllByTestId('snippet-card');
    // Indexes 0 to 19 are drawn, so "clip 20" is the first one left out.
    expect(cards).toHaveLength(20);
    expect(within(cards[0]).getByText('clip 0')).toBeTruthy();
    expect(within(cards[19]).getByText('clip 19')).toBeTruthy();
    expect(within(cards[0]).getByText('clip 0').props.numberOfLines).toBe(2);
    expect(screen.queryByText('clip 20')).toBeNull();
  });

  // The dates are built from local parts, so the expected texts hold in whatever time zone the
  // tests run.
  it.each([
    [new Date(2024, 5, 1, 21, 5), '21:05'],
    [new Date(2024, 5, 1, 9, 5), '09:05'],
    [new Date(2024, 5, 1, 0, 0), '00:00'],
  ])('writes the time of receipt %s as %s', (at, text) => {
    expect(clockText(at)).toBe(text);
  });

  it('copies the whole text of a tapped card and says "Copied!" for 1 s', async () => {
    jest.useFakeTimers();
    const { engine, platform } = await openClipboardPanel();
    const long = 'line one\nline two\nline three, which the card cuts off';
    await received(engine, [long], () => new Date(2024, 5, 1, 21, 5));
    expect(screen.getByText('21:05')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('snippet-card'));
    // Lets promises left pending by the press settle before the recorded writes are read.
    await act(async () => undefined);
    expect(platform.clipboard.writes).toEqual([long]);
    expect(screen.getByText('Copied!')).toBeTruthy();
    await act(async () => {
      // One millisecond past the second for which the label may stay.
      jest.advanceTimersByTime(1001);
    });
    expect(screen.queryByText('Copied!')).toBeNull();
  });

  it.each(['', '   ', '\n\t \n'])('send with only white space (%j) does nothing', async (text) => {
    const { engine, parts } = await openClipboardPanel();
    const sendClip = jest.spyOn(engine, 'sendClip');
    const note = jest.spyOn(parts.notes, 'show');
    await fireEvent.changeText(field(), text);
    await fireEvent.press(screen.getByRole('button', { name: 'Send clip' }));
    expect(sendClip).not.toHaveBeenCalled();
    expect(note).not.toHaveBeenCalled();
    // The white space stays in the field: a refused send neither trims nor clears it.
    expect(field().props.value).toBe(text);
  });

  it('send with sync off still clears the field and says so, and nothing reaches the clipboard', async () => {
    const { engine, platform } = await openClipboardPanel();
    const sendClip = jest.spyOn(engine, 'sendClip');
    await fireEvent.changeText(field(), '  hello peers \n');
    await fireEvent.press(screen.getByRole('button', { name: 'Send clip' }));
    // The text is trimmed at both ends before it reaches the engine.
    expect(sendClip).toHaveBeenCalledWith('hello peers');
    expect(field().props.value).toBe('');
    expect(screen.getByText('Sent to connected peers')).toBeTruthy();
    // Gives a late clipboard write the chance to show up before the list is expected to be empty.
    await act(async () => undefined);
    expect(platform.clipboard.writes).toEqual([]);
  });

  it('the switch turns sync on with the current uid and off again, keeping the snippets', async () => {
    const { engine, platform } = await openClipboardPanel();
    await received(engine, ['kept']);
    const toggle = jest.spyOn(engine, 'toggleSync');
    await fireEvent(screen.getByLabelText('Clipboard sync'), 'valueChange', true);
    expect(toggle).toHaveBeenLastCalledWith(true, platform.accounts.currentUser!.uid);
    expect(screen.getByLabelText('Clipboard sync').props.value).toBe(true);
    await fireEvent(screen.getByLabelText('Clipboard sync'), 'valueChange', false);
    await act(async () => undefined);
    expect(screen.getByLabelText('Clipboard sync').props.value).toBe(false);
    expect(screen.getAllByTestId('snippet-card')).toHaveLength(1);
  });
});
