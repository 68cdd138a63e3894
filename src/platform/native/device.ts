import * as Clipboard from 'expo-clipboard';
import * as DocumentPicker from 'expo-document-picker';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import * as Network from 'expo-network';
import { Platform } from 'react-native';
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
  PickedEntry,
  PickedFile,
} from '../ports/device';
import { isFileSystemPath, uriToPath } from './fileUri';
import { nativeFiles } from './files';
import { usableWifiAddress } from './netAddress';
import { storageAccess as installedStorageAccess, type StorageAccessModule } from './storageAccess';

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

/** One picked document, read where it lies. */
async function pickedDocument(
  asset: DocumentPicker.DocumentPickerAsset,
): Promise<PickedFile & { path: string }> {
  // Uncopied picks come as content:// addresses; the files port reads those
  // through the same handle as a path, so they are handed on as the path.
  const path = isFileSystemPath(asset.uri) ? uriToPath(asset.uri) : asset.uri;
  const size = asset.size ?? (await nativeFiles.fileSize(path)) ?? 0;
  return { path, name: asset.name, size };
}

export const nativeFilePicker: FilePickerPort = {
  async pickFile() {
    // Not copied to the cache: a large file would be duplicated before sending.
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: true,
      copyToCacheDirectory: false,
    });
    if (result.canceled || result.assets.length === 0) return null;
    const documents = await Promise.all(result.assets.map(pickedDocument));
    if (documents.length === 1) return documents[0];
    // Several documents are one offer of entries side by side; the offer made of
    // them takes its name and size from the ZIP a receiver of one file gets.
    const entries: PickedEntry[] = documents.map(({ path, name, size }) => ({
      path: name,
      size,
      source: path,
    }));
    return {
      name: `${entries.length} files`,
      size: entries.reduce((sum, e) => sum + e.size, 0),
      entries,
    };
  },
};

const ANDROID_11 = 30;

/** What a runtime dialog answers, as the port reports it. */
function statusOf(answer: string | undefined): PermissionStatus {
  if (answer === 'granted' || answer === 'limited') return 'granted';
  if (answer === undefined || answer === 'unavailable') return 'unavailable';
  return 'denied';
}

function androidApiLevel(): number {
  return Platform.OS === 'android' ? Number(Platform.Version) : 0;
}

/**
 * Permissions through the system's own prompts. Nearby Wi-Fi devices and
 * location are runtime dialogs. All-files access is a runtime dialog (the
 * storage permission) up to Android 10; from Android 11 on it is a switch on
 * the system's "All files access" screen, which this opens for the app, and
 * the grant is read again when the user comes back.
 *
 * A refusal on that screen stands for the rest of the run: the screen is not
 * opened again before every send and receive, as Android's own dialogs stop
 * asking after repeated refusals. A later save then fails with its own message.
 */
export function createNativePermissions(
  storageAccess: StorageAccessModule | null = installedStorageAccess,
): PermissionsPort {
  let refused = false;
  let visit: Promise<PermissionStatus> | null = null;

  async function openAllFilesScreen(access: StorageAccessModule): Promise<boolean> {
    try {
      await startActivityAsync(ActivityAction.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, {
        data: `package:${access.packageName}`,
      });
      return true;
    } catch {
      // Some devices have no screen for one app; the list of all apps is the way there.
    }
    try {
      await startActivityAsync(ActivityAction.MANAGE_ALL_FILES_ACCESS_PERMISSION);
      return true;
    } catch {
      return false;
    }
  }

  async function allFilesAccess(): Promise<PermissionStatus> {
    // Without the module the grant cannot be read, so the screen would open every time.
    if (!storageAccess) return 'unavailable';
    if (storageAccess.isExternalStorageManager()) return 'granted';
    if (refused) return 'denied';
    if (!(await openAllFilesScreen(storageAccess))) return 'unavailable';
    if (storageAccess.isExternalStorageManager()) return 'granted';
    refused = true;
    return 'denied';
  }

  return {
    async request(permissions) {
      const screenForAllFiles = androidApiLevel() >= ANDROID_11;
      const runtime: Partial<Record<Permission, RnPermission>> = {
        nearbyWifiDevices: PERMISSIONS.ANDROID.NEARBY_WIFI_DEVICES,
        location: PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION,
        ...(screenForAllFiles ? {} : { manageExternalStorage: PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE }),
      };
      const asked = permissions.filter((p) => runtime[p] !== undefined);
      const answers: Partial<Record<string, string>> =
        asked.length > 0 ? await requestMultiple(asked.map((p) => runtime[p] as RnPermission)) : {};
      const result: Partial<Record<Permission, PermissionStatus>> = {};
      for (const p of permissions) {
        const rn = runtime[p];
        result[p] = statusOf(rn ? answers[rn] : undefined);
      }
      if (screenForAllFiles && permissions.includes('manageExternalStorage')) {
        // Two taps in a row share one visit to the screen.
        visit ??= allFilesAccess().finally(() => (visit = null));
        result.manageExternalStorage = await visit;
      }
      return result;
    },
  };
}

export const nativePermissions: PermissionsPort = createNativePermissions();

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
