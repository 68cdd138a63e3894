// The sender's side of a receiver that comes back after its link broke: which
// connection's end is its transfer's news, and how long a receiver is waited for.
import { SocketFailure, type TcpSocket } from '@/platform/ports/tcp';
import type { ServeOutcome } from '@/transfer/outcomes';
import { RETURN_WINDOW_MS, ReturningReceivers } from '@/transfer/session/returningReceivers';
import { RESUMABLE_STALL_MS } from '@/transfer/stallWatch';
import { ManualClock } from '@test/support/manualClock';

const size = 64 << 20;
const from = (address: string) => ({ remoteAddress: address }) as unknown as TcpSocket;
const sent: ServeOutcome = { kind: 'sent' };
const left = (message: string, code: string): ServeOutcome => ({
  kind: 'receiverLeft',
  sent: 4 << 20,
  size,
  failure: new SocketFailure(message, code),
});
const deadLink = left('the peer stopped answering', 'ETIMEDOUT');
const closedLink = left('the peer closed the link', 'ECONNRESET');

function receivers() {
  const clock = new ManualClock();
  const gaveUp: { outcome: ServeOutcome; told: boolean }[] = [];
  const returning = new ReturningReceivers(clock, (_c, outcome, told) => gaveUp.push({ outcome, told }));
  return { clock, gaveUp, returning };
}

describe('a receiver that came back from byte 0 while its first link still looked alive here', () => {
  // The link was cut before a record was proven: the receiver finds it dead within seconds,
  // keeps nothing and comes back from 0; this side's connection looks alive for a minute more.
  it.each([
    ['after the new connection completed', true],
    ['while the new connection still runs', false],
  ])('is one transfer: the stale link dying %s is no news', async (_name, newDoneFirst) => {
    const { clock, gaveUp, returning } = receivers();
    const first = from('10.0.0.7');
    const again = from('10.0.0.7');
    returning.joined(first, 0);
    returning.joined(again, 0);
    if (newDoneFirst) expect(returning.ended(again, sent)).toBe('report');
    // 'away' would turn the screen to "RECONNECTING..." and, a window later, to a failure.
    expect(returning.ended(first, deadLink)).toBe('replaced');
    if (!newDoneFirst) expect(returning.ended(again, sent)).toBe('report');
    await clock.advance(RETURN_WINDOW_MS.lost + 1);
    expect(gaveUp).toEqual([]);
  });

  it('keeps a receiver at another address a transfer of its own', () => {
    const { returning } = receivers();
    const first = from('10.0.0.7');
    const other = from('10.0.0.8');
    returning.joined(first, 0);
    returning.joined(other, 0);
    expect(returning.ended(other, sent)).toBe('report');
    expect(returning.ended(first, deadLink)).toBe('away');
  });

  it('is a new transfer when the one from that address was told done', () => {
    const { returning } = receivers();
    const first = from('10.0.0.7');
    returning.joined(first, 0);
    expect(returning.ended(first, sent)).toBe('report');
    const anew = from('10.0.0.7');
    returning.joined(anew, 0);
    expect(returning.ended(anew, sent)).toBe('report');
  });
});

describe('the window a receiver is waited for, by how its link ended', () => {
  it('takes back a receiver that lost the last bytes and saw it only by its stall limit', () => {
    const { clock, returning } = receivers();
    // Every byte was handed to the kernel, so this side's send ends as sent; a phone, whose
    // sockets cannot tell a dead peer, sees the link dead only when no byte came for its stall limit.
    const first = from('10.0.0.9');
    returning.joined(first, 0);
    expect(returning.ended(first, sent)).toBe('report');
    clock.advanceSync(RESUMABLE_STALL_MS + 100);
    const back = from('10.0.0.9');
    returning.joined(back, size - 300);
    expect(returning.ended(back, sent)).toBe('told');
  });

  it.each([
    // A cancel on purpose closes the link: its person hears of it soon.
    ['closed by the receiver', closedLink, RETURN_WINDOW_MS.closed],
    ['dead under both ends', deadLink, RETURN_WINDOW_MS.lost],
  ])('gives up on a receiver whose link was %s after its window', async (_name, outcome, window) => {
    const { clock, gaveUp, returning } = receivers();
    const first = from('10.0.0.5');
    returning.joined(first, 1 << 20);
    expect(returning.ended(first, outcome)).toBe('away');
    await clock.advance(window - 1);
    expect(gaveUp).toEqual([]);
    await clock.advance(1);
    expect(gaveUp).toEqual([{ outcome, told: false }]);
  });
});
