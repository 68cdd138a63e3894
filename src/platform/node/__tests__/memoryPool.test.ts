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

it('ignores memory given back a second time, which would wipe it under its next transfer', async () => {
  const pool = new MemoryPool(() => new ArrayBuffer(64));
  const memory = pool.take();
  pool.giveBack(memory, Promise.resolve());
  const late = deferred();
  // A failure during a receive's finish closes it twice.
  pool.giveBack(memory, late.promise);
  await turns();
  const next = pool.take();
  expect(next).toBe(memory);
  new Uint8Array(next).fill(5);
  late.resolve();
  await turns();
  expect(new Uint8Array(next).every((b) => b === 5)).toBe(true);
  expect(pool.take()).not.toBe(memory);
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
