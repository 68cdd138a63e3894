/*
 * Assembles one object from the port implementations, so that code handed a Platform can reach
 * sockets, files, discovery and the rest without importing them; crypto comes from the JavaScript
 * folder and accounts from the Firebase one.
 */
import type { Platform } from '../ports';
import { createFirebaseAccountService } from '../firebase/accountService';
import {
  nativeClipboard,
  nativeDisplay,
  nativeFilePicker,
  nativeLog,
  nativeNetworkInfo,
  nativePermissions,
} from './device';
import { createNativeDnsSd } from './dnssd';
import { jsCrypto } from '../js/crypto';
import { nativeFiles } from './files';
import { nativeGoogleClientFactory } from './googleClient';
import { nativeTcp } from './tcp';
import { nativeClock, nativeRandom } from './time';

/** Received files land in the app's folder inside the phone's shared downloads. */
export const NATIVE_DOWNLOAD_FOLDER = '/storage/emulated/0/Download/Brisklet';

/** The phone's composition root: every port over its native module. */
export function createNativePlatform(): Platform {
  // Only dnsSd and accounts are created per call; the rest are module-level values. A second
  // platform would therefore track its own scans and publish queue, yet share the remembered
  // all-files refusal in nativePermissions.
  return {
    tcp: nativeTcp,
    files: nativeFiles,
    dnsSd: createNativeDnsSd(),
    clipboard: nativeClipboard,
    filePicker: nativeFilePicker,
    permissions: nativePermissions,
    network: nativeNetworkInfo,
    display: nativeDisplay,
    clock: nativeClock,
    random: nativeRandom,
    crypto: jsCrypto,
    log: nativeLog,
    accounts: createFirebaseAccountService(),
    googleClient: nativeGoogleClientFactory,
    downloadFolder: NATIVE_DOWNLOAD_FOLDER,
  };
}
