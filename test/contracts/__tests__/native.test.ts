// The phone's adapters under the port contracts, with the libraries' own
// JavaScript (react-native-tcp-socket, expo-file-system, expo-clipboard,
// expo-document-picker, expo-network, react-native-permissions) on top of
// stand-ins of their native side; then what only the phone does.
jest.mock('react-native', () => require('@test/support/native/reactNative'));
// Before any phone library loads: they look up their native modules as they load.
import { phone } from '@test/support/native/phone';

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import {
  createNativePermissions,
  nativeClipboard,
  nativeFilePicker,
  nativeNetworkInfo,
} from '@/platform/native/device';
import { nativeFiles } from '@/platform/native/files';
import { nativeTcp } from '@/platform/native/tcp';
import { isTimeoutFailure } from '@/platform/ports/tcp';
import { runClipboardContract } from '@test/contracts/clipboardContract';
import { runFilesContract } from '@test/contracts/filesContract';
import { closed, drain, MiB, sha256, SocketRig } from '@test/contracts/sockets';
import { runTcpContract } from '@test/contracts/tcpContract';
import { run, treeOf } from '@test/support/pickTree';
import { HubFactory, receiveByPin, TempFolders, waitForState } from '@test/support/transferHarness';

afterEach(() => {
  // Runs after the contract tests too, since `phone` is one object shared by the whole file. Hooks
  // of an inner `describe` run before this one, so a test's own sockets have been closed by then.
  phone.tcp.reset();
  // A call the real module would have crashed the app on.
  expect(phone.tcp.takeCrashes()).toEqual([]);
});
afterAll(() => phone.dispose());

runTcpContract({
  name: 'phone',
  // The adapter is a single object, so every test of the contract gets the same one; the reset
  // above is what separates them.
  open: async () => nativeTcp,
  inFlight: { total: 48 * MiB, bound: 16 * MiB },
  lacks: { halfClose: "the module's end() closes both directions" },
});

/**
 * Shared by the tests below, so that folder names do not repeat while the simulated phone lives
 * on: `row-1`, `row-2` and so on.
 */
let scratch = 0;
async function placeIn(folder: string) {
  const root = path.join(folder, `row-${++scratch}`);
  await fs.mkdir(root, { recursive: true });
  // `documents` is the app's own folder in both runs below, also when `root` lies in shared
  // storage.
  return { files: nativeFiles, root, documents: phone.fileSystem.filesDir };
}

const phoneLacks = { cutWhenContinuing: "Expo's file handle cannot cut a file short" };
runFilesContract({
  name: "phone, in the app's own folder",
  open: () => placeIn(phone.fileSystem.filesDir),
  lacks: phoneLacks,
});
runFilesContract({
  name: 'phone, in shared storage with all-files access',
  // Needs all-files access to be on. The groups below that switch it off put it back in their
  // `afterEach`.
  open: () => placeIn(path.join(phone.sharedStorage, 'Download')),
  lacks: phoneLacks,
});

runClipboardContract({
  name: 'phone',
  async open() {
    // The clipboard belongs to the shared `phone`, so text left by an earlier test would show up
    // here. Foreground matters because a read in the background gives null.
    phone.clipboard.text = null;
    phone.clipboard.foreground = true;
    return nativeClipboard;
  },
});

describe('phone TCP, as the module behaves', () => {
  let sockets: SocketRig;
  beforeEach(() => {
    sockets = new SocketRig(nativeTcp);
  });
  afterEach(() => sockets.close());

  it('gives the module a connect time-out past its own, and stuck connects do not keep its threads', async () => {
    const stuck = await sockets.stuckPort();
    // Never rejects: a failure comes back as a value that `isTimeoutFailure` can judge, and a
    // socket that did connect is handed to the rig for destruction. That lets the loop below stop
    // at the first time-out, after eight tries at most.
    const attempt = () =>
      nativeTcp.connect('127.0.0.1', stuck, 300).then(
        (s) => sockets.defer(() => s.destroy()),
        (e: unknown) => e,
      );
    // Fill the listener's queue: from then on every connect to it is stuck.
    for (let i = 0; i < 8 && !isTimeoutFailure(await attempt()); i++);
    // The module runs connects on two shared threads: two stuck at once hold
    // both, for as long as the kernel keeps trying unless the module gives up itself.
    const outcomes = await Promise.all([attempt(), attempt()]);
    expect(outcomes.every(isTimeoutFailure)).toBe(true);
    // An ordinary connection after the two stuck ones: if they still held both threads, this one
    // could not get through.
    const { subject } = await sockets.pair(false);
    expect(subject.remoteAddress).toBe('127.0.0.1');
    // Each of the 300 ms attempts (all but the last connect) let the module give up 2 s later.
    expect(phone.tcp.connectTimeouts.slice(0, -1).every((t) => t === 300 + 2000)).toBe(true);
  });

  // Both origins of a socket are covered, one opened by the adapter and one accepted by it, as
  // closing has to work alike for each.
  it.each([
    ['the adapter connects', false],
    ['the adapter listens', true],
  ])(
    "closes by itself on the peer's FIN, once everything written has gone out (%s)",
    async (_what, subjectListens) => {
      const { subject, peer } = await sockets.pair(subjectListens);
      // 5 MiB + 1 byte makes 80 writes of 64 KiB and a last one of a single byte, enough to have
      // data still on its way when the peer ends its side.
      const data = randomBytes(5 * MiB + 1);
      // Both watchers are set up before the first write, so neither data nor the close can slip by
      // unseen.
      const atPeer = drain(peer);
      const subjectClosed = closed(subject);
      for (let o = 0; o < data.length; o += 64 * 1024) subject.write(data.subarray(o, o + 64 * 1024));
      // The writes above are not awaited, so the FIN may arrive while some are still queued. The
      // length and digest at the peer show that closing dropped none of them.
      await peer.end();
      await subjectClosed;
      expect(await atPeer).toEqual({ bytes: data.length, digest: sha256(data) });
    },
  );
});

describe('phone files, as expo-file-system behaves', () => {
  afterEach(() => {
    phone.fileSystem.allFilesAccess = true;
  });

  it('without all-files access refuses shared storage outright, and the app folder still works', async () => {
    const shared = path.join(phone.sharedStorage, 'Download', `denied-${++scratch}`);
    // Laid out with Node's own `fs`, past the adapter and its permission check, so the file is
    // really there when the adapter reports nothing.
    await fs.mkdir(shared);
    await fs.writeFile(path.join(shared, 'there.bin'), 'abc');
    phone.fileSystem.allFilesAccess = false;

    // Questions answer "not there" (false, null) without access, whereas the operations after them
    // reject. A caller therefore cannot tell a missing file from a forbidden one by `fileSize`.
    expect(await nativeFiles.directoryExists(shared)).toBe(false);
    expect(await nativeFiles.fileSize(path.join(shared, 'there.bin'))).toBeNull();
    await expect(nativeFiles.createDirectory(path.join(shared, 'Brisklet'))).rejects.toThrow(/permission/);
    await expect(nativeFiles.openForWriting(path.join(shared, 'new.bin'))).rejects.toThrow(/permission/);
    // An async iterable may report its failure only once it is iterated, so the loop asks for a
    // first chunk to bring the refusal out.
    const reading = async () => {
      for await (const _ of nativeFiles.readChunks(path.join(shared, 'there.bin'))) break;
    };
    await expect(reading()).rejects.toThrow(/permission/);
    // The refused calls left no trace, neither the `Brisklet` folder nor an empty `new.bin`.
    expect(await fs.readdir(shared)).toEqual(['there.bin']);

    // Two levels are missing here, `own-N` and `deep`, and one call has to create both.
    const own = path.join(phone.fileSystem.filesDir, `own-${scratch}`, 'deep');
    await nativeFiles.createDirectory(own);
    expect(await nativeFiles.directoryExists(own)).toBe(true);
  });
});

describe('phone file picker, over expo-document-picker', () => {
  let folder: string;
  beforeEach(async () => {
    folder = path.join(phone.root, `picks-${++scratch}`);
    await fs.mkdir(folder);
  });

  it('asks for files of any type, several allowed, uncopied; a cancel is no pick', async () => {
    // No choice has been set up for the picker, which counts as the user cancelling.
    expect(await nativeFilePicker.pickFile()).toBeNull();
    expect(phone.picker.requests.at(-1)).toMatchObject({
      type: ['*/*'],
      multiple: true,
      copyToCacheDirectory: false,
    });
  });

  // The file has 2097155 bytes in both rows. A size the provider states is passed on unchecked,
  // here 1000; with null the adapter finds the real one. Code that needs the true length must ask
  // `fileSize`, as the end of the test does.
  it.each([
    ['the provider knows the size', 1000, 1000],
    ['the provider has no size', null, 2 * MiB + 3],
  ])('a picked document is read through the files port: %s', async (_what, providerSize, size) => {
    const data = randomBytes(2 * MiB + 3);
    const file = path.join(folder, 'holiday photos.zip');
    await fs.writeFile(file, data);
    phone.picker.choose({ kind: 'document', file, name: 'holiday photos.zip', size: providerSize });

    const picked = await nativeFilePicker.pickFile();
    // The path is a content URI, not a file path, so it has to go through the files port; the
    // display name comes separately.
    expect(picked).toEqual({
      path: expect.stringMatching(/^content:\/\//),
      name: 'holiday photos.zip',
      size,
    });
    const chunks: Uint8Array[] = [];
    for await (const c of nativeFiles.readChunks(picked!.path!, 256 * 1024)) chunks.push(c);
    expect(sha256(...chunks)).toBe(sha256(data));
    expect(await nativeFiles.fileSize(picked!.path!)).toBe(data.length);
  });

  it('several picked documents are entries side by side, each read where it lies', async () => {
    const [a, b] = [path.join(folder, 'a.jpg'), path.join(folder, 'b.mp4')];
    await fs.writeFile(a, 'first');
    await fs.writeFile(b, randomBytes(3000));
    // The first document relies on its file's own name and size; the second has a name unlike its
    // file's and no size, so its 3000 bytes have to be measured.
    phone.picker.choose({
      kind: 'documents',
      documents: [{ file: a }, { file: b, name: 'Clip.mp4', size: null }],
    });

    const picked = await nativeFilePicker.pickFile();
    // Several documents come as `entries` with no `path` on the pick itself. In an entry `path` is
    // the name to offer and `source` is the URI to read from.
    expect(picked?.path).toBeUndefined();
    expect(picked?.entries).toEqual([
      { path: 'a.jpg', size: 5, source: expect.stringMatching(/^content:\/\//) },
      { path: 'Clip.mp4', size: 3000, source: expect.stringMatching(/^content:\/\//) },
    ]);
    expect(await nativeFiles.fileSize(picked!.entries![1].source!)).toBe(3000);
  });
});

describe("a phone's offer of several picked documents, over real sockets on 127.0.0.1", () => {
  const temp = new TempFolders();
  const factory = new HubFactory(temp);
  // Hubs go after each test, but the folders stay until the end of the group.
  afterEach(() => factory.disposeAll());
  afterAll(() => temp.cleanup());

  /** Five documents: two of one name from different folders, one empty, one past a read chunk, one its provider names badly. */
  async function chooseDocuments(): Promise<Record<string, Buffer>> {
    const root = await temp.make();
    // Each row holds where the file lies, the name its provider reports, and its content. Place
    // and name differ in the last row, where the name tries to climb out of the folder.
    const docs: [string, string, Buffer][] = [
      ['DCIM/IMG_0001.jpg', 'IMG_0001.jpg', randomBytes(3 * MiB + 17)],
      ['Download/IMG_0001.jpg', 'IMG_0001.jpg', Buffer.from('the other one')],
      ['Download/empty.txt', 'empty.txt', Buffer.alloc(0)],
      ['Download/Grüße.txt', 'Grüße.txt', Buffer.from('hallo')],
      ['Download/x.txt', '../con.txt', Buffer.from('climbs out, names a device')],
    ];
    for (const [rel, , data] of docs) {
      await fs.mkdir(path.dirname(path.join(root, rel)), { recursive: true });
      await fs.writeFile(path.join(root, rel), data);
    }
    phone.picker.choose({
      kind: 'documents',
      documents: docs.map(([rel, name]) => ({ file: path.join(root, rel), name })),
    });
    const [first, second, empty, greeting, hostile] = docs.map(([, , data]) => data);
    // Keyed by the names a receiver should end up with: the second `IMG_0001.jpg` gets ` (2)`
    // instead of overwriting the first, and `../con.txt` becomes the plain name `_con.txt`.
    return {
      'IMG_0001.jpg': first,
      'IMG_0001 (2).jpg': second,
      'empty.txt': empty,
      'Grüße.txt': greeting,
      '_con.txt': hostile,
    };
  }

  async function phoneSends() {
    const sender = await factory.make({
      uid: 'phone-sender',
      secureLink: true,
      overrides: { tcp: nativeTcp, files: nativeFiles, filePicker: nativeFilePicker },
    });
    // Has to come before the send starts, because the hub asks the picker at once and an
    // unprepared picker answers as cancelled.
    const expected = await chooseDocuments();
    await sender.hub._startSecureSend();
    expect([sender.hub._fileName, sender.hub._pin]).toEqual(['5 files', expect.stringMatching(/^\d+$/)]);
    return { sender, expected };
  }

  // latin1 turns every byte into one character, so comparing these strings compares the bytes,
  // also for files that are not text.
  const textOf = (files: Record<string, Buffer>) =>
    Object.fromEntries(Object.entries(files).map(([name, data]) => [name, data.toString('latin1')]));

  it('a receiver that takes lists gets the files one after another under one PIN', async () => {
    const { sender, expected } = await phoneSends();
    const receiver = await factory.make({ uid: 'lists-receiver', secureLink: true });
    receiveByPin(receiver, sender.hub._pin!);
    await waitForState(receiver.hub, 'completed');
    // Both ends are awaited: the sender has to learn of the completion too, not just the receiver.
    await waitForState(sender.hub, 'completed');
    expect(await treeOf(receiver.downloads)).toEqual(textOf(expected));
  });

  it('a receiver that speaks only the plain link gets one stored ZIP that unzip accepts, with identical bytes', async () => {
    const phoneFiles = () => fs.readdir(phone.root, { recursive: true });
    // Listed before the documents are picked, so a copy made during the pick or the transfer would
    // show up as a new file.
    const before = await phoneFiles();
    const { sender, expected } = await phoneSends();
    // Made without `secureLink`, unlike the receiver above; this is what makes the sender fall
    // back to a single ZIP.
    const receiver = await factory.make({ uid: 'plain-receiver' });
    receiveByPin(receiver, sender.hub._pin!);
    await waitForState(receiver.hub, 'completed');
    await waitForState(sender.hub, 'completed');
    // Read where the documents lie: the phone kept no copy of them, nor of the ZIP.
    expect((await phoneFiles()).filter((f) => !before.includes(f))).toEqual([]);
    const zip = path.join(receiver.downloads, 'Brisklet 5 files.zip');
    expect(receiver.hub._savedPath).toBe(zip);
    // `-t` checks the archive's entries against their checksums without unpacking. The second run
    // unpacks them, so names and bytes can be compared with the originals.
    await run('unzip', ['-tq', zip]);
    const out = await temp.make();
    await run('unzip', ['-q', zip, '-d', out]);
    expect(await treeOf(out)).toEqual(textOf(expected));
  });
});

describe('phone permissions, over react-native-permissions and expo-intent-launcher', () => {
  const WIFI = 'android.permission.NEARBY_WIFI_DEVICES';
  const LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
  const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
  const ALL = ['nearbyWifiDevices', 'location', 'manageExternalStorage'] as const;

  beforeEach(() => {
    // Emptied in place, so `phone` keeps the same arrays and the tests below see just their own
    // requests.
    phone.permissions.requests.length = 0;
    phone.intents.opened.length = 0;
    phone.fileSystem.allFilesAccess = false;
  });
  afterEach(() => {
    phone.android.apiLevel = 34;
    phone.intents.userGrantsAllFiles = true;
    phone.fileSystem.allFilesAccess = true;
  });

  // Five answers shrink to three: "limited" is enough to count as granted, and "blocked" is
  // reported like an ordinary denial.
  it.each([
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['denied', 'denied'],
    ['blocked', 'denied'],
    ['unavailable', 'unavailable'],
  ] as const)('reads the runtime answer "%s" as %s', async (answer, status) => {
    phone.permissions.answers[WIFI] = answer;
    phone.permissions.answers[LOCATION] = answer;
    expect(await createNativePermissions().request(['nearbyWifiDevices', 'location'])).toEqual({
      nearbyWifiDevices: status,
      location: status,
    });
  });

  it("from Android 11 on asks all-files access on the app's settings screen; granted, shared storage opens", async () => {
    phone.android.apiLevel = 33;
    phone.permissions.answers[WIFI] = 'granted';
    phone.permissions.answers[LOCATION] = 'granted';
    const folder = path.join(phone.sharedStorage, 'Download', `granted-${++scratch}`);
    // The same folder is tried before and after the grant, so the later success can be put down to
    // the permission.
    await expect(nativeFiles.createDirectory(folder)).rejects.toThrow(/permission/);

    expect(await createNativePermissions().request(ALL)).toEqual({
      nearbyWifiDevices: 'granted',
      location: 'granted',
      manageExternalStorage: 'granted',
    });
    // The runtime dialog gets two permissions, though three were requested; all-files access goes
    // to the settings screen instead.
    expect(phone.permissions.requests).toEqual([[WIFI, LOCATION]]);
    expect(phone.intents.opened).toEqual([
      {
        action: 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION',
        params: { data: 'package:app.brisklet' },
      },
    ]);
    await nativeFiles.createDirectory(folder);
    expect(await nativeFiles.directoryExists(folder)).toBe(true);
  });

  it('a refusal on that screen is an answer: denied, not asked again, shared storage stays shut', async () => {
    phone.android.apiLevel = 33;
    phone.intents.userGrantsAllFiles = false;
    // One object serves both requests. The second has to answer "denied" without opening the
    // screen again, hence a single entry in `opened`.
    const permissions = createNativePermissions();
    expect((await permissions.request(ALL)).manageExternalStorage).toBe('denied');
    expect((await permissions.request(ALL)).manageExternalStorage).toBe('denied');
    expect(phone.intents.opened).toHaveLength(1);
    await expect(
      nativeFiles.openForWriting(path.join(phone.sharedStorage, 'Download', 'x.bin')),
    ).rejects.toThrow(/permission/);
  });

  it('up to Android 10 all-files access is the storage permission in the same dialog', async () => {
    phone.android.apiLevel = 29;
    phone.permissions.answers[STORAGE] = 'granted';
    expect((await createNativePermissions().request(ALL)).manageExternalStorage).toBe('granted');
    // On API level 29 the storage permission joins the other two in a single request, and no
    // settings screen opens.
    expect(phone.permissions.requests).toEqual([[WIFI, LOCATION, STORAGE]]);
    expect(phone.intents.opened).toEqual([]);
  });
});

describe('phone network info, over expo-network', () => {
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    [' 10.0.0.2 ', '10.0.0.2'],
    ['0.0.0.0', null],
    ['', null],
    ['fe80::1', null],
  ])('reads the Wi-Fi address %j as %j', async (raw, address) => {
    phone.network.ipAddress = raw;
    expect(await nativeNetworkInfo.wifiIPv4()).toBe(address);
  });

  it('has no interface list to offer', async () => {
    // An empty list, not a failure: code that looks through interfaces finds none on the phone and
    // has to rely on `wifiIPv4`.
    expect(await nativeNetworkInfo.interfaces()).toEqual([]);
  });
});

describe('phone clipboard, over expo-clipboard', () => {
  it('reads as nothing while the app is in the background', async () => {
    phone.clipboard.text = 'copied elsewhere';
    phone.clipboard.foreground = false;
    // Null here does not mean an empty clipboard: the text is still there and can be read once the
    // app is in front again.
    expect(await nativeClipboard.getText()).toBeNull();
    phone.clipboard.foreground = true;
    expect(await nativeClipboard.getText()).toBe('copied elsewhere');
  });
});
