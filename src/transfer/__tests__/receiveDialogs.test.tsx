/*
 * Drives the receive dialogs and the QR scan screen through the rendered layer, with the camera
 * replaced by a mock. A test renders `ReceivePromptLayer` around a new `DialogPrompts`, asks a
 * question on that object, acts on the screen and then looks at the answer the question's promise
 * gave. The mock and the tests share the mutable `camera` object, which carries the scan handler
 * out and the permission answers in. Since dialogs open and close through React state, steps run
 * inside `act` and are followed by `settle` before the screen is read. The pure helpers for
 * labels, PIN input and code choice are checked directly.
 */
import { act, fireEvent, render, screen } from '@test/support/screenTesting';
import { StyleSheet } from 'react-native';

import { hubTheme } from '@/ui/hubTheme';
import {
  DIALOG_BACKGROUND,
  DialogPrompts,
  labelOn,
  pinFieldFilter,
  ReceivePromptLayer,
} from '@/transfer/ReceiveDialogs';
import { acceptableCode } from '@/transfer/QRScanScreen';

type Scan = (result: { type: string; data: string }) => void;
interface Permission {
  readonly granted: boolean;
  readonly canAskAgain: boolean;
  readonly status: string;
}
/**
 * Link between the mocked camera module and the tests. The mock writes `onScan`, `mounted` and
 * `requests`; tests set `permission` and `answer` before rendering and must put them back, as the
 * object outlives each test.
 */
const camera: {
  onScan: Scan | null;
  mounted: number;
  /** What the screen finds when it opens, and what each request answers (a new object each time). */
  permission: Permission;
  /**
   * Copied by the mock for every request, so a component that watches the permission object sees a
   * change even when the fields are equal.
   */
  answer: Permission;
  requests: number;
} = {
  onScan: null,
  mounted: 0,
  // Spelt out: this object is made before the rest of the file runs, for the mock below.
  permission: { granted: true, canAskAgain: true, status: 'granted' },
  answer: { granted: true, canAskAgain: true, status: 'granted' },
  requests: 0,
};
const granted: Permission = { granted: true, canAskAgain: true, status: 'granted' };

// Jest lifts this call above the imports, so the factory fetches its React hooks itself instead of
// using an imported binding.
jest.mock('expo-camera', () => {
  const { useEffect, useState } = jest.requireActual('react');
  return {
    useCameraPermissions: () => {
      const [permission, setPermission] = useState(camera.permission);
      const request = async () => {
        camera.requests++;
        const next = { ...camera.answer };
        // Updating the state renders the screen again with the new permission, so a screen that
        // asked on every change would push `camera.requests` past one.
        setPermission(next);
        return next;
      };
      return [permission, request, jest.fn()];
    },
    CameraView: (props: { onBarcodeScanned?: Scan }) => {
      // Set on every render, so `camera.onScan` belongs to the latest one, and is null when the
      // screen passes no handler.
      camera.onScan = props.onBarcodeScanned ?? null;
      // The empty dependency list ties the count to mounting and unmounting, not to renders. Back
      // at 0 means the camera view has left the tree.
      useEffect(() => {
        camera.mounted++;
        return () => {
          camera.mounted--;
        };
      }, []);
      return null;
    },
  };
});

async function showLayer(theme = hubTheme(true)) {
  const prompts = new DialogPrompts();
  await render(<ReceivePromptLayer prompts={prompts} theme={theme} />);
  return prompts;
}

/** Asks a question (inside act, as it opens a dialog) and gives its answer once it is settled. */
async function ask<T>(question: () => Promise<T>) {
  // Filled in later, by the same object the caller already holds. Returning the promise itself
  // would make the caller's `await` wait for an answer that comes only after a button is pressed.
  const box: { settled: boolean; value?: T } = { settled: false };
  await act(async () => {
    void question().then((v) => {
      box.settled = true;
      box.value = v;
    });
  });
  return box;
}

/**
 * An empty async `act` lets pending promise callbacks, effects and state updates run before the
 * next look at the screen.
 */
const settle = () => act(async () => undefined);

describe('HOW TO CONNECT', () => {
  it.each([
    ['Scan QR (from PC)', 'qr'],
    ['Enter PIN (Mobile → Mobile)', 'pin'],
    ['CANCEL', null],
  ])('"%s" answers %s', async (tile, answer) => {
    const prompts = await showLayer();
    const result = await ask(() => prompts.promptReceiveMethod());
    await settle();
    expect(screen.getByText('HOW TO CONNECT')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: tile }));
    await settle();
    // `settled` is compared too, because a null answer and a question still open would otherwise
    // be hard to tell apart.
    expect(result).toEqual({ settled: true, value: answer });
    expect(screen.queryByText('HOW TO CONNECT')).toBeNull();
  });

  it.each(['tap outside', 'back action'])('a %s closes it with no answer', async (how) => {
    const prompts = await showLayer();
    const result = await ask(() => prompts.promptReceiveMethod());
    await settle();
    // The two ways out take different paths: a press on the area around the card, and the modal's
    // `requestClose`, which React Native raises for the Android back button.
    if (how === 'tap outside') await fireEvent.press(screen.getByTestId('dialog-outside'));
    else await fireEvent(screen.getByTestId('dialog-modal'), 'requestClose');
    await settle();
    expect(result).toEqual({ settled: true, value: null });
  });

  it('is dark in both themes, and a tap inside the card answers nothing', async () => {
    for (const dark of [true, false]) {
      const prompts = await showLayer(hubTheme(dark));
      const result = await ask(() => prompts.promptReceiveMethod());
      await settle();
      expect(StyleSheet.flatten(screen.getByTestId('dialog').props.style).backgroundColor).toBe(
        DIALOG_BACKGROUND,
      );
      // The title lies inside the card, so this press must not count as one on the area around it;
      // the question has to stay open.
      await fireEvent.press(screen.getByText('HOW TO CONNECT'));
      await settle();
      expect(result.settled).toBe(false);
      // Ends the question still open for this theme before the loop renders a layer for the other
      // one.
      await act(async () => prompts.dismiss());
      await settle();
    }
  });
});

describe('filled buttons', () => {
  // The label follows the brightness of the fill, not the theme: both oranges take the dark label,
  // although one belongs to the light theme, and the deep blue takes white.
  it.each([
    ["the dark theme's cyan", '#00F2FF', DIALOG_BACKGROUND],
    ["the light theme's blue", '#0077AA', '#FFFFFF'],
    ["the dark theme's orange", '#FF9F1C', DIALOG_BACKGROUND],
    ["the light theme's orange", '#E67E00', DIALOG_BACKGROUND],
  ])('on %s (%s) the label is %s', (_name, fill, label) => {
    expect(labelOn(fill)).toBe(label);
  });
});

describe('ACCESS CODE', () => {
  // Digits of other scripts are dropped as well: the Arabic-Indic row ends up empty, so what
  // remains is made of 0 to 9.
  it.each([
    ['12ab34', '1234'],
    ['12345', '1234'],
    ['١٢٣', ''],
    [' 9-8.7', '987'],
    ['abc', ''],
  ])('the field keeps digits only, four at most: %s → "%s"', (typed, kept) => {
    expect(pinFieldFilter(typed)).toBe(kept);
  });

  it('CONNECT with three digits does nothing; with four it answers them', async () => {
    const prompts = await showLayer();
    const result = await ask(() => prompts.promptSimplePin());
    await settle();
    const field = screen.getByLabelText('PIN');
    expect(field.props.keyboardType).toBe('number-pad');
    expect(field.props.autoFocus).toBe(true);
    await fireEvent.changeText(field, '4a2x7');
    // Letters go before the limit of four applies. Cutting '4a2x7' to four characters first would
    // leave '4a2x' and then '42', losing the 7.
    expect(screen.getByLabelText('PIN').props.value).toBe('427');
    await fireEvent.press(screen.getByRole('button', { name: 'CONNECT' }));
    await settle();
    expect(result.settled).toBe(false);
    expect(screen.getByText('ACCESS CODE')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('PIN'), '42719');
    // The fifth digit is cut off at the end, so what was typed first stays.
    expect(screen.getByLabelText('PIN').props.value).toBe('4271');
    await fireEvent.press(screen.getByRole('button', { name: 'CONNECT' }));
    await settle();
    expect(result).toEqual({ settled: true, value: '4271' });
  });

  it("Enter, the field's submit, acts as CONNECT", async () => {
    const prompts = await showLayer();
    const result = await ask(() => prompts.promptSimplePin());
    await settle();
    await fireEvent.changeText(screen.getByLabelText('PIN'), '427');
    // `submitEditing` is what the keyboard's Enter raises. It has to follow the same four-digit
    // rule as the button, so three digits leave the dialog open here too.
    await fireEvent(screen.getByLabelText('PIN'), 'submitEditing');
    await settle();
    expect(result.settled).toBe(false);
    expect(screen.getByText('ACCESS CODE')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('PIN'), '4271');
    await fireEvent(screen.getByLabelText('PIN'), 'submitEditing');
    await settle();
    expect(result).toEqual({ settled: true, value: '4271' });
  });

  it('starts empty at every showing; CANCEL answers none', async () => {
    const prompts = await showLayer();
    const first = await ask(() => prompts.promptSimplePin());
    await settle();
    await fireEvent.changeText(screen.getByLabelText('PIN'), '12');
    await fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }));
    await settle();
    expect(first).toEqual({ settled: true, value: null });
    // Asked on the same layer as the first question, so a '12' kept in the field's state would
    // show up here.
    await ask(() => prompts.promptSimplePin());
    await settle();
    expect(screen.getByLabelText('PIN').props.value).toBe('');
  });
});

describe('DIFFERENT ACCOUNT', () => {
  // Three outcomes, not two: CANCEL is a plain false, while a tap outside gives null, so a caller
  // that compares with `=== false` would miss the second.
  it.each([
    ['PROCEED ANYWAY', true],
    ['CANCEL', false],
    ['outside', null],
  ])('%s answers %s', async (how, answer) => {
    const prompts = await showLayer();
    const result = await ask(() => prompts.showUidMismatchWarning());
    await settle();
    // By default the text query trims and collapses white space, which would turn the blank line
    // between the paragraphs into a single space. Returning the text as it is keeps the line break
    // part of the check.
    const exactly = { normalizer: (text: string) => text };
    expect(
      screen.getByText(
        'The sender is logged in with a different account.\n\nFile transfer will work, but clipboard sync will be disabled between different accounts.',
        exactly,
      ),
    ).toBeTruthy();
    if (how === 'outside') await fireEvent.press(screen.getByTestId('dialog-outside'));
    else await fireEvent.press(screen.getByRole('button', { name: how }));
    await settle();
    expect(result).toEqual({ settled: true, value: answer });
  });
});

describe('the QR scan screen', () => {
  // Codes without a "|" are passed over rather than ending the search, so the desktop code is
  // found in second place. Empty and null data count as no match instead of failing.
  it.each([
    ['one desktop code', ['10.0.0.2|5000|k'], '10.0.0.2|5000|k'],
    [
      'a plain address first, then a desktop code',
      ['http://10.0.0.2', '10.0.0.2|5000|k|uid'],
      '10.0.0.2|5000|k|uid',
    ],
    ['only codes without "|"', ['hello', ''], null],
    ['no text at all', [null], null],
  ])('accepts the first code with "|": %s', (_name, texts, accepted) => {
    expect(acceptableCode(texts.map((data) => ({ data })))).toBe(accepted);
  });

  it('ignores codes without "|", closes with the first that has one, and ignores later detections', async () => {
    const prompts = await showLayer();
    const result = await ask(() => prompts.scanQR());
    await settle();
    expect(screen.getByText('SCAN PC QR CODE')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('qr-aim-frame').props.style)).toMatchObject({
      width: 240,
      height: 240,
    });
    expect(camera.mounted).toBe(1);
    // Held in a variable because the handler is called again after it has closed the screen, when
    // `camera.onScan` may have changed.
    const scan = camera.onScan!;
    await act(async () => scan({ type: 'qr', data: 'http://192.168.1.5' }));
    expect(result.settled).toBe(false);
    expect(screen.getByText('SCAN PC QR CODE')).toBeTruthy();
    // Both detections arrive in one `act`, before React has rendered the closed screen. The second
    // must therefore be ignored by something that takes effect at once, not by the handler
    // disappearing on the next render.
    await act(async () => {
      scan({ type: 'qr', data: '192.168.1.5|54321|secret|uid1' });
      scan({ type: 'qr', data: '192.168.1.9|1|other' });
    });
    expect(result).toEqual({ settled: true, value: '192.168.1.5|54321|secret|uid1' });
    expect(screen.queryByText('SCAN PC QR CODE')).toBeNull();
    expect(camera.mounted).toBe(0);
  });

  // The first row is the one that could loop: the refusal still allows asking again, so a screen
  // that asks whenever `canAskAgain` is true would ask without end.
  it.each([
    [
      'refused, but may be asked again (as in a browser)',
      { granted: false, canAskAgain: true, status: 'denied' },
    ],
    ['refused for good', { granted: false, canAskAgain: false, status: 'denied' }],
  ])('asks for the camera once per showing; %s, it says so', async (_name, answer) => {
    // Starts undetermined, so that the screen has a reason to ask; the answer then replaces this
    // state.
    camera.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
    camera.answer = answer;
    camera.requests = 0;
    try {
      const prompts = await showLayer();
      await ask(() => prompts.scanQR());
      await settle();
      // A second round gives a repeated request the chance to show up in the count below.
      await settle();
      expect(camera.requests).toBe(1);
      expect(camera.mounted).toBe(0);
      expect(screen.getByText('Camera access is off for this app')).toBeTruthy();
      await act(async () => prompts.dismiss());
    } finally {
      // Put back in `finally`, since a failed expectation would otherwise leave the tests after it
      // without a camera.
      camera.permission = granted;
      camera.answer = granted;
    }
  });

  it.each(['back control', 'system back action'])('the %s leaves with no code', async (how) => {
    const prompts = await showLayer();
    const result = await ask(() => prompts.scanQR());
    await settle();
    if (how === 'back control') await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    else await fireEvent(screen.getByTestId('qr-modal'), 'requestClose');
    await settle();
    expect(result).toEqual({ settled: true, value: null });
    expect(camera.mounted).toBe(0);
  });
});
