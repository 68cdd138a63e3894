import { InFlight, MemoryPool } from '@/platform/node/memoryPool';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

it('reuses memory only after what used it has settled, and zeroed', async () => {
  const pool = new MemoryPool(() => new ArrayBuffer(64));
  const first = pool.take();
  new Uint8Array(first).fill(9);
  const using = deferred();
  pool.giveBack(first, using.promise);
  await turns();
  // Still in use: the next transfer gets memory of its own.
  const second = pool.take();
  expect(second).not.toBe(first);
  using.resolve();
  await turns();
  const third = pool.take();
  expect(third).toBe(first);
  expect(new Uint8Array(third).every((b) => b === 0)).toBe(true);
});

it('waits for work added while it waits', async () => {
  const inFlight = new InFlight();
  const reading = deferred();
  const writing = deferred();
  void inFlight.add(reading.promise);
  // Like a queue that hands a record to the socket once its read is done.
  const queue = reading.promise.then(() => void inFlight.add(writing.promise));
  let settled = false;
  void inFlight.settled(queue).then(() => (settled = true));
  reading.resolve();
  await turns();
  expect(settled).toBe(false);
  writing.resolve();
  await turns();
  expect(settled).toBe(true);
});
