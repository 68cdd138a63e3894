import type { ClipboardPort } from '../../src/platform/ports/device';

/** The system clipboard in memory: records every write; a read or a write can be made to fail. */
export class MemoryClipboard implements ClipboardPort {
  text: string | null = null;
  readonly writes: string[] = [];
  reads = 0;
  /** Set to make reads fail with this text until cleared. */
  failReads: string | null = null;
  /** Set to make writes fail with this text (the clipboard keeps what it had) until cleared. */
  failWrites: string | null = null;

  async getText(): Promise<string | null> {
    this.reads++;
    if (this.failReads !== null) throw new Error(this.failReads);
    return this.text;
  }

  async setText(text: string): Promise<void> {
    if (this.failWrites !== null) throw new Error(this.failWrites);
    this.text = text;
    this.writes.push(text);
  }
}
