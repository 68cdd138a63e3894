/**
 * The native side of the phone for tests that run the phone adapters and the
 * libraries' own JavaScript under Node. Import this module before anything
 * that loads a phone library, right after
 *   jest.mock('react-native', () => require('<path>/test/support/native/reactNative'));
 * since those libraries look their native modules up as they load.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FileSystemStandIn } from './fileSystem';
import { NativeModules } from './reactNative';
import { TcpSocketsStandIn } from './tcpSockets';

export interface Phone {
  /** A folder of this machine standing for the phone's storage; removed by `dispose`. */
  readonly root: string;
  /** The shared storage ("/storage/emulated/0" on the phone). */
  readonly sharedStorage: string;
  readonly tcp: TcpSocketsStandIn;
  readonly fileSystem: FileSystemStandIn;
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
  for (const d of [path.join(app, 'files'), path.join(app, 'cache'), path.join(sharedStorage, 'Download')]) {
    fs.mkdirSync(d, { recursive: true });
  }
  const fileSystem = new FileSystemStandIn({
    filesDir: path.join(app, 'files'),
    cacheDir: path.join(app, 'cache'),
  });
  const tcp = new TcpSocketsStandIn();
  NativeModules.TcpSockets = tcp;
  // Where expo-modules-core finds a module's native object, as the app's runtime installs it.
  g.expo = { ...g.expo, modules: { ...g.expo?.modules, FileSystem: fileSystem }, uuidv4: randomUUID };
  return {
    root,
    sharedStorage,
    tcp,
    fileSystem,
    dispose() {
      tcp.reset();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export const phone: Phone = install();
