import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface ToolRunOptions {
  /** Killed after this long; the run then fails with `timedOut`. */
  readonly limitMs: number;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Written to the tool's stdin, which is then closed. Without it the tool gets no stdin. */
  readonly input?: string;
  /**
   * The run ends when the tool exits, without waiting for its output to
   * close, and its stdout is not read: for tools that leave a child serving
   * in the background (wl-copy, xsel -i), which may keep what it inherited.
   */
  readonly detaches?: boolean;
  /** The most of stdout that is taken (in UTF-16 units); a tool that prints more is stopped and the run fails. */
  readonly maxOutput?: number;
}

/** What a clipboard may hold for us: a tool printing more is stopped rather than filling memory. */
const MAX_TOOL_OUTPUT = 100 * 1024 * 1024;

/** A tool that could not run, failed, or was killed at its limit. */
export class ToolFailure extends Error {
  constructor(
    readonly tool: string,
    /** ENOENT when the tool is not installed. */
    readonly code: string | null,
    readonly stderr: string,
    readonly timedOut: boolean,
    readonly tooLong = false,
  ) {
    super(
      tooLong
        ? `${path.basename(tool)} printed more than can be taken`
        : toolFailureLine(tool, code, stderr, timedOut),
    );
    this.name = 'ToolFailure';
  }
}

function toolFailureLine(tool: string, code: string | null, stderr: string, timedOut: boolean): string {
  const name = path.basename(tool);
  if (timedOut) return `${name} did not finish in time and was stopped`;
  if (code === 'ENOENT') return `${name} is not installed`;
  // Tools name themselves by the path they were run as; the name is enough.
  const said = stderr
    .split('\n')[0]
    .trim()
    .replace(/^\/\S*\/([^/\s]+):/, '$1:');
  if (!said) return `${name} failed (${code ?? 'no reason given'})`;
  return said.startsWith(`${name}:`) ? said : `${name}: ${said}`;
}

/**
 * stderr of a detaching tool goes to a file: its background child may keep
 * it open for as long as it serves, which a pipe would wait for.
 */
function stderrFile(): { fd: number; read(): string; remove(): void } {
  const file = path.join(os.tmpdir(), `brisklet-tool-${randomUUID()}`);
  const fd = fs.openSync(file, 'w+', 0o600);
  return {
    fd,
    read: () => {
      try {
        return fs.readFileSync(file, 'utf8');
      } catch {
        return '';
      }
    },
    remove: () => {
      fs.closeSync(fd);
      fs.rmSync(file, { force: true });
    },
  };
}

/**
 * Runs a tool to its end or to its limit, and yields its stdout as UTF-8.
 * At the limit the tool is killed with SIGKILL, which no tool can catch or
 * put off, and the run fails once it is gone, so that no tool outlives the
 * call that ran it.
 */
export function runTool(tool: string, args: readonly string[], options: ToolRunOptions): Promise<string> {
  const errFile = options.detaches ? stderrFile() : null;
  return new Promise<string>((resolve, reject) => {
    const child = spawn(tool, args, {
      env: options.env as NodeJS.ProcessEnv | undefined,
      stdio: [
        options.input === undefined ? 'ignore' : 'pipe',
        options.detaches ? 'ignore' : 'pipe',
        errFile ? errFile.fd : 'pipe',
      ],
    });
    let stdout = '';
    let stderr = '';
    let tooLong = false;
    const maxOutput = options.maxOutput ?? MAX_TOOL_OUTPUT;
    child.stdout?.setEncoding('utf8').on('data', (s: string) => {
      if (tooLong) return;
      stdout += s;
      if (stdout.length <= maxOutput) return;
      tooLong = true;
      stdout = '';
      child.kill('SIGKILL');
    });
    child.stderr?.setEncoding('utf8').on('data', (s: string) => {
      // Its first line is what is told; a tool that goes on and on is not kept whole.
      if (stderr.length < 4000) stderr += s;
    });
    // A tool that exits without reading all of its input is not our failure to report.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input);

    let timedOut = false;
    let done = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.limitMs);
    const finish = (code: string | null, ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      const said = errFile ? errFile.read() : stderr;
      errFile?.remove();
      if (ok && !timedOut && !tooLong) resolve(stdout);
      else reject(new ToolFailure(tool, code, said, timedOut, tooLong));
    };
    child.once('error', (e: NodeJS.ErrnoException) => finish(e.code ?? null, false));
    const ended = (status: number | null, signal: NodeJS.Signals | null) =>
      finish(signal ?? (status === null ? null : `exit ${status}`), status === 0);
    // Killed, it is done at its exit: a child it left may still hold its output open.
    child.once('exit', (status, signal) => {
      if (timedOut || options.detaches) ended(status, signal);
    });
    child.once('close', ended);
  });
}
