import type { AccountService } from '../platform/ports';

import type { StdinLines, InStream } from './stdin';
import type { Terminal } from './terminal';

/** What every command gets from the entry point. */
export interface CliContext {
  readonly term: Terminal;
  readonly stdin: InStream;
  readonly lines: StdinLines;
  /** Resolves on the first SIGINT or SIGTERM: the command cleans up and returns. */
  readonly interrupted: Promise<void>;
  /** The account service --email signs in to. */
  readonly createAccountService: () => AccountService;
  /** Where prompts go (standard error, so that standard output stays the command's). */
  readonly prompt: (text: string) => void;
}
