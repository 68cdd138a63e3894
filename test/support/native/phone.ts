/**
 * The native side of the phone for tests that run the phone adapters and the
 * libraries' own JavaScript under Node. Import this module before anything
 * that loads a phone library, right after
 *   jest.mock('react-native', () => require('<path>/test/support/native/reactNative'));
 * since those libraries look their native modules up as they load. A new
 * native module is one more stand-in registered in `install` below.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  ClipboardStandIn,
  DocumentPickerStandIn,
  IntentLauncherStandIn,
  NetworkStandIn,
  PermissionsStandIn,
  StorageAccessStandIn,
  type AndroidVersion,
} from './device';
import { DocumentsProvider, FileSystemStandIn } from './fileSystem';
import { NativeModules, Platform } from './reactNative';
import { TcpSocketsStandIn } from './tcpSockets';

// Metro takes a library's .android files on the phone; Jest takes the plain ones unless told.
const mockPermissionsDist = path.dirname(require.resolve('react-native-permissions'));
for (const mockFile of ['methods', 'permissions']) {
  jest.mock(`${mockPermissionsDist}/${mockFile}.js`, () =>
    jest.requireActual(`${mockPermissionsDist}/${mockFile}.android.js`),
  );
}
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () =>
  jest.requireActual('expo-intent-launcher/build/ExpoIntentLauncher.android'),
);
// The app takes its module lookups from expo, which passes on expo-modules-core's;
// the rest of expo (registering the root component, the error overlay) plays no part here.
jest.mock('expo', () => jest.requireActual('expo-modules-core'));

const PACKAGE = 'app.brisklet';

export interface Phone {
  /** A folder of this machine standing for the phone's storage; removed by `dispose`. */
  readonly root: string;
  /** The shared storage ("/storage/emulated/0" on the phone). */
  readonly sharedStorage: string;
  readonly tcp: TcpSocketsStandIn;
  readonly fileSystem: FileSystemStandIn;
  readonly documents: DocumentsProvider;
  readonly clipboard: ClipboardStandIn;
  readonly picker: DocumentPickerStandIn;
  readonly network: NetworkStandIn;
  readonly permissions: PermissionsStandIn;
  readonly intents: IntentLauncherStandIn;
  /** The Android version; the JavaScript side reads it as `Platform.Version`. */
  readonly android: AndroidVersion;
  dispose(): void;
}

function install(): Phone {
  const g = globalThis as {
    __DEV__?: boolean;
    expo?: { modules?: Record<string, unknown>; uuidv4?: () => string };
  };
  g.__DEV__ = false;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brisklet-phone-'));
  const app = path.join(root, 'data', 'user', '0', PACKAGE);
  const sharedStorage = path.join(root, 'storage', 'emulated', '0');
  const [filesDir, cacheDir] = [path.join(app, 'files'), path.join(app, 'cache')];
  for (const d of [filesDir, cacheDir, path.join(sharedStorage, 'Download')])
    fs.mkdirSync(d, { recursive: true });

  const documents = new DocumentsProvider();
  const fileSystem = new FileSystemStandIn({ filesDir, cacheDir, documents });
  const clipboard = new ClipboardStandIn();
  const picker = new DocumentPickerStandIn(documents, cacheDir);
  const network = new NetworkStandIn();
  const permissions = new PermissionsStandIn();
  const tcp = new TcpSocketsStandIn();
  const android: AndroidVersion = {
    get apiLevel() {
      return Number(Platform.Version);
    },
    set apiLevel(level: number) {
      Platform.Version = level;
    },
  };
  const intents = new IntentLauncherStandIn(fileSystem, PACKAGE);
  const storageAccess = new StorageAccessStandIn(fileSystem, android, PACKAGE);

  // Bridge modules, as React Native registers them.
  NativeModules.TcpSockets = tcp;
  NativeModules.RNPermissions = permissions;
  // Expo modules, where expo-modules-core finds them, as the app's runtime installs them.
  g.expo = {
    ...g.expo,
    modules: {
      ...g.expo?.modules,
      FileSystem: fileSystem,
      ExpoClipboard: clipboard,
      ExpoDocumentPicker: picker,
      ExpoNetwork: network,
      ExpoIntentLauncher: intents,
      BriskletStorageAccess: storageAccess,
    },
    uuidv4: randomUUID,
  };
  return {
    root,
    sharedStorage,
    tcp,
    fileSystem,
    documents,
    clipboard,
    picker,
    network,
    permissions,
    intents,
    android,
    dispose() {
      tcp.reset();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export const phone: Phone = install();
