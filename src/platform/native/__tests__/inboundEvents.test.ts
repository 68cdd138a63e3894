/*
 * Exercises the order in which InboundEvents hands on socket events. Data pushed while no data
 * listener is attached waits, and whatever follows it waits behind it, until a later turn of the
 * loop. With nothing waiting, a push reaches its listeners before it returns, so those checks need
 * no await.
 */
import { SocketFailure } from '@/platform/ports/tcp';
import { InboundEvents } from '@/platform/native/inboundEvents';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Pending microtasks run before a setImmediate callback, so a delivery deferred by one has landed
 * once this resolves.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

function record(events: InboundEvents) {
  const log: string[] = [];
  events.onData((c) => log.push(`data ${[...c].join(',')}`));
  events.onEnd(() => log.push('end'));
  events.onError((f) => log.push(`error ${f.message}`));
  events.onClose(() => log.push('close'));
  return log;
}

describe('InboundEvents', () => {
  it('holds data that arrives before anyone listens, and what follows it, in order', async () => {
    const events = new InboundEvents();
    events.push({ kind: 'data', chunk: bytes(1) });
    events.push({ kind: 'data', chunk: bytes(2, 3) });
    events.push({ kind: 'end' });
    events.push({ kind: 'close' });
    const log = record(events);
    // Delivered after the subscriber has attached all its listeners.
    expect(log).toEqual([]);
    await tick();
    expect(log).toEqual(['data 1', 'data 2,3', 'end', 'close']);
    // The queue has drained, so this chunk arrives synchronously, even though a close went before
    // it.
    events.push({ kind: 'data', chunk: bytes(4) });
    expect(log).toEqual(['data 1', 'data 2,3', 'end', 'close', 'data 4']);
  });

  it('does not hold an end, error or close when no data is waiting', () => {
    const events = new InboundEvents();
    const log: string[] = [];
    // No data listener is attached on purpose: only waiting data, not the missing listener, may
    // hold these events back.
    events.onEnd(() => log.push('end'));
    events.onError((f) => log.push(`error ${f.code}`));
    events.onClose(() => log.push('close'));
    events.push({ kind: 'end' });
    events.push({ kind: 'error', failure: new SocketFailure('reset', 'ECONNRESET') });
    events.push({ kind: 'close' });
    expect(log).toEqual(['end', 'error ECONNRESET', 'close']);
  });

  it('tells a close listener that comes after the close, unless it left first', async () => {
    const events = new InboundEvents();
    events.push({ kind: 'close' });
    const [late, gone] = [jest.fn(), jest.fn()];
    events.onClose(late);
    // `onClose` returns its own unsubscribe function; calling it at once removes `gone` before the
    // deferred notice goes out.
    events.onClose(gone)();
    expect(late).not.toHaveBeenCalled();
    await tick();
    expect(late).toHaveBeenCalledTimes(1);
    expect(gone).not.toHaveBeenCalled();
  });

  it('keeps holding after the last data listener leaves', async () => {
    const events = new InboundEvents();
    const got: number[] = [];
    const off = events.onData((c) => got.push(...c));
    events.push({ kind: 'data', chunk: bytes(1) });
    off();
    // Chunk 2 finds no listener and waits; the next listener gets it alone, without a replay of
    // chunk 1.
    events.push({ kind: 'data', chunk: bytes(2) });
    expect(got).toEqual([1]);
    events.onData((c) => got.push(...c));
    await tick();
    expect(got).toEqual([1, 2]);
  });
});
