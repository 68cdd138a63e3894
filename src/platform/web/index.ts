import { browserLocalPersistence } from 'firebase/auth';

import { createFirebaseAccountService } from '../firebase/accountService';
import type { Platform } from '../ports';
import { browserClipboard, browserClock, browserDisplay, browserLog, browserRandom } from './browser';
import { jsCrypto } from '../js/crypto';
import { webGoogleClientFactory } from './googleClient';
import { createHostCompanion } from './hostCompanion';
import { HostConnection, parseHostFragment, type HostAddress, type WebSocketFactory } from './hostConnection';
import { createHostFiles } from './hostFiles';
import { createHostDnsSd, createHostNetworkInfo } from './hostNetwork';
import { createHostFilePicker } from './hostPicker';
import { absentHostLink, createHostLink } from './hostLink';
import { createHostTcp } from './hostTcp';
import {
  browserDnsSd,
  browserFilePicker,
  browserFiles,
  browserNetworkInfo,
  browserPermissions,
  browserTcp,
} from './unavailable';

/** Where received files land until the host has named its folder. */
const DEFAULT_DOWNLOAD_FOLDER = '~/Downloads/Brisklet';
const HOST_STORAGE_KEY = 'brisklet.host';

/**
 * The desktop host this tab was opened for. The address and token come in
 * the page's fragment, which never goes to any server; they leave the
 * address bar at once and stay in this tab's session storage, so a reload
 * still finds the host.
 */
export function hostFromPage(): HostAddress | null {
  if (typeof window === 'undefined' || !window.location) return null;
  const found = parseHostFragment(window.location.hash ?? '');
  if (found) {
    const { pathname, search } = window.location;
    window.history?.replaceState(
      window.history.state,
      '',
      `${pathname}${search}${found.rest ? `#${found.rest}` : ''}`,
    );
    if (found.address) remember(found.address);
    return found.address;
  }
  return recalled();
}

function remember(address: HostAddress): void {
  try {
    window.sessionStorage?.setItem(HOST_STORAGE_KEY, JSON.stringify(address));
  } catch {
    // Storage may be switched off; the tab then forgets the host on reload.
  }
}

function recalled(): HostAddress | null {
  try {
    const text = window.sessionStorage?.getItem(HOST_STORAGE_KEY);
    if (!text) return null;
    const v = JSON.parse(text) as { url?: unknown; token?: unknown };
    const again = parseHostFragment(
      new URLSearchParams({ host: String(v.url ?? ''), token: String(v.token ?? '') }).toString(),
    );
    return again?.address ?? null;
  } catch {
    return null;
  }
}

/**
 * The app in a browser. Beside a desktop host, sockets, service discovery,
 * files and the network interfaces go through it; on its own the browser
 * keeps accounts, clipboard, time and randomness, and the rest answers that
 * it needs the desktop host.
 */
export function createWebPlatform(
  host: HostAddress | null = hostFromPage(),
  createSocket?: WebSocketFactory,
): Platform {
  const common = {
    clipboard: browserClipboard,
    permissions: browserPermissions,
    display: browserDisplay,
    clock: browserClock,
    random: browserRandom,
    crypto: jsCrypto,
    log: browserLog,
    // A reload of the page keeps the account signed in; the history stays in memory.
    accounts: createFirebaseAccountService(undefined, { persistence: browserLocalPersistence }),
    googleClient: webGoogleClientFactory,
  };
  if (!host) {
    return {
      ...common,
      tcp: browserTcp,
      files: browserFiles,
      dnsSd: browserDnsSd,
      filePicker: browserFilePicker,
      network: browserNetworkInfo,
      downloadFolder: DEFAULT_DOWNLOAD_FOLDER,
      hostLink: absentHostLink(),
    };
  }
  const conn = new HostConnection(host, createSocket);
  const hostLink = createHostLink(conn, host, { clock: browserClock });
  // Connect at once, so the host's download folder is known before any transfer.
  conn.ready().catch((e: unknown) => browserLog.debug(`desktop host: ${(e as Error).message}`));
  return {
    ...common,
    tcp: createHostTcp(conn),
    files: createHostFiles(conn),
    dnsSd: createHostDnsSd(conn),
    filePicker: createHostFilePicker(conn),
    network: createHostNetworkInfo(conn),
    hostLink,
    companion: createHostCompanion(conn),
    showsQrOffers: true,
    get downloadFolder() {
      return conn.downloadFolder ?? DEFAULT_DOWNLOAD_FOLDER;
    },
  };
}
