/**
 * What a file receiver took from a socket while it had no room: copies (the
 * socket may reuse its buffers), kept in order until room comes.
 */
export class Overflow {
  private chunks: Uint8Array[] = [];

  get waiting(): boolean {
    return this.chunks.length > 0;
  }

  /** Keeps a copy of `chunk` after those kept. */
  keep(chunk: Uint8Array): void {
    this.chunks.push(Uint8Array.prototype.slice.call(chunk));
  }

  /**
   * Hands the kept chunks to `push` in order while it takes them: true once
   * every one was taken. `push` keeps the rest of a chunk it could not place
   * whole (through `keep`); the chunks after it go behind that rest.
   */
  replay(push: (chunk: Uint8Array) => boolean): boolean {
    const waiting = this.chunks;
    this.chunks = [];
    for (let i = 0; i < waiting.length; i++) {
      if (!push(waiting[i])) {
        this.chunks.push(...waiting.slice(i + 1));
        return false;
      }
    }
    return true;
  }

  clear(): void {
    this.chunks = [];
  }
}
