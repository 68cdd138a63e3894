/*
 * Drives the history panel through the rendered hub, opening it from the account menu as a user
 * would, and checks size formatting on its own. The store outlives a single test, so each panel
 * test takes new user ids instead of clearing it. Records are added before the panel opens,
 * because it shows the list as it stood then. Hubs rendered along the way are disposed after each
 * test.
 */
import { act, fireEvent, screen, within } from '@test/support/screenTesting';
import { StyleSheet } from 'react-native';

import { hubTestPlatform, renderHub } from '@test/support/hubHarness';
import { HistoryStore } from '@/history/historyStore';
import { sizeText } from '@/history/sizeText';

const disposers: (() => void)[] = [];
// Splicing from 0 empties the array while handing back its contents, so no disposer runs again
// after a later test.
afterEach(() => {
  for (const d of disposers.splice(0)) d();
});

let next = 0;
async function openHistory(uid: string) {
  const view = await renderHub(hubTestPlatform({}, { uid, email: 'h@x.io', displayName: 'H' }));
  disposers.push(() => view.state.dispose());
  await fireEvent.press(screen.getByRole('button', { name: 'Account menu' }));
  await fireEvent.press(screen.getByRole('menuitem', { name: 'History' }));
  return view;
}
const freshUid = () => `history-user-${next++}`;

describe('the history panel', () => {
  // The cases sit around the unit switch: 1,048,575 bytes is still KB and rounds up to 1024.0,
  // while one byte more becomes 1.0 MB. The last case shows that MB is the largest unit, however
  // big the file.
  it.each([
    [0, '0.0 KB'],
    [512, '0.5 KB'],
    [1023, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_000_000, '4.8 MB'],
    [10 * 1024 ** 4, '10485760.0 MB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('says "No transfers yet" for an account without records, also when another account has some', async () => {
    // The two calls to freshUid give different ids, so this record belongs to an account other
    // than the one opened.
    HistoryStore.add(freshUid(), { fileName: 'other.txt', fileSize: 1, isSent: true, success: true });
    await openHistory(freshUid());
    expect(screen.getByText('No transfers yet')).toBeTruthy();
    expect(screen.queryByText('other.txt')).toBeNull();
  });

  it('lists the records newest first with direction, outcome and size', async () => {
    const uid = freshUid();
    HistoryStore.add(uid, { fileName: 'sent.bin', fileSize: 512, isSent: true, success: true });
    HistoryStore.add(uid, { fileName: 'got.bin', fileSize: 1_048_576, isSent: false, success: true });
    HistoryStore.add(uid, { fileName: 'broken.bin', fileSize: 5_000_000, isSent: false, success: false });
    await openHistory(uid);
    const rows = screen.getAllByTestId('history-row');
    // The pattern must match one text per row, which the file name alone does; its children prop
    // is then the name itself.
    expect(rows.map((r) => within(r).getByText(/\.bin$/).props.children)).toEqual([
      'broken.bin',
      'got.bin',
      'sent.bin',
    ]);
    const [failed, recv, sent] = rows;
    expect(within(failed).getByText('FAIL')).toBeTruthy();
    // A string matches the whole text, so this also pins the phone form of the line; the desktop
    // form would append the direction.
    expect(within(failed).getByText('4.8 MB')).toBeTruthy();
    expect(within(failed).getByTestId('icon-download')).toBeTruthy();
    expect(within(recv).getByText('RECV')).toBeTruthy();
    expect(within(sent).getByText('SENT')).toBeTruthy();
    expect(within(sent).getByTestId('icon-upload')).toBeTruthy();
    expect(within(sent).getByText('0.5 KB')).toBeTruthy();
    const colour = (el: ReturnType<typeof within>, text: string) =>
      StyleSheet.flatten(el.getByText(text).props.style).color;
    // Only the difference is checked, so the theme's colours may change freely.
    expect(colour(within(failed), 'FAIL')).not.toBe(colour(within(sent), 'SENT'));
    expect(within(sent).getByText('sent.bin').props.numberOfLines).toBe(1);
  });

  it('is made once: a transfer that ends while it is open shows the next time', async () => {
    const uid = freshUid();
    HistoryStore.add(uid, { fileName: 'one.bin', fileSize: 1, isSent: true, success: true });
    const { state } = await openHistory(uid);
    await act(async () =>
      HistoryStore.add(uid, { fileName: 'two.bin', fileSize: 1, isSent: true, success: true }),
    );
    expect(screen.queryByText('two.bin')).toBeNull();
    // Reopening is what picks up the second record; the list already on screen stayed as it was.
    await act(async () => state._closePanel());
    await fireEvent.press(screen.getByRole('button', { name: 'Account menu' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'History' }));
    expect(screen.getAllByTestId('history-row')).toHaveLength(2);
  });
});
