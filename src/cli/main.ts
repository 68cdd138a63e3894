import { HELP, parseCommandLine } from './args';
import type { CliContext } from './context';
import { CliError, ExitCode, messageOf, type ExitCodeValue } from './errors';
import { StdinLines, type InStream } from './stdin';
import { Terminal, type OutStream } from './terminal';

export interface CliIo {
  readonly stdout: OutStream;
  readonly stderr: OutStream;
  readonly stdin: InStream;
  /** Resolves on the first interrupt. */
  readonly interrupted: Promise<void>;
}

const VERSION = '0.1.0';

/** Runs one command line; every failure becomes one line on stderr and an exit code. */
export async function main(argv: readonly string[], io: CliIo): Promise<ExitCodeValue> {
  const term = new Terminal(io.stdout, io.stderr);
  const lines = new StdinLines(io.stdin);
  try {
    const cmd = parseCommandLine(argv);
    if (cmd.name === 'help') {
      term.line(HELP[cmd.topic ?? 'main']);
      return ExitCode.ok;
    }
    if (cmd.name === 'version') {
      term.line(`brisklet ${VERSION}`);
      return ExitCode.ok;
    }
    const ctx: CliContext = {
      term,
      stdin: io.stdin,
      lines,
      interrupted: io.interrupted,
      prompt: (text) => io.stderr.write(text),
      createAccountService: () => {
        // Loaded only for --email: the SDK is the slowest part of start-up.
        const { createFirebaseAccountService } =
          require('../platform/firebase/accountService') as typeof import('../platform/firebase/accountService');
        return createFirebaseAccountService();
      },
    };
    // Each command loads its own modules, so help and bad arguments answer at once.
    switch (cmd.name) {
      case 'send':
        return await (require('./send') as typeof import('./send')).runSend(cmd, ctx);
      case 'receive':
        return await (require('./receive') as typeof import('./receive')).runReceive(cmd, ctx);
      case 'desktop':
        return await (require('./desktop') as typeof import('./desktop')).runDesktop(cmd, ctx);
    }
  } catch (e) {
    if (e instanceof CliError) {
      term.error(e.message);
      return e.exitCode;
    }
    term.error(`unexpected failure: ${messageOf(e)}`);
    return ExitCode.failed;
  } finally {
    lines.close();
  }
}

/** The process entry: real streams, signals, and no stack trace ever reaching the user. */
export function runFromProcess(): void {
  let interrupt: () => void = () => undefined;
  const interrupted = new Promise<void>((resolve) => (interrupt = resolve));
  let signals = 0;
  const onSignal = () => {
    // A second interrupt does not wait for the clean-up.
    if (++signals > 1) process.exit(ExitCode.interrupted);
    interrupt();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const fatal = (e: unknown) => {
    process.stderr.write(`brisklet: unexpected failure: ${messageOf(e)}\n`);
    if (process.env.BRISKLET_DEBUG === '1' && e instanceof Error) process.stderr.write(`${e.stack}\n`);
    process.exit(ExitCode.failed);
  };
  process.on('uncaughtException', fatal);
  process.on('unhandledRejection', fatal);
  // A reader that went away (`brisklet ... | head`) is not a failure of ours.
  process.stdout.on('error', () => process.exit(ExitCode.ok));

  void main(process.argv.slice(2), {
    stdout: process.stdout,
    stderr: process.stderr,
    stdin: process.stdin,
    interrupted,
  }).then((code) => process.exit(code), fatal);
}
