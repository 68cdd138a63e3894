import * as Clipboard from 'expo-clipboard';
import * as DocumentPicker from 'expo-document-picker';
import * as Network from 'expo-network';
import { PERMISSIONS, requestMultiple, type Permission as RnPermission } from 'react-native-permissions';

import type {
  ClipboardPort,
  DisplayPort,
  FilePickerPort,
  LogPort,
  NetworkInfoPort,
  Permission,
  PermissionsPort,
  PermissionStatus,
} from '../ports/device';
import { isFileSystemPath, uriToPath } from './fileUri';
import { nativeFiles } from './files';
import { usableWifiAddress } from './netAddress';

/** On Android 10+ only the app in the foreground can read it; in the background it reads as empty. */
export const nativeClipboard: ClipboardPort = {
  async getText() {
    const text = await Clipboard.getStringAsync();
    return text === '' ? null : text;
  },
  async setText(text) {
    await Clipboard.setStringAsync(text);
  },
};

export const nativeFilePicker: FilePickerPort = {
  async pickFile() {
    // Not copied to the cache: a large file would be duplicated before sending.
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: false,
    });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    // Uncopied picks come as content:// addresses; the files port reads those
    // through the same handle as a path, so they are handed on as the path.
    const path = isFileSystemPath(asset.uri) ? uriToPath(asset.uri) : asset.uri;
    const size = asset.size ?? (await nativeFiles.fileSize(path)) ?? 0;
    return { path, name: asset.name, size };
  },
};

const ANDROID_PERMISSION: Partial<Record<Permission, RnPermission>> = {
  nearbyWifiDevices: PERMISSIONS.ANDROID.NEARBY_WIFI_DEVICES,
  location: PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION,
  // All-files access is granted on a settings screen, not by a runtime dialog,
  // and the permissions library cannot open that screen: it stays 'unavailable'.
};

export const nativePermissions: PermissionsPort = {
  async request(permissions) {
    const answer: Partial<Record<Permission, PermissionStatus>> = {};
    const asked = permissions.filter((p) => ANDROID_PERMISSION[p] !== undefined);
    const statuses =
      asked.length > 0 ? await requestMultiple(asked.map((p) => ANDROID_PERMISSION[p] as RnPermission)) : {};
    for (const p of permissions) {
      const rn = ANDROID_PERMISSION[p];
      const status = rn ? (statuses as Record<string, string | undefined>)[rn] : undefined;
      answer[p] =
        status === 'granted' || status === 'limited'
          ? 'granted'
          : status === undefined || status === 'unavailable'
            ? 'unavailable'
            : 'denied';
    }
    return answer;
  },
};

export const nativeNetworkInfo: NetworkInfoPort = {
  async wifiIPv4() {
    return usableWifiAddress(await Network.getIpAddressAsync());
  },
  // Android gives JavaScript no list of interfaces; with no Wi-Fi address there
  // is nothing further to choose from.
  async interfaces() {
    return [];
  },
};

// Expo has no refresh-rate API; Android already runs the app at the display's
// default mode, so this only completes.
export const nativeDisplay: DisplayPort = {
  async preferHighestRefreshRate() {},
};

export const nativeLog: LogPort = {
  debug(line) {
    console.log(line);
  },
};
