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

import { ClipboardStandIn, DocumentPickerStandIn, NetworkStandIn, PermissionsStandIn } from './device';
import { DocumentsProvider, FileSystemStandIn } from './fileSystem';
import { NativeModules } from './reactNative';
import { TcpSocketsStandIn } from './tcpSockets';

// Metro takes a library's .android files on the phone; Jest takes the plain ones unless told.
const mockPermissionsDist = path.dirname(require.resolve('react-native-permissions'));
for (const mockFile of ['methods', 'permissions']) {
  jest.mock(`${mockPermissionsDist}/${mockFile}.js`, () =>
    jest.requireActual(`${mockPermissionsDist}/${mockFile}.android.js`),
  );
}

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
  dispose(): void;
}

function install(): Phone {
  const g = globalThis as {
    __DEV__?: boolean;
    expo?: { modules?: Record<string, unknown>; uuidv4?: () => string };
  };
  g.__DEV__ = false;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brisklet-phone-'));
  const app = path.join(root, 'data', 'user', '0', 'app.brisklet');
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
    dispose() {
      tcp.reset();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export const phone: Phone = install();
