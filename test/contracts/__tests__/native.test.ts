// The phone's adapters under the port contracts, with the libraries' own
// JavaScript (react-native-tcp-socket, expo-file-system) on top of stand-ins
// of their native side.
jest.mock('react-native', () => require('../../support/native/reactNative'));
// Before any phone library loads: they look up their native modules as they load.
import { phone } from '../../support/native/phone';

import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nativeFiles } from '../../../src/platform/native/files';
import { nativeTcp } from '../../../src/platform/native/tcp';
import { runFilesContract } from '../filesContract';
import { MiB } from '../sockets';
import { runTcpContract } from '../tcpContract';

afterEach(() => {
  phone.tcp.reset();
  // A call the real module would have crashed the app on.
  expect(phone.tcp.takeCrashes()).toEqual([]);
});
afterAll(() => phone.dispose());

runTcpContract({
  name: 'phone',
  open: async () => nativeTcp,
  inFlight: { total: 48 * MiB, bound: 16 * MiB },
  lacks: { halfClose: "the module's end() closes both directions" },
});

let scratch = 0;
async function placeIn(folder: string) {
  const root = path.join(folder, `row-${++scratch}`);
  await fs.mkdir(root, { recursive: true });
  return { files: nativeFiles, root, documents: phone.fileSystem.filesDir };
}

runFilesContract({ name: "phone, in the app's own folder", open: () => placeIn(phone.fileSystem.filesDir) });
runFilesContract({
  name: 'phone, in shared storage with all-files access',
  open: () => placeIn(path.join(phone.sharedStorage, 'Download')),
});
