/*
 * Checks how the main screen turns the session's fields into what is drawn: the centre of the orb,
 * rings, progress, saved path and buttons. Most tests render the hub, set fields on its state
 * through a helper and compare test IDs, texts and flattened styles. The rebuild hook is wrapped
 * in a counting mock, which lets two tests prove that the pulse and the progress bar move without
 * a render of the hub. Fake timers run throughout, so animation time passes only when a test
 * advances it. The last test mounts the hub behind a switch to follow its start and teardown.
 */
import { act, fireEvent, hostParent, render, screen } from '@test/support/screenTesting';
import { StyleSheet } from 'react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import {
  AppProviders,
  hubTestPlatform,
  placeAvatar,
  renderHub,
  showProgress,
  showSession,
  type SessionFields,
} from '@test/support/hubHarness';
import { useRebuild } from '@/shared/useRebuild';
import { SecureHub } from '@/hub/SecureHub';
import { ringAt } from '@/hub/sessionView';

jest.mock('@/shared/useRebuild', () => {
  const actual = jest.requireActual('@/shared/useRebuild');
  // The real hook still runs behind the mock, so redraws work as usual and the mock merely records
  // the calls.
  return { ...actual, useRebuild: jest.fn(actual.useRebuild) };
});

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Merges a possibly nested style array into one object, so single values can be compared whichever
 * layer they came from.
 */
function flat(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

const exists = (testID: string) => screen.queryByTestId(testID) !== null;
const hasText = (text: string) => screen.queryByText(text) !== null;

describe('the main screen shows the session fields', () => {
  // What a set of session fields must lead to. The centre holds a single value because the orb
  // shows one symbol at a time; the PIN counts as one of them.
  type Row = {
    name: string;
    fields: SessionFields;
    centre: 'logo' | 'pin' | 'radar' | 'sync' | 'check-circle-outline' | 'alert-circle-outline';
    rings: boolean;
    progress: boolean;
    savedPath: boolean;
    controls: 'send-receive' | 'terminate';
  };
  // The telling rows are those where fields compete. A PIN that is set takes the centre from the
  // sync and failure symbols, yet the rings, the progress block and the buttons still follow the
  // state. A saved path is shown in the completed state and ignored in the failed one.
  const rows: Row[] = [
    {
      name: 'idle',
      fields: {},
      centre: 'logo',
      rings: false,
      progress: false,
      savedPath: false,
      controls: 'send-receive',
    },
    {
      name: 'scanning',
      fields: { _state: 'scanning', _status: 'SEARCHING FOR TUNNEL...' },
      centre: 'radar',
      rings: true,
      progress: false,
      savedPath: false,
      controls: 'terminate',
    },
    {
      name: 'authenticating with its PIN',
      fields: { _state: 'authenticating', _status: 'SHARE CODE WITH RECEIVER', _pin: '4821' },
      centre: 'pin',
      rings: true,
      progress: false,
      savedPath: false,
      controls: 'terminate',
    },
    {
      name: 'syncing on the receiver',
      fields: { _state: 'syncing', _status: 'DOWNLINK ACTIVE', _progress: 0.42 },
      centre: 'sync',
      rings: true,
      progress: true,
      savedPath: false,
      controls: 'terminate',
    },
    {
      name: 'syncing on the sender, PIN still set',
      fields: { _state: 'syncing', _status: 'UPLOADING: a.bin', _pin: '4821', _progress: 0.42 },
      centre: 'pin',
      rings: true,
      progress: true,
      savedPath: false,
      controls: 'terminate',
    },
    {
      name: 'completed after a send',
      fields: { _state: 'completed', _status: 'TRANSFER COMPLETE ✓' },
      centre: 'check-circle-outline',
      rings: false,
      progress: false,
      savedPath: false,
      controls: 'send-receive',
    },
    {
      name: 'completed after a receive',
      fields: {
        _state: 'completed',
        _status: 'SAVED ✓',
        _savedPath: '/very/long/folder/'.repeat(8) + 'a.bin',
      },
      centre: 'check-circle-outline',
      rings: false,
      progress: false,
      savedPath: true,
      controls: 'send-receive',
    },
    {
      name: 'failed',
      fields: { _state: 'failed', _status: 'Connection Failed: refused' },
      centre: 'alert-circle-outline',
      rings: false,
      progress: false,
      savedPath: false,
      controls: 'send-receive',
    },
    {
      name: 'failed on a sender whose PIN is kept',
      fields: { _state: 'failed', _status: 'WRONG CODE — rejected', _pin: '4821' },
      centre: 'pin',
      rings: false,
      progress: false,
      savedPath: false,
      controls: 'send-receive',
    },
    {
      name: 'a saved path outside completed is not shown',
      fields: { _state: 'failed', _status: 'Downlink Failed: x', _savedPath: '/d/a.bin' },
      centre: 'alert-circle-outline',
      rings: false,
      progress: false,
      savedPath: false,
      controls: 'send-receive',
    },
  ];

  it.each(rows)('$name', async (row) => {
    const { state } = await renderHub();
    await act(async () => showSession(state, row.fields));

    expect(screen.getByTestId('status-line').props.children).toBe(state._status);
    expect(exists('orb-logo')).toBe(row.centre === 'logo');
    expect(exists('orb-pin')).toBe(row.centre === 'pin');
    if (row.centre === 'pin') {
      expect(screen.getByTestId('orb-pin').props.children).toBe('4821');
      expect(hasText('SENDER PIN')).toBe(true);
    }
    // Goes through all the icons and not just the wanted one, so a second symbol drawn by mistake
    // fails the test.
    for (const icon of ['radar', 'sync', 'check-circle-outline', 'alert-circle-outline']) {
      expect(exists(`orb-icon-${icon}`)).toBe(row.centre === icon);
    }
    // The progress ring belongs to the sync symbol, so a sender showing its PIN has none.
    expect(exists('orb-progress-ring')).toBe(row.centre === 'sync');
    // The joined check proves that all three rings are there when they are wanted. When they are
    // not, it would pass with just one ring missing, so the next line looks at the first ring
    // alone.
    expect(exists('pulse-ring-0') && exists('pulse-ring-1') && exists('pulse-ring-2')).toBe(row.rings);
    expect(exists('pulse-ring-0')).toBe(row.rings);
    expect(exists('progress-block')).toBe(row.progress);
    expect(exists('saved-path')).toBe(row.savedPath);
    if (row.savedPath) {
      // The row for a finished receive uses a path of well over a hundred characters; the text
      // must be handed over whole and cut at its end by the single-line setting.
      const line = screen.getByTestId('saved-path');
      expect(line.props.children).toBe(row.fields._savedPath);
      expect(line.props.numberOfLines).toBe(1);
      expect(line.props.ellipsizeMode).toBe('tail');
    }
    expect(screen.queryByRole('button', { name: 'SEND' }) !== null).toBe(row.controls === 'send-receive');
    expect(screen.queryByRole('button', { name: 'RECEIVE' }) !== null).toBe(row.controls === 'send-receive');
    expect(screen.queryByRole('button', { name: 'TERMINATE LINK' }) !== null).toBe(
      row.controls === 'terminate',
    );
    // The test ends the state itself, so nothing it started runs on into the next test.
    state.dispose();
  });

  it('draws the orb as a 170 disc centred in a 340 square', async () => {
    const { state } = await renderHub();
    expect(flat('orb')).toMatchObject({ width: 340, height: 340 });
    // A radius of 85 is half of 170, which makes the square a circle.
    expect(flat('orb-disc')).toMatchObject({ width: 170, height: 170, borderRadius: 85 });
    // The disc is centred by its parent, an absolutely placed layer that aligns its content in the
    // middle, so the parent's style is what gets checked.
    expect(StyleSheet.flatten(hostParent(screen.getByTestId('orb-disc'))?.props.style)).toMatchObject({
      position: 'absolute',
      alignItems: 'center',
      justifyContent: 'center',
    });
    state.dispose();
  });

  it('glows clearly stronger while a transfer is active', async () => {
    const { state } = await renderHub();
    const resting = String(flat('orb-disc').boxShadow);
    await act(async () => showSession(state, { _state: 'scanning' }));
    const active = String(flat('orb-disc').boxShadow);
    // Takes the blur radius from the first shadow without an offset. If the style held no such
    // shadow the result would be NaN, and the comparison below would fail instead of passing by
    // accident.
    const blur = (s: string) => Number(/0px 0px (\d+)px/.exec(s)?.[1]);
    expect(blur(active)).toBeGreaterThan(2 * blur(resting));
    state.dispose();
  });

  // The percentage is rounded down, so 0.999 reads 99% and 100% is kept for a finished transfer;
  // 0.005 is half a percent and reads 0%. The bar is not rounded: at 0.999 its width stays at
  // about 99.9%.
  it.each([
    [0.0, '0%'],
    [0.005, '0%'],
    [0.5, '50%'],
    [0.999, '99%'],
    [1.0, '100%'],
  ])('progress %d shows %s', async (progress, text) => {
    const { state } = await renderHub();
    await act(async () =>
      showSession(state, { _state: 'syncing', _status: 'DOWNLINK ACTIVE', _progress: progress }),
    );
    expect(screen.getByTestId('progress-percent').props.children).toBe(text);
    expect(flat('progress-bar').width).toBe(`${progress * 100}%`);
    state.dispose();
  });

  it('going back to idle removes the rings and brings back the logo and SEND / RECEIVE at once', async () => {
    const { state } = await renderHub();
    await act(async () =>
      showSession(state, { _state: 'syncing', _status: 'DOWNLINK ACTIVE', _progress: 0.3 }),
    );
    expect(exists('pulse-ring-0')).toBe(true);
    // Calls the state's own cleanup directly. The assertions follow with no timers advanced, so
    // rings that faded out over time would fail here.
    await act(async () => {
      await state._cleanup();
    });
    expect(exists('pulse-ring-0')).toBe(false);
    expect(exists('orb-logo')).toBe(true);
    expect(screen.getByText('SECURE PROTOCOL ACTIVE')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'SEND' })).toBeTruthy();
    state.dispose();
  });

  it('TERMINATE LINK ends the transfer', async () => {
    const { state } = await renderHub();
    await act(async () =>
      showSession(state, { _state: 'authenticating', _status: 'SHARE CODE WITH RECEIVER', _pin: '1234' }),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'TERMINATE LINK' }));
    // Ending the transfer goes on asynchronously after the press; this gives the pending promise
    // steps a turn before the state is read.
    await act(async () => {
      await Promise.resolve();
    });
    expect(state._state).toBe('idle');
    expect(screen.getByText('SECURE PROTOCOL ACTIVE')).toBeTruthy();
    expect(exists('orb-pin')).toBe(false);
    state.dispose();
  });
});

describe('pulse rings', () => {
  it.each([0.0, 0.7])('at v = %d have the diameters and opacities of their phases', async (v) => {
    const { state, parts } = await renderHub();
    // Stops the running pulse first, since it would otherwise be free to overwrite the value set
    // by hand below.
    parts.pulse.dispose();
    await act(async () => showSession(state, { _state: 'scanning', _status: 'SEARCHING FOR TUNNEL...' }));
    await act(async () => parts.pulse.value.setValue(v));
    for (const i of [0, 1, 2]) {
      const ring = flat(`pulse-ring-${i}`);
      // The drawn ring is compared with the same function the screen's figures come from; the next
      // test pins that function to fixed numbers.
      const want = ringAt(v, i);
      expect(ring.width).toBeCloseTo(want.diameter, 5);
      expect(ring.height).toBeCloseTo(want.diameter, 5);
      expect(ring.opacity).toBeCloseTo(want.opacity, 5);
      expect(ring.borderWidth).toBe(2.5);
    }
    state.dispose();
  });

  // Each ring runs 0.33 behind the one before, wrapping at 1: at 0.7 the second has phase 1.03,
  // thus 0.03. The diameter is 170 plus 130 times the phase, so 0.33 gives 212.9 and 0.7 gives
  // 261. The opacity is 0.6 times what is left of the phase, so 0.33 gives 0.402.
  it('follows the figures: 170 / 212.9 / 255.8 at 0.0, phases 0.7 / 0.03 / 0.36 at 0.7', () => {
    expect([0, 1, 2].map((i) => ringAt(0, i).diameter)).toEqual([
      170,
      expect.closeTo(212.9, 5),
      expect.closeTo(255.8, 5),
    ]);
    expect([0, 1, 2].map((i) => ringAt(0, i).opacity)).toEqual([
      0.6,
      expect.closeTo(0.402, 5),
      expect.closeTo(0.204, 5),
    ]);
    expect([0, 1, 2].map((i) => ringAt(0.7, i).phase)).toEqual([
      0.7,
      expect.closeTo(0.03, 5),
      expect.closeTo(0.36, 5),
    ]);
    expect([0, 1, 2].map((i) => ringAt(0.7, i).diameter)).toEqual([
      261,
      expect.closeTo(173.9, 5),
      expect.closeTo(216.8, 5),
    ]);
  });

  it('move for seconds without a single render of the hub', async () => {
    const platform = hubTestPlatform();
    // Asks the harness for a running pulse, because this test needs the rings to move by
    // themselves.
    const { state } = await renderHub(platform, undefined, { pulse: true });
    await act(async () => showSession(state, { _state: 'scanning', _status: 'SEARCHING FOR TUNNEL...' }));
    // The mock's calls pile up over the whole file, so they are filtered by this test's state and
    // compared with a count taken beforehand.
    const rendersOfHub = () => jest.mocked(useRebuild).mock.calls.filter(([s]) => s === state).length;
    const before = rendersOfHub();
    const seen = new Set<number>();
    // Forty steps of 100 ms make four seconds. Advancing in small steps lets the ring be sampled
    // on its way and not just at the end.
    for (let step = 0; step < 40; step++) {
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
      // Rounded to whole units, so tiny differences between fractions are not counted as movement.
      seen.add(Math.round(Number(flat('pulse-ring-0').width)));
    }
    // The rings really moved: many distinct diameters over 4 s of pulse.
    expect(seen.size).toBeGreaterThan(10);
    // Means something only together with the check above: a pulse that stood still would also
    // cause no render.
    expect(rendersOfHub() - before).toBe(0);
    state.dispose();
  });
});

describe('progress while bytes flow', () => {
  // The first step goes through the session helper, which may render the hub; the baseline is
  // taken after it. From there the move from 0.1 to 0.42 has to reach the bar and its text on its
  // own.
  it('redraws the bar and its percentage without a render of the rest of the hub', async () => {
    const { state } = await renderHub();
    await act(async () =>
      showSession(state, { _state: 'syncing', _status: 'DOWNLINK ACTIVE', _progress: 0.1 }),
    );
    const rendersOfHub = () => jest.mocked(useRebuild).mock.calls.filter(([s]) => s === state).length;
    const before = rendersOfHub();
    await act(async () => showProgress(state, 0.42));
    expect(screen.getByTestId('progress-percent').props.children).toBe('42%');
    expect(flat('progress-bar').width).toBe('42%');
    expect(rendersOfHub() - before).toBe(0);
    state.dispose();
  });
});

describe('SecureHub', () => {
  // Stands in for whatever decides whether the hub is shown. Taking the hub out of the tree
  // unmounts it while the providers around it stay mounted.
  function Gate() {
    const [shown, setShown] = useState(true);
    return (
      <>
        <Pressable accessibilityRole="button" accessibilityLabel="toggle" onPress={() => setShown((s) => !s)}>
          <Text>toggle</Text>
        </Pressable>
        {shown ? <SecureHub /> : null}
      </>
    );
  }

  it('starts its state when shown and tears it down when the gate stops showing it', async () => {
    const platform = hubTestPlatform({
      network: { wifiIPv4: async () => '10.0.0.7', interfaces: async () => [] },
    });
    // Done before the render, so the avatar is in place when the hub first draws.
    placeAvatar();
    const { unmount } = await render(
      <AppProviders platform={platform}>
        <Gate />
      </AppProviders>,
    );
    expect(screen.getByText('SECURE PROTOCOL ACTIVE')).toBeTruthy();
    // Open a panel, so its layer is there to be removed.
    await fireEvent.press(screen.getByRole('button', { name: 'Account menu' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Profile' }));
    expect(screen.getByText('USER PROFILE')).toBeTruthy();
    // The toggle sits outside the hub, so it can still be pressed while the panel is open.
    await fireEvent.press(screen.getByRole('button', { name: 'toggle' }));
    expect(screen.queryByTestId('secure-hub')).toBeNull();
    // The panel has to go with the hub. A layer held by the surrounding providers could otherwise
    // stay on screen after the screen that opened it is gone.
    expect(screen.queryByText('USER PROFILE')).toBeNull();
    await unmount();
  });
});
