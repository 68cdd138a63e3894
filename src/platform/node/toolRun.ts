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
}

/** A tool that could not run, failed, or was killed at its limit. */
export class ToolFailure extends Error {
  constructor(
    readonly tool: string,
    /** ENOENT when the tool is not installed. */
    readonly code: string | null,
    readonly stderr: string,
    readonly timedOut: boolean,
  ) {
    super(toolFailureLine(tool, code, stderr, timedOut));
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
    child.stdout?.setEncoding('utf8').on('data', (s: string) => (stdout += s));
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
      if (ok && !timedOut) resolve(stdout);
      else reject(new ToolFailure(tool, code, said, timedOut));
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
