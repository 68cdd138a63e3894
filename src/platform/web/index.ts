import { createFirebaseAccountService } from '../firebase/accountService';
import type { Platform } from '../ports';
import { browserClipboard, browserClock, browserDisplay, browserLog, browserRandom } from './browser';
import { webGoogleClientFactory } from './googleClient';
import {
  browserDnsSd,
  browserFilePicker,
  browserFiles,
  browserNetworkInfo,
  browserPermissions,
  browserTcp,
} from './unavailable';

/**
 * The app in a browser on its own: accounts, clipboard, time and randomness
 * work; sockets, service discovery, files and the network interfaces answer
 * that they need the desktop host.
 */
export function createWebPlatform(): Platform {
  return {
    tcp: browserTcp,
    files: browserFiles,
    dnsSd: browserDnsSd,
    clipboard: browserClipboard,
    filePicker: browserFilePicker,
    permissions: browserPermissions,
    network: browserNetworkInfo,
    display: browserDisplay,
    clock: browserClock,
    random: browserRandom,
    log: browserLog,
    accounts: createFirebaseAccountService(),
    googleClient: webGoogleClientFactory,
    downloadFolder: '~/Downloads/Brisklet',
  };
}
