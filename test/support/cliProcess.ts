/**
 * Runs the `brisklet` command as a child process for black-box tests, in the
 * current namespace or inside a test host (`ip netns exec`), and follows its
 * output line by line.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

export const BIN = path.resolve(__dirname, '../../bin/brisklet.js');

const DEFAULT_WAIT_MS = 20_000;

export interface CliRunOptions {
  /** A test host's namespace; the current one when absent. */
  readonly namespace?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** Written to stdin, which is then closed; left open when absent. */
  readonly input?: string;
}

export interface CliExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

const live = new Set<CliProcess>();

export class CliProcess {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<CliExit>;
  private exit: CliExit | undefined;
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    readonly label: string,
  ) {
    live.add(this);
    child.stdin.on('error', () => undefined);
    const follow = (stream: NodeJS.ReadableStream, into: string[]) =>
      createInterface({ input: stream }).on('line', (line) => {
        into.push(line);
        for (const w of [...this.waiters]) w();
      });
    follow(child.stdout, this.stdout);
    follow(child.stderr, this.stderr);
    this.exited = new Promise((resolve) =>
      child.once('close', (code, signal) => {
        this.exit = { code, signal };
        live.delete(this);
        for (const w of [...this.waiters]) w();
        resolve(this.exit);
      }),
    );
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get running(): boolean {
    return this.exit === undefined;
  }

  get output(): string {
    return this.stdout.join('\n');
  }

  /** How many stdout lines have come so far: a `from` for `waitForLine`. */
  mark(): number {
    return this.stdout.length;
  }

  /** The first stdout line from line `from` on (seen or to come) matching `pattern`. */
  waitForLine(pattern: RegExp, { from = 0, timeoutMs = DEFAULT_WAIT_MS } = {}): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        for (const line of this.stdout.slice(from)) {
          const m = line.match(pattern);
          if (m) return done(() => resolve(m));
        }
        if (!this.running) done(() => reject(this.failure(`exited before printing ${pattern}`)));
      };
      const timer = setTimeout(
        () => done(() => reject(this.failure(`no line ${pattern} within ${timeoutMs} ms`))),
        timeoutMs,
      );
      const done = (settle: () => void) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        settle();
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Waits for the exit; fails when it takes longer than `timeoutMs`. */
  async finished(timeoutMs = DEFAULT_WAIT_MS): Promise<CliExit & { stdout: string; stderr: string }> {
    let timer: NodeJS.Timeout | undefined;
    const exit = await Promise.race([
      this.exited,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(this.failure(`still running after ${timeoutMs} ms`)), timeoutMs);
      }),
    ]).finally(() => clearTimeout(timer));
    return { ...exit, stdout: this.stdout.join('\n'), stderr: this.stderr.join('\n') };
  }

  write(text: string): void {
    this.child.stdin.write(text);
  }

  signal(signal: NodeJS.Signals): void {
    if (this.running && this.child.pid !== undefined) {
      try {
        process.kill(this.child.pid, signal);
      } catch {
        // already gone
      }
    }
  }

  /** SIGTERM, then SIGKILL if it does not end within `graceMs`. */
  async stop(graceMs = 3000): Promise<CliExit> {
    if (!this.running) return this.exited;
    this.signal('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const gone = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((r) => (timer = setTimeout(() => r(false), graceMs))),
    ]);
    clearTimeout(timer);
    if (!gone) this.signal('SIGKILL');
    return this.exited;
  }

  private failure(what: string): Error {
    const exit = this.exit ? ` (exit ${this.exit.code ?? this.exit.signal})` : '';
    return new Error(
      `${this.label}: ${what}${exit}\n--- stdout ---\n${this.stdout.join('\n')}\n--- stderr ---\n${this.stderr.join('\n')}`,
    );
  }
}

/** Starts `brisklet ARGS`. */
export function runCli(args: readonly string[], options: CliRunOptions = {}): CliProcess {
  const argv = [process.execPath, BIN, ...args];
  const [cmd, ...cmdArgs] = options.namespace ? ['ip', 'netns', 'exec', options.namespace, ...argv] : argv;
  const child = spawn(cmd, cmdArgs, {
    env: { ...process.env, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const p = new CliProcess(child, `brisklet ${args.join(' ')}`);
  if (options.input !== undefined) child.stdin.end(options.input);
  return p;
}

/** Stops every command still running (afterEach/afterAll). */
export async function stopAllCli(): Promise<void> {
  await Promise.all([...live].map((p) => p.stop()));
}
