/*
 * Checks the hub's desktop behaviour by rendering the whole screen on a test platform: Escape and
 * Enter, tooltips, the shown save folder, and what SEND does with unusual picks. Keys go in
 * through the shared desktopKeys object, whose answer tells whether a screen used the key. The
 * tests then compare two views of the outcome, the visible text and the hub's own state fields.
 * The pick tests swap in a file picker of their own and follow its result up to an offer or a
 * refusal.
 */
import { act, fireEvent, screen, waitFor } from '@test/support/screenTesting';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hubTestPlatform, renderHub } from '@test/support/hubHarness';
import { MemoryDnsSdNetwork } from '@test/support/memoryDnsSd';
import { desktopKeys } from '@/ui/desktopKeys';
import { folderLabel } from '@/hub/folderLabel';
import { MAX_ENTRIES } from '@/transfer/offerEntries';
import { PickRefusedError } from '@/platform/ports';

const openMenu = () => fireEvent.press(screen.getByRole('button', { name: 'Account menu' }));
/**
 * Finds entries of an open menu, so openMenu has to be awaited first.
 */
const pick = (entry: string) => fireEvent.press(screen.getByRole('menuitem', { name: entry }));
/** A key as the page hands it in; true when a screen acted on it. */
const press = async (key: string) => {
  // Kept outside the callback so the answer can be carried out of act, which flushes the redraws
  // caused by the key before the caller looks at the screen.
  let taken = false;
  await act(async () => {
    taken = desktopKeys.press(key);
  });
  return taken;
};

describe('Escape, the desktop back', () => {
  // Presses Escape twice on purpose. The first press has a menu to close and is taken; the second
  // finds nothing open and must answer false so that the page may use the key itself. Enter is not
  // taken either in that state.
  it('closes the menu as a tap outside does, and is left to the page when nothing is open', async () => {
    const { state } = await renderHub();
    await openMenu();
    expect(await press('Escape')).toBe(true);
    expect(state._dropdownEntry).toBeNull();
    expect(state._dropdownOpen).toBe(false);
    expect(screen.queryByTestId('dropdown-menu')).toBeNull();
    expect(await press('Escape')).toBe(false);
    expect(await press('Enter')).toBe(false);
  });

  it('closes the open panel and only that', async () => {
    const { state } = await renderHub();
    await openMenu();
    await pick('History');
    expect(await press('Escape')).toBe(true);
    expect(screen.queryByText('TRANSFER HISTORY')).toBeNull();
    expect(state._panelEntry).toBeNull();
    // The hub itself must survive: Escape takes away one layer and does not leave the screen.
    expect(screen.getByTestId('secure-hub')).toBeTruthy();
  });

  // Each row gives the dialog's heading and the buttons to press after RECEIVE to reach it. The
  // first dialog is there right after RECEIVE, so its list is empty; the others are one choice
  // further on.
  it.each([
    ['HOW TO CONNECT', []],
    ['ACCESS CODE', ['Enter PIN (Mobile → Mobile)']],
    ['SCAN PC QR CODE', ['Scan QR (from PC)']],
  ])('closes "%s" with no answer, so no receive starts', async (shown, taps) => {
    const { state } = await renderHub();
    await fireEvent.press(screen.getByRole('button', { name: 'RECEIVE' }));
    // Uses the waiting query because each button belongs to a dialog that may appear a moment
    // after the previous press.
    for (const tap of taps) await fireEvent.press(await screen.findByRole('button', { name: tap }));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(await press('Escape')).toBe(true);
    expect(screen.queryByText(shown)).toBeNull();
    // Idle with the resting status shows that closing the dialog counted as no answer and that no
    // search was begun.
    expect(state._state).toBe('idle');
    expect(state._status).toBe('SECURE PROTOCOL ACTIVE');
  });

  // The key object outlives the screen. A handler left registered after unmounting would still
  // answer true here and would take keys in later tests.
  it('is no longer heard once the screen is gone', async () => {
    const view = await renderHub();
    await openMenu();
    // Unmounting inside act lets the effect cleanups finish before the key is pressed.
    await act(async () => view.unmount());
    expect(await press('Escape')).toBe(false);
  });
});

describe('Enter in ACCESS CODE', () => {
  it('connects with four digits, as CONNECT does', async () => {
    // A fresh in-memory network on which nobody advertises, so the search finds no sender and the
    // state can be observed while it is still scanning.
    const { state } = await renderHub(hubTestPlatform({ dnsSd: new MemoryDnsSdNetwork().client() }));
    await fireEvent.press(screen.getByRole('button', { name: 'RECEIVE' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Enter PIN (Mobile → Mobile)' }));
    await fireEvent.changeText(await screen.findByLabelText('PIN'), '4821');
    // Stands for the Enter key in the text field; CONNECT itself is not pressed in this test.
    await fireEvent(screen.getByLabelText('PIN'), 'submitEditing');
    expect(screen.queryByText('ACCESS CODE')).toBeNull();
    expect(await screen.findByText('SEARCHING FOR TUNNEL...')).toBeTruthy();
    expect(state._state).toBe('scanning');
  });
});

describe('icon buttons', () => {
  it('show their tooltip while hovered', async () => {
    await renderHub();
    const logout = screen.getByRole('button', { name: 'Logout' });
    expect(screen.queryByTestId('tooltip')).toBeNull();
    await fireEvent(logout, 'hoverIn');
    expect(screen.getByTestId('tooltip')).toHaveTextContent('Logout');
    await fireEvent(logout, 'hoverOut');
    expect(screen.queryByTestId('tooltip')).toBeNull();
  });

  it('show it after a long press, until a while after the finger lifts', async () => {
    // Fake time lets the test step over the delay after which the tooltip goes. The finally block
    // puts real timers back even after a failed assertion, since later tests wait on real files
    // and promises.
    jest.useFakeTimers();
    try {
      await renderHub();
      const logout = screen.getByRole('button', { name: 'Logout' });
      await fireEvent(logout, 'longPress');
      await fireEvent(logout, 'pressOut');
      // Checked after pressOut, so this proves that lifting the finger does not remove the tooltip
      // at once.
      expect(screen.getByTestId('tooltip')).toHaveTextContent('Logout');
      await act(async () => {
        jest.advanceTimersByTime(1600);
      });
      expect(screen.queryByTestId('tooltip')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('SAVE LOCATION', () => {
  // Two samples through the real panel, to show that the settings row is fed by the label and not
  // by the raw folder; the table below covers the label function itself.
  it.each([
    ['/storage/emulated/0/Download/Brisklet', '/Download/Brisklet'],
    ['/home/ada/Downloads/Brisklet', '~/Downloads/Brisklet'],
  ])('names the platform folder %s as "%s"', async (downloadFolder, shown) => {
    await renderHub(hubTestPlatform({ downloadFolder }));
    await openMenu();
    await pick('Settings');
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // Shared storage loses its mount prefix, for any user number, and a home folder becomes a tilde.
  // The homework and rootless rows guard against matching a prefix in the middle of a folder name.
  // A trailing separator is dropped, except that a lone slash stays as it is.
  it.each([
    ['/storage/emulated/0/Download/Brisklet', '/Download/Brisklet'],
    ['/storage/emulated/10/Download/', '/Download'],
    ['/sdcard/Download/Brisklet', '/Download/Brisklet'],
    ['/home/ada/Downloads/Brisklet', '~/Downloads/Brisklet'],
    ['/Users/ada/Downloads/Brisklet/', '~/Downloads/Brisklet'],
    ['/root/Downloads/Brisklet', '~/Downloads/Brisklet'],
    ['/home/ada', '~'],
    ['/homework/Brisklet', '/homework/Brisklet'],
    ['/rootless/Brisklet', '/rootless/Brisklet'],
    ['~/Downloads/Brisklet', '~/Downloads/Brisklet'],
    ['C:\\Users\\ada\\Downloads\\Brisklet\\', 'C:\\Users\\ada\\Downloads\\Brisklet'],
    ['/', '/'],
  ])('%s is shown as %s', (path, shown) => {
    expect(folderLabel(path)).toBe(shown);
  });
});

describe('a pick that held things it could not take', () => {
  it('offers what it took and says on screen how much was left out', async () => {
    const network = new MemoryDnsSdNetwork();
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'left-out-'));
    // A real file, because the entry names it as its source. Its text "alpha" is five bytes long,
    // which matches the size given for both the pick and its entry.
    const source = path.join(dir, 'a.txt');
    await fs.writeFile(source, 'alpha');
    try {
      const { state } = await renderHub(
        hubTestPlatform({
          dnsSd: network.client('127.0.0.1'),
          filePicker: {
            pickFile: async () => ({
              name: 'Trip',
              size: 5,
              entries: [{ path: 'Trip/a.txt', size: 5, source }],
              leftOut: 2,
            }),
          },
        }),
      );
      await fireEvent.press(screen.getByRole('button', { name: 'SEND' }));
      // A PIN exists once the offer is up, so waiting for it shows that the two left-out items did
      // not stop the send.
      await waitFor(() => expect(state._pin).not.toBeNull());
      expect(
        screen.getByText('2 items left out: a link out of its folder, to a folder or to nothing, or no file'),
      ).toBeTruthy();
      // Counts what is really offered: one entry gives "1 file", although the pick is named Trip.
      expect(state._fileName).toBe('1 file');
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a pick of more than one offer may hold', () => {
  it('is refused on screen before anything is offered, and what the picker made for it is let go', async () => {
    // Exactly one entry over the limit, the smallest pick that must be refused. At one byte each,
    // the total size equals the number of entries.
    const entries = Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => ({ path: `Big/f${i}`, size: 1 }));
    const picked = { name: 'Big', size: entries.length, entries };
    // Collects what is given back to the picker. Expecting a list with just this pick also catches
    // a release that happens twice.
    const released: unknown[] = [];
    const { state } = await renderHub(
      hubTestPlatform({
        filePicker: { pickFile: async () => picked, release: async (p) => void released.push(p) },
      }),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'SEND' }));
    await waitFor(() => expect(released).toEqual([picked]));
    expect(
      screen.getByText(
        `Cannot send: the offer holds ${MAX_ENTRIES + 1} files and folders, more than ${MAX_ENTRIES}`,
      ),
    ).toBeTruthy();
    // No PIN and an idle state together show that the refusal came before any offer was made.
    expect([state._pin, state._state]).toEqual([null, 'idle']);
  });
});

describe('a pick the picker refuses', () => {
  it('says why on screen and offers nothing', async () => {
    const { state } = await renderHub(
      hubTestPlatform({
        filePicker: {
          // The message of this error is what the user reads, placed after "Cannot send: ".
          pickFile: async () => {
            throw new PickRefusedError('the dialog could not say what was chosen');
          },
        },
      }),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'SEND' }));
    await waitFor(() =>
      expect(screen.getByText('Cannot send: the dialog could not say what was chosen')).toBeTruthy(),
    );
    expect([state._pin, state._state]).toEqual([null, 'idle']);
  });
});
