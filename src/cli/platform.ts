import { createNodePlatform } from '../platform/node';
import type {
  AccountService,
  ClipboardPort,
  DnsSdClient,
  FilePickerPort,
  LogPort,
  Platform,
} from '../platform/ports';

/** Debug lines go to stderr only when BRISKLET_DEBUG=1, so they never mix with the output. */
export const cliLog: LogPort = {
  debug(line) {
    if (process.env.BRISKLET_DEBUG === '1') process.stderr.write(`[debug] ${line}\n`);
  },
};

export interface CliPlatformOptions {
  readonly accounts: AccountService;
  readonly downloadFolder: string;
  /** The send command's picker, which yields the file named on the command line. */
  readonly filePicker?: FilePickerPort;
  readonly dnsSd?: DnsSdClient;
  /** The system clipboard when the command syncs it; one in memory otherwise. */
  readonly clipboard?: ClipboardPort;
}

/** The Node platform as a terminal run needs it. */
export function createCliPlatform(options: CliPlatformOptions): Platform {
  return createNodePlatform({
    accounts: options.accounts,
    downloadFolder: options.downloadFolder,
    filePicker: options.filePicker,
    dnsSd: options.dnsSd,
    clipboard: options.clipboard,
    log: cliLog,
  });
}
