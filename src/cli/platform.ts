import { nodeNetworkInfo } from '../platform/node/device';
import { createNodeDnsSd } from '../platform/node/dnssd';
import { nodeFiles } from '../platform/node/files';
import { nodeTcp } from '../platform/node/tcp';
import { cryptoRandom, systemClock } from '../platform/node/time';
import type {
  AccountService,
  ClipboardPort,
  DnsSdClient,
  FilePickerPort,
  GoogleClientFactory,
  LogPort,
  Platform,
} from '../platform/ports';

/** The clipboard of a terminal run that leaves the system clipboard alone: kept in memory. */
export function memoryClipboard(): ClipboardPort {
  let text: string | null = null;
  return {
    async getText() {
      return text;
    },
    async setText(t) {
      text = t;
    },
  };
}

const noGoogle: GoogleClientFactory = () => ({
  async signOut() {},
  async chooseAccount() {
    throw new Error('Google sign-in is not available on the command line');
  },
  async accountTokens() {
    throw new Error('Google sign-in is not available on the command line');
  },
});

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
  return {
    tcp: nodeTcp,
    files: nodeFiles(),
    dnsSd: options.dnsSd ?? createNodeDnsSd({ log: (line) => cliLog.debug(line) }),
    clipboard: options.clipboard ?? memoryClipboard(),
    filePicker: options.filePicker ?? { pickFile: async () => null },
    permissions: {
      async request(permissions) {
        return Object.fromEntries(permissions.map((p) => [p, 'granted' as const]));
      },
    },
    network: nodeNetworkInfo,
    display: { async preferHighestRefreshRate() {} },
    clock: systemClock,
    random: cryptoRandom,
    log: cliLog,
    accounts: options.accounts,
    googleClient: noGoogle,
    downloadFolder: options.downloadFolder,
  };
}
