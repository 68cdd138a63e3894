// A transfer's working memory, kept for the next transfer of the same kind.
// A finished transfer's buffers lie outside the JavaScript heap and go only
// at a collection, which a long-running process with little else to do (the
// desktop host) may not run for many transfers: four secure sends of 1 GiB
// left it 76 MiB bigger, the memory of every send still held.

export class MemoryPool<M extends ArrayBufferLike> {
  private spare: M | null = null;
  /** Memory taken and not yet given back: a second return of the same memory is ignored. */
  private readonly out = new WeakSet<M>();

  constructor(private readonly make: () => M) {}

  take(): M {
    const memory = this.spare ?? this.make();
    this.spare = null;
    this.out.add(memory);
    return memory;
  }

  /**
   * Keeps `memory` for the next `take` once `settled` has (every read, write
   * and thread that could still touch it is done), zeroed, so that nothing of
   * one transfer reaches the next. One is kept; others are left to the
   * collector.
   */
  giveBack(memory: M, settled: Promise<unknown>): void {
    if (!this.out.delete(memory)) return;
    void settled.then(() => {
      if (this.spare !== null) return;
      new Uint8Array(memory).fill(0);
      this.spare = memory;
    });
  }
}

/** Promises still running, so that their end can be awaited together. */
export class InFlight {
  private readonly running = new Set<Promise<unknown>>();

  add<T>(p: Promise<T>): Promise<T> {
    this.running.add(p);
    const done = () => this.running.delete(p);
    p.then(done, done);
    return p;
  }

  /** Settles once `more` and everything added have, including what is added meanwhile. */
  async settled(...more: Promise<unknown>[]): Promise<void> {
    await Promise.allSettled(more);
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
