import { SocketFailure } from '../platform/ports/tcp';

/**
 * The connection failed while file bytes flowed. Keeps how many bytes had
 * moved by then, so that the failure can be told in plain words; the socket's
 * own failure (its code above all) is kept for the debug log.
 */
export class LinkLostError extends SocketFailure {
  constructor(
    readonly transferred: number,
    readonly failure: SocketFailure,
  ) {
    super(`Connection lost after ${transferred} bytes: ${failure.message}`, failure.code);
    this.name = 'LinkLostError';
  }
}

/** The stream ended before the announced number of bytes arrived. */
export class TruncatedStreamError extends Error {
  constructor(
    readonly received: number,
    readonly announced: number,
  ) {
    super(`Stream ended after ${received} of ${announced} announced bytes`);
    this.name = 'TruncatedStreamError';
  }
}
