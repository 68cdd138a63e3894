import { _SecureHubState, type ClipEngineLink, type PulseController } from '../hub/secureHubState';
import type { AccountService, DnsSdClient, FilePickerPort, ReceivePrompts } from '../platform/ports';

import { createCliPlatform } from './platform';

/** A terminal run links to no clipboard: the desktop command is the clipboard's side. */
const noClipEngine: ClipEngineLink = {
  setKnownDesktopIp() {},
  async _stopEverything() {},
};

const noPulse: PulseController = { start() {}, dispose() {} };

const noPrompts: ReceivePrompts = {
  promptReceiveMethod: async () => null,
  promptSimplePin: async () => null,
  showUidMismatchWarning: async () => null,
  scanQR: async () => null,
};

export interface CliHubOptions {
  readonly accounts: AccountService;
  readonly downloadFolder: string;
  readonly filePicker?: FilePickerPort;
  readonly prompts?: ReceivePrompts;
  readonly dnsSd?: DnsSdClient;
  /** "Secure links only" for this run. */
  readonly secureOnly?: boolean;
  /** Only the plain protocol for this run, as a peer without the secure link. */
  readonly plain?: boolean;
}

/** The app's main-screen state on the Node platform, started as the screen would start it. */
export function createCliHub(options: CliHubOptions): _SecureHubState {
  const hub = new _SecureHubState({
    platform: createCliPlatform(options),
    prompts: options.prompts ?? noPrompts,
    createClipEngine: () => noClipEngine,
    createPulseController: () => noPulse,
    secureOnly: () => options.secureOnly ?? false,
    speaksSecureLink: !(options.plain ?? false),
  });
  hub.start();
  return hub;
}
