import jsQR from 'jsqr';

/**
 * An offer's code as it can be typed, pasted or read from a picture: the
 * text with its outer white space trimmed, accepted only when it holds the
 * "|" that separates an offer's fields (the scanner's own rule).
 */
export function offerCodeText(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.includes('|') ? trimmed : null;
}

/** The first QR code's text in RGBA pixels (a picture of a screen, light on dark or dark on light), or null. */
export function codeInPixels(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  return jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}
