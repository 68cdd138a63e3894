import { boundedProgress } from '../transfer/progress';
import { RateMeter, timeLeftText } from '../transfer/rateMeter';

/** Where the command line writes: a terminal or a pipe. */
export interface OutStream {
  write(text: string): unknown;
  readonly isTTY?: boolean;
  readonly columns?: number;
}

/** 3×5 glyphs; each lit cell is drawn two characters wide. */
const DIGITS: Record<string, readonly string[]> = {
  '0': ['###', '# #', '# #', '# #', '###'],
  '1': [' # ', '## ', ' # ', ' # ', '###'],
  '2': ['###', '  #', '###', '#  ', '###'],
  '3': ['###', '  #', '###', '  #', '###'],
  '4': ['# #', '# #', '###', '  #', '  #'],
  '5': ['###', '#  ', '###', '  #', '###'],
  '6': ['###', '#  ', '###', '# #', '###'],
  '7': ['###', '  #', '  #', '  #', '  #'],
  '8': ['###', '# #', '###', '# #', '###'],
  '9': ['###', '# #', '###', '  #', '###'],
};

/** The digits as five rows of block characters. */
export function bigDigits(digits: string): string[] {
  const rows: string[] = [];
  for (let r = 0; r < 5; r++) {
    rows.push(
      [...digits]
        .map((d) => (DIGITS[d]?.[r] ?? '   ').replace(/#/g, '██').replace(/ /g, '  '))
        .join('  ')
        .trimEnd(),
    );
  }
  return rows;
}

// Control characters (escape sequences above all) and the format characters
// that reorder or hide text: bidirectional overrides and isolates, marks,
// zero-width characters and the Unicode line and paragraph separators.
const UNSAFE =
  // eslint-disable-next-line no-control-regex -- escaping control characters is the point
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;
const UNSAFE_OR_BREAK =
  // eslint-disable-next-line no-control-regex -- as above, line feeds included
  /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

function escaped(c: string): string {
  const code = c.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * Text from a peer (a clip, a file name, a failure's message) made safe to
 * print: control characters are shown as \xNN and bidirectional and other
 * invisible format characters as \uNNNN, instead of acting on the terminal
 * or changing what a line appears to say. Tabs stay, and line feeds when asked.
 */
export function printable(text: string, keepLines = false): string {
  return text.replace(keepLines ? UNSAFE : UNSAFE_OR_BREAK, escaped);
}

const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];

export function formatBytes(n: number): string {
  let v = Math.max(0, n);
  let i = 0;
  while (v >= 1024 && i < UNITS.length - 1) {
    v /= 1024;
    i++;
  }
  return i === 0 ? `${v} B` : `${v.toFixed(1)} ${UNITS[i]}`;
}

const BAR_REDRAW_MS = 100;
const PLAIN_LINE_MS = 1000;

/** `text` cut to `room` characters, keeping its end (a path's file name) after an ellipsis. */
function fitEnd(text: string, room: number): string {
  if (text.length <= room) return text;
  return room < 4 ? '' : `  …${text.slice(text.length - room + 3)}`;
}

/**
 * The command's output: status lines, the PIN, a progress bar on a terminal
 * (plain periodic lines otherwise) and one-line errors.
 */
export class Terminal {
  private lastStatus: string | undefined;
  private barShown = false;
  private lastProgressAt = -Infinity;
  private lastPercent = -1;
  private meter = new RateMeter();

  constructor(
    private readonly out: OutStream,
    private readonly err: OutStream,
    private readonly now: () => number = Date.now,
  ) {}

  get isTTY(): boolean {
    return this.out.isTTY === true;
  }

  line(text: string): void {
    this.endBar();
    this.out.write(`${text}\n`);
  }

  /** A status line, printed once per change. */
  status(text: string): void {
    if (text === this.lastStatus) return;
    this.lastStatus = text;
    this.resetProgress();
    this.line(printable(text));
  }

  pin(pin: string): void {
    if (this.isTTY) {
      this.line('');
      for (const row of bigDigits(pin)) this.line(`    ${row}`);
      this.line('');
    }
    this.line(`PIN: ${pin}`);
  }

  /**
   * Progress of a transfer of `total` bytes; `fraction` may pass 1 until the end.
   * `current`: in an offer of several files, the one whose bytes move now.
   */
  progress(fraction: number, total: number, current?: string): void {
    const now = this.now();
    const clamped = boundedProgress(fraction);
    const done = Math.round(clamped * total);
    const percent = Math.floor(clamped * 100);
    this.meter.sample(done, now);
    const finished = clamped >= 1;
    const interval = this.isTTY ? BAR_REDRAW_MS : PLAIN_LINE_MS;
    if (!finished && now - this.lastProgressAt < interval) return;
    if (finished && this.lastPercent === 100) return;
    this.lastProgressAt = now;
    this.lastPercent = percent;

    const speed = this.meter.rate;
    const left = finished ? null : this.meter.secondsLeft(total);
    const rate =
      (speed === null ? '' : `  ${formatBytes(speed)}/s`) + (left === null ? '' : `  ${timeLeftText(left)}`);
    const amounts = `${formatBytes(done)} / ${formatBytes(total)}`;
    const file = current ? `  ${printable(current)}` : '';
    if (!this.isTTY) {
      this.out.write(`PROGRESS ${percent}% ${amounts}${rate}${file}\n`);
      return;
    }
    const columns = this.out.columns ?? 80;
    const figures = `${String(percent).padStart(3)}%  ${amounts}${rate}`;
    // The file's name gives way first, so that the bar and its figures keep one line.
    const text = figures + fitEnd(file, columns - figures.length - 14);
    const width = Math.max(10, Math.min(40, columns - text.length - 4));
    const filled = Math.round(clamped * width);
    this.out.write(`\r\x1b[2K[${'█'.repeat(filled)}${'░'.repeat(width - filled)}] ${text}`);
    this.barShown = true;
    if (finished) this.endBar();
  }

  error(message: string): void {
    this.endBar();
    this.err.write(`brisklet: ${printable(message)}\n`);
  }

  private resetProgress(): void {
    this.lastProgressAt = -Infinity;
    this.lastPercent = -1;
    this.meter = new RateMeter();
  }

  private endBar(): void {
    if (!this.barShown) return;
    this.barShown = false;
    this.out.write('\n');
  }
}
