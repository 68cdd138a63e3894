/**
 * The Node composition root: every port over its Node adapter, for the
 * command line, the desktop host and the tests. A caller hands in what its
 * run provides differently (an account service, a picker, a folder); every
 * part it leaves out gets the Node default.
 */
import * as os from 'node:os';
import * as path from 'node:path';

import type {
  AccountService,
  DisplayPort,
  FilePickerPort,
  GoogleClientFactory,
  PermissionsPort,
  Platform,
  SignInEvent,
} from '../ports';
import { AuthError } from '../ports/accounts';
import { nodeCrypto } from './crypto';
import { consoleLog, nodeNetworkInfo } from './device';
import { createNodeDnsSd } from './dnssd';
import { nodeFiles } from './files';
import { memoryClipboard } from './memoryClipboard';
import { nodeTcp } from './tcp';
import { cryptoRandom, systemClock } from './time';

export interface NodePlatformOverrides extends Partial<Platform> {
  /** The app's private folder that the files port names; default ~/.brisklet. Ignored when `files` is given. */
  readonly documentsFolder?: string;
}

/** Where a desktop saves received files. */
export function defaultDownloadFolder(): string {
  return path.join(os.homedir(), 'Downloads', 'Brisklet');
}

export function defaultDocumentsFolder(): string {
  return path.join(os.homedir(), '.brisklet');
}

/** Nobody is signed in and nobody can be: for a run that has no sign-in service. */
export const noAccounts: AccountService = {
  async initialise() {},
  signInState(listener: (event: SignInEvent) => void) {
    listener({ kind: 'user', user: null });
    return () => undefined;
  },
  currentUser: null,
  signInWithPassword: notAvailable,
  createAccount: notAvailable,
  signInWithGoogleTokens: notAvailable,
  async signOut() {},
};

async function notAvailable(): Promise<void> {
  throw new AuthError('operation-not-allowed', 'Signing in is not available here');
}

/** No system account chooser on a desktop: signing out succeeds, choosing fails. */
export const noGoogle: GoogleClientFactory = () => ({
  async signOut() {},
  async chooseAccount() {
    throw new Error('Google sign-in is not available here');
  },
  async accountTokens() {
    throw new Error('Google sign-in is not available here');
  },
});

/** Without a chooser every pick is a cancel; the command line hands in the file it was given. */
const noFilePicker: FilePickerPort = { pickFile: async () => null };

/** A desktop asks for no runtime permissions: everything is granted. */
const allGranted: PermissionsPort = {
  async request(permissions) {
    return Object.fromEntries(permissions.map((p) => [p, 'granted' as const]));
  },
};

/** A desktop display keeps its own mode. */
const keepDisplayMode: DisplayPort = { async preferHighestRefreshRate() {} };

export function createNodePlatform(overrides: NodePlatformOverrides = {}): Platform {
  const log = overrides.log ?? consoleLog;
  return {
    tcp: overrides.tcp ?? nodeTcp,
    files: overrides.files ?? nodeFiles(overrides.documentsFolder ?? defaultDocumentsFolder()),
    dnsSd: overrides.dnsSd ?? createNodeDnsSd({ log: (line) => log.debug(line) }),
    clipboard: overrides.clipboard ?? memoryClipboard(),
    filePicker: overrides.filePicker ?? noFilePicker,
    permissions: overrides.permissions ?? allGranted,
    network: overrides.network ?? nodeNetworkInfo,
    display: overrides.display ?? keepDisplayMode,
    clock: overrides.clock ?? systemClock,
    random: overrides.random ?? cryptoRandom,
    crypto: overrides.crypto ?? nodeCrypto,
    log,
    accounts: overrides.accounts ?? noAccounts,
    googleClient: overrides.googleClient ?? noGoogle,
    downloadFolder: overrides.downloadFolder ?? defaultDownloadFolder(),
    // Only a page beside a desktop host has these; tests of that page hand theirs in.
    ...(overrides.hostLink ? { hostLink: overrides.hostLink } : {}),
    ...(overrides.companion ? { companion: overrides.companion } : {}),
    ...(overrides.showsQrOffers ? { showsQrOffers: true } : {}),
  };
}
