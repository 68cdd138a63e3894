/*
 * Pins how an error thrown by a receive or a serve turns into an outcome kind and a status line.
 * Each row hands one error to receiveFailure or serveFailure, checks the kind, then gives the same
 * outcome to outcomeStatus and looks for a text inside the line. The three socket failures are
 * shared by both tables, so the same reset or timeout is judged from each end.
 */
import { SocketFailure } from '@/platform/ports/tcp';
import { outcomeStatus, receiveFailure, serveFailure } from '@/transfer/outcomes';
import { LinkLostError, TruncatedStreamError } from '@/transfer/streamErrors';

// Both links hand their failures to these two mappings; the status lines are what the person reads.
const reset = new SocketFailure('read ECONNRESET', 'ECONNRESET');
const timedOut = new SocketFailure('probes unanswered', 'ETIMEDOUT');
const refused = new SocketFailure('connect ECONNREFUSED', 'ECONNREFUSED');

// LinkLostError carries the bytes that got through and the socket failure behind it, and that
// inner failure decides the kind. ECONNRESET reads as the sender stopping, the same as a short
// stream, while ETIMEDOUT reads as a broken link.
describe('a receive that threw', () => {
  it.each([
    [
      'a stream that ended short',
      new TruncatedStreamError(40, 100),
      100,
      'senderStopped',
      'the sender stopped after 40 B of 100 B',
    ],
    [
      'a reset while bytes flowed',
      new LinkLostError(40, reset),
      100,
      'senderStopped',
      'the sender stopped after 40 B of 100 B',
    ],
    [
      'a dead link while bytes flowed',
      new LinkLostError(40, timedOut),
      100,
      'linkBroke',
      'the link to the sender broke after 40 B of 100 B',
    ],
    [
      'a socket failure before any file byte',
      refused,
      0,
      'connectionFailed',
      'Connection Failed: connect ECONNREFUSED',
    ],
    ['anything else', new Error('disk full'), 100, 'downlinkFailed', 'disk full'],
  ] as const)('%s', (_, error, size, kind, text) => {
    const outcome = receiveFailure(error, size);
    expect(outcome.kind).toBe(kind);
    expect(outcomeStatus(outcome)).toContain(text);
  });
});

// Here a reset and a timeout share the kind receiverLeft and differ only in their text. A bare
// socket failure carries no byte count and falls through to uplinkFailed, where a receive would
// say connectionFailed.
describe('a serve that threw', () => {
  it.each([
    [
      'the receiver closing while bytes flowed',
      new LinkLostError(7, reset),
      'receiverLeft',
      'the receiver closed the link after 7 B of 9 B',
    ],
    [
      'a dead link while bytes flowed',
      new LinkLostError(7, timedOut),
      'receiverLeft',
      'the link to the receiver broke after 7 B of 9 B',
    ],
    [
      'anything else, a bare socket failure too',
      refused,
      'uplinkFailed',
      'Uplink Error: connect ECONNREFUSED',
    ],
  ] as const)('%s', (_, error, kind, text) => {
    const outcome = serveFailure(error, 9);
    expect(outcome.kind).toBe(kind);
    expect(outcomeStatus(outcome)).toContain(text);
  });
});
