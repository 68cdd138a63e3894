/**
 * The longest line, in bytes of UTF-8 before its line feed, that a clipboard
 * link keeps once the peer has authenticated. Clipboards refuse text much
 * above 1 MB (Android's binder transaction limit), so 1 MiB holds any clip a
 * phone can take, and a peer that never sends a line feed cannot grow the
 * buffer without end. Senders check their lines against it too, so a clip
 * that the other side would refuse is never sent.
 */
export const MAX_CLIP_LINE_BYTES = 1024 * 1024;

/**
 * The bound before the peer has authenticated: the only line worth waiting
 * for then is an "auth", a few dozen bytes. A peer that sends 4 KiB without a
 * line feed is no clipboard peer.
 */
export const MAX_PENDING_LINE_BYTES = 4 * 1024;

export interface ReceivedLines {
  /** Complete lines, trimmed, empty ones left out, in the order received. */
  readonly lines: readonly string[];
  /** The unfinished line outgrew the bound: the connection should be closed. */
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
 *
 * Lines are bounded: by `MAX_PENDING_LINE_LENGTH` until `authenticated()` is
 * called, by `MAX_CLIP_LINE_LENGTH` after that (or by the bound given).
 */
export class ClipLineReceiver {
  // Never strips a U+FEFF: each read is decoded on its own, so a BOM check
  // would eat that character wherever a read happens to begin with it.
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** Bytes of a character cut off at the end of the previous read. */
  private carry: Uint8Array = EMPTY;
  /** The unfinished line, in pieces, so a long line is joined once. */
  private pieces: string[] = [];
  /** Its size in bytes of UTF-8. */
  private pendingBytes = 0;
  private overflowed = false;

  constructor(private maxLineBytes = MAX_PENDING_LINE_BYTES) {}

  /** The longest line kept now, in bytes. */
  get lineBound(): number {
    return this.maxLineBytes;
  }

  /** The peer has authenticated: from now on a line may be as long as a clip. Never lowers the bound. */
  authenticated(maxLineBytes = MAX_CLIP_LINE_BYTES): void {
    this.maxLineBytes = Math.max(this.maxLineBytes, maxLineBytes);
  }

  push(chunk: Uint8Array): ReceivedLines {
    const lines: string[] = [];
    const { overflow } = this.pushEach(chunk, (line) => lines.push(line));
    return { lines, overflow };
  }

  /**
   * As `push`, with each complete line handed to `onLine` as soon as it is
   * cut: a handler that calls `authenticated` on the peer's "auth" raises the
   * bound for the lines after it in the same read (a desktop may send its
   * "auth" and a long clip in one write). Lines handed over before an
   * overflow stay handed over.
   */
  pushEach(chunk: Uint8Array, onLine: (line: string) => void): { readonly overflow: boolean } {
    if (this.overflowed) return { overflow: true };
    const decoded = this.decode(chunk);
    if (decoded === null) return { overflow: false };
    const { text, bytes } = decoded;

    // A line feed byte never occurs inside a multi-byte character, so the n-th
    // feed in the text is the n-th 0x0A in the bytes: that gives each piece's size.
    let start = 0;
    let byteStart = 0;
    for (let feed = text.indexOf('\n'); feed >= 0; feed = text.indexOf('\n', start)) {
      const byteFeed = bytes.indexOf(0x0a, byteStart);
      if (this.pendingBytes + (byteFeed - byteStart) > this.maxLineBytes) return this.overflow();
      const piece = text.slice(start, feed);
      start = feed + 1;
      byteStart = byteFeed + 1;
      // One join, to a flat string: `join() + piece` would make a second copy
      // of a long line when `trim` flattens it.
      let whole = piece;
      if (this.pieces.length > 0) {
        this.pieces.push(piece);
        whole = this.pieces.join('');
      }
      this.pieces = [];
      this.pendingBytes = 0;
      const trimmed = whole.trim();
      if (trimmed.length > 0) onLine(trimmed);
      if (this.overflowed) return { overflow: true };
    }
    if (start < text.length) {
      this.pendingBytes += bytes.length - byteStart;
      if (this.pendingBytes > this.maxLineBytes) return this.overflow();
      this.pieces.push(text.slice(start));
    }
    return { overflow: false };
  }

  private overflow(): { readonly overflow: boolean } {
    this.overflowed = true;
    this.pieces = [];
    this.pendingBytes = 0;
    this.carry = EMPTY;
    return { overflow: true };
  }

  /** The read's text and the bytes it was decoded from, or null when the read is not UTF-8 and is dropped. */
  private decode(chunk: Uint8Array): { text: string; bytes: Uint8Array } | null {
    let bytes = chunk;
    if (this.carry.length > 0) {
      bytes = new Uint8Array(this.carry.length + chunk.length);
      bytes.set(this.carry);
      bytes.set(chunk, this.carry.length);
    }
    this.carry = EMPTY;
    const cut = cutCharacterLength(bytes);
    if (cut < 0) return null;
    const whole = bytes.subarray(0, bytes.length - cut);
    let text: string;
    try {
      text = this.decoder.decode(whole);
    } catch {
      return null;
    }
    if (cut > 0) this.carry = bytes.slice(bytes.length - cut);
    return { text, bytes: whole };
  }
}
