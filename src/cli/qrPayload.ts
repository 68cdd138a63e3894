import {
  parseQrPayload as parseTransferPayload,
  type QrPayload as TransferQrPayload,
} from '../transfer/protocol';

import { usageError } from './errors';

/** A desktop's QR code as typed on the command line. */
export interface QrPayload extends TransferQrPayload {
  /** Exactly as given: the receive hands this text on as the scanned code. */
  readonly text: string;
}

const SHAPE = `expected 'host|port|key' or 'host|port|key|uid'`;

/** Checks a payload typed on the command line, read as a receive reads a scanned code. */
export function parseQrPayload(text: string): QrPayload {
  const parsed = parseTransferPayload(text);
  if (parsed === null) throw usageError(`malformed QR payload "${text}": ${SHAPE}`);
  // A receive would try these and fail late with a socket message; say it now.
  if (parsed.host.trim() === '') throw usageError(`malformed QR payload "${text}": the host is empty`);
  if (parsed.secret === '') throw usageError(`malformed QR payload "${text}": the key is empty`);
  return { ...parsed, text };
}

export { formatQrPayload } from '../transfer/protocol';

/** The code drawn with block characters: coloured on a terminal, plain UTF-8 otherwise. */
export function renderQr(text: string, tty: boolean): Promise<string> {
  // Loaded here, not with the argument parser: only the desktop draws a code,
  // and a send or a receive would carry its some 4 MiB for nothing.
  const { toString: qrToString } = require('qrcode') as typeof import('qrcode');
  return tty
    ? qrToString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' })
    : qrToString(text, { type: 'utf8', errorCorrectionLevel: 'M' });
}
