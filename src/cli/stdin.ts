import * as readline from 'node:readline';

export interface InStream extends NodeJS.ReadableStream {
  readonly isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/**
 * Standard input as lines, read lazily and shared: a password may take the
 * first line and the desktop's clips the rest.
 */
export class StdinLines {
  private rl: readline.Interface | undefined;
  private readonly queue: string[] = [];
  private readonly waiting: ((line: string | null) => void)[] = [];
  private ended = false;

  constructor(private readonly input: InStream) {}

  /** The next line, or null once the input has ended. */
  next(): Promise<string | null> {
    this.open();
    const line = this.queue.shift();
    if (line !== undefined) return Promise.resolve(line);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  close(): void {
    this.rl?.close();
  }

  private open(): void {
    if (this.rl) return;
    this.rl = readline.createInterface({ input: this.input, terminal: false, crlfDelay: Infinity });
    this.rl.on('line', (line) => {
      const w = this.waiting.shift();
      if (w) w(line);
      else this.queue.push(line);
    });
    this.rl.on('close', () => {
      this.ended = true;
      for (const w of this.waiting.splice(0)) w(null);
    });
  }
}

/** Reads one line from a terminal without echoing it. Null when cancelled (Ctrl-C, Ctrl-D). */
export function readSecretFromTty(
  input: InStream,
  prompt: string,
  echo: (t: string) => void,
): Promise<string | null> {
  return new Promise((resolve) => {
    echo(prompt);
    let text = '';
    input.setRawMode?.(true);
    input.resume();
    const finish = (value: string | null) => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      echo('\n');
      resolve(value);
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return finish(text);
        if (ch === '\u0003' || ch === '\u0004') return finish(null);
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
      }
    };
    input.on('data', onData);
  });
}
