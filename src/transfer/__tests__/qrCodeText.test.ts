/*
 * Checks that an offer's text comes back unchanged from pixels and from typed text. One half
 * encodes the offer with `qrcode`, paints the modules into an RGBA buffer by hand and gives that
 * to `codeInPixels`; the other passes strings straight to `offerCodeText`.
 */
import { create } from 'qrcode';

import { codeInPixels, offerCodeText } from '@/transfer/qrCodeText';

/** The code of `text` drawn as a screen shows it: `scale` pixels a module, a quiet zone of four modules. */
function picture(text: string, { dark, light, scale }: { dark: number; light: number; scale: number }) {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  // The 8 is the margin on both sides together: a code of 21 modules at scale 4 is (21 + 8) * 4 =
  // 116 pixels wide.
  const side = (modules.size + 8) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Margin pixels fall outside the module range and are drawn light: at scale 4, x = 15 gives
      // -1 and x = 16 gives 0.
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      const on = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx);
      const v = on ? dark : light;
      rgba.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { rgba, side };
}

const offer = '10.0.0.5|41234|00112233445566778899aabbccddeeff|uid-of-ada';

describe('the code of an offer from a picture', () => {
  it.each([
    ['dark modules on light, as the light theme draws it', { dark: 20, light: 240, scale: 4 }],
    ['light modules on dark, as a dark screen may show it', { dark: 235, light: 10, scale: 3 }],
  ])('reads %s', (_how, look) => {
    const { rgba, side } = picture(offer, look);
    expect(codeInPixels(rgba, side, side)).toBe(offer);
  });

  it('finds nothing in a picture without a code', () => {
    const rgba = new Uint8ClampedArray(200 * 200 * 4).fill(128);
    expect(codeInPixels(rgba, 200, 200)).toBeNull();
  });
});

describe('the code of an offer as text', () => {
  it.each([
    [offer, offer],
    [`  ${offer}\n`, offer],
    ['10.0.0.5:41234', null],
    ['   ', null],
  ])('%j gives %j', (text, code) => {
    expect(offerCodeText(text)).toBe(code);
  });
});
