import type { HandshakeFailure } from './handshake';
import type { StreamFailure } from './stream';

const STREAM_TEXT: Record<StreamFailure, string> = {
  malformed: 'the sealed stream is malformed',
  forged: 'a record of the sealed stream failed its check',
  truncated: 'the sealed stream ended before its end record',
  digestMismatch: "the file's SHA-256 does not match the sender's",
};

/** The sealed stream could not be opened whole: nothing of it is kept. */
export class SecureStreamError extends Error {
  constructor(readonly failure: StreamFailure) {
    super(`Secure link: ${STREAM_TEXT[failure]}`);
    this.name = 'SecureStreamError';
  }
}

/** A handshake that failed for a reason other than a wrong code. */
export class SecureHandshakeError extends Error {
  constructor(readonly failure: HandshakeFailure) {
    super(`Secure link: ${handshakeText(failure)}`);
    this.name = 'SecureHandshakeError';
  }
}

function handshakeText(failure: HandshakeFailure): string {
  switch (failure.kind) {
    case 'malformed':
      return 'the peer sent bytes that are no secure handshake';
    case 'unsupported':
      return 'the peer speaks another version of the secure link';
    case 'refused':
    case 'outOfTries':
      return failure.reason === 'busy' ? 'the sender is busy, try again' : 'the sender drew a new PIN';
    case 'invalidShare':
    case 'notConfirmed':
      return 'the peer could not prove the code';
  }
}

/** Failures that mean "not this code": a PAKE or key confirmation that failed, or a PIN spent. */
export function isWrongCode(failure: HandshakeFailure): boolean {
  return (
    failure.kind === 'notConfirmed' ||
    failure.kind === 'invalidShare' ||
    ((failure.kind === 'refused' || failure.kind === 'outOfTries') && failure.reason === 'newPin')
  );
}
