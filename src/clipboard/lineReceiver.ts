/**
 * The longest line, in UTF-16 code units, that a clipboard link keeps while it
 * waits for the line feed. Android refuses clipboard content much above 1 MB
 * (the binder transaction limit), and a clip line is its text plus JSON
 * escapes, at worst a few characters per character of text; 8 Mi code units
 * (16 MiB of memory at most per connection) holds any clip a phone can take
 * with room to spare, while a peer that never sends a line feed cannot grow
 * the buffer without end.
 */
export const MAX_CLIP_LINE_LENGTH = 8 * 1024 * 1024;

export interface ReceivedLines {
  /** Complete lines, trimmed, empty ones left out, in the order received. */
  readonly lines: readonly string[];
  /** The unfinished line outgrew the bound: the connection should be dropped. */
  readonly overflow: boolean;
}

const EMPTY = new Uint8Array(0);

/**
 * Length of a valid but unfinished UTF-8 sequence at the end of `bytes` (0 when
 * the bytes end on a character boundary); -1 when the end cannot begin any
 * character.
 */
function cutCharacterLength(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let back = 1; back <= Math.min(3, n); back++) {
    const lead = bytes[n - back];
    if ((lead & 0xc0) === 0x80) continue;
    const need =
      lead < 0x80
        ? 1
        : lead >= 0xc2 && lead <= 0xdf
          ? 2
          : lead >= 0xe0 && lead <= 0xef
            ? 3
            : lead >= 0xf0 && lead <= 0xf4
              ? 4
              : -1;
    if (need < 0) return -1;
    if (need <= back) return 0;
    if (back >= 2) {
      const second = bytes[n - back + 1];
      const [lo, hi] =
        lead === 0xe0
          ? [0xa0, 0xbf]
          : lead === 0xed
            ? [0x80, 0x9f]
            : lead === 0xf0
              ? [0x90, 0xbf]
              : lead === 0xf4
                ? [0x80, 0x8f]
                : [0x80, 0xbf];
      if (second < lo || second > hi) return -1;
    }
    return back;
  }
  // Only continuation bytes at the end: the strict decode reports them.
  return 0;
}

/**
 * Turns the bytes of a clipboard link into lines: UTF-8 decoded across reads,
 * split at line feeds, trimmed, blank lines skipped. A read holding bytes that
 * are not UTF-8 (other than a character cut off at its end) is dropped whole,
 * together with any cut-off character it was to complete; the unfinished line
 * received before it stays.
 */
export class ClipLineReceiver {
  // Never strips a U+FEFF: each read is decoded on its own, so a BOM check
  // would eat that character wherever a read happens to begin with it.
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** Bytes of a character cut off at the end of the previous read. */
  private carry: Uint8Array = EMPTY;
  /** The unfinished line, in pieces, so a long line is joined once. */
  private pieces: string[] = [];
  private pendingLength = 0;
  private overflowed = false;

  constructor(private readonly maxLineLength = MAX_CLIP_LINE_LENGTH) {}

  push(chunk: Uint8Array): ReceivedLines {
    if (this.overflowed) return { lines: [], overflow: true };
    const text = this.decode(chunk);
    const lines: string[] = [];
    if (text === null) return { lines, overflow: false };

    let start = 0;
    for (let feed = text.indexOf('\n'); feed >= 0; feed = text.indexOf('\n', start)) {
      const piece = text.slice(start, feed);
      start = feed + 1;
      if (this.pendingLength + piece.length > this.maxLineLength) return this.overflow(lines);
      const whole = this.pieces.length === 0 ? piece : this.pieces.join('') + piece;
      this.pieces = [];
      this.pendingLength = 0;
      const trimmed = whole.trim();
      if (trimmed.length > 0) lines.push(trimmed);
    }
    const rest = text.slice(start);
    if (rest.length > 0) {
      this.pieces.push(rest);
      this.pendingLength += rest.length;
      if (this.pendingLength > this.maxLineLength) return this.overflow(lines);
    }
    return { lines, overflow: false };
  }

  private overflow(lines: string[]): ReceivedLines {
    this.overflowed = true;
    this.pieces = [];
    this.pendingLength = 0;
    return { lines, overflow: true };
  }

  /** The read's text, or null when the read is not UTF-8 and is dropped. */
  private decode(chunk: Uint8Array): string | null {
    let bytes = chunk;
    if (this.carry.length > 0) {
      bytes = new Uint8Array(this.carry.length + chunk.length);
      bytes.set(this.carry);
      bytes.set(chunk, this.carry.length);
    }
    this.carry = EMPTY;
    const cut = cutCharacterLength(bytes);
    if (cut < 0) return null;
    let text: string;
    try {
      text = this.decoder.decode(bytes.subarray(0, bytes.length - cut));
    } catch {
      return null;
    }
    if (cut > 0) this.carry = bytes.slice(bytes.length - cut);
    return text;
  }
}
