/**
 * The questions a receive asks the user. Each completes with the answer, or
 * null when the user dismissed the dialog or screen.
 */
export interface ReceivePrompts {
  /** "HOW TO CONNECT". */
  promptReceiveMethod(): Promise<'qr' | 'pin' | null>;
  /** "ACCESS CODE": exactly 4 digits, or null. */
  promptSimplePin(): Promise<string | null>;
  /** "DIFFERENT ACCOUNT": true for PROCEED ANYWAY, false for CANCEL. */
  showUidMismatchWarning(): Promise<boolean | null>;
  /** The QR scan screen: the accepted code's text, or null. */
  scanQR(): Promise<string | null>;
}
