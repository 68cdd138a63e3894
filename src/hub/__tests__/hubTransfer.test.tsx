/*
 * Runs two hubs in one process and sends real files between them over loopback TCP, driving both
 * through the buttons and dialogs a user would press. Each test renders a sending hub and a
 * receiving hub that share one in-memory DNS-SD network, reads the PIN off the sender's orb, types
 * it into the receiver and compares what lands on disk with the source. The first test covers one
 * picked file from start to rest; the second holds back one file's bytes so that the progress
 * display can be observed. Files live in a temporary folder made anew for each test.
 */
import { fireEvent, waitFor, within } from '@test/support/screenTesting';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hubTestPlatform, renderHubs } from '@test/support/hubHarness';
import { expectPickedUnder } from '@test/support/pickTree';
import { MemoryDnsSdNetwork } from '@test/support/memoryDnsSd';
import { chunkLoopOnly } from '@test/support/transferSockets';
import { nodeFiles } from '@/platform/node/files';
import { nodeTcp } from '@/platform/node/tcp';
import type { TcpPort } from '@/platform/ports/tcp';
import { walkPick } from '@/platform/node/folderWalk';
import { offerOfPick } from '@/transfer/pickedOffer';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let folder: string;
/**
 * Filled once the hubs are rendered and emptied by splice(0) in the teardown, so a disposer runs
 * once and the next test starts with an empty list.
 */
const disposers: (() => void)[] = [];
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'hub-transfer-'));
});
// Hubs are disposed before the folder goes, so that none is still at work on files being deleted
// under it.
afterEach(async () => {
  for (const d of disposers.splice(0)) d();
  await fs.rm(folder, { recursive: true, force: true });
});

it('moves a real file from one hub to another through SEND, RECEIVE and the PIN dialogs', async () => {
  // 3,145,745 random bytes: the odd 17 at the end leaves a short last piece for any power-of-two
  // chunk size above 1, and random content makes lost or swapped pieces show in the hash.
  const content = new Uint8Array(randomBytes(3 * 1024 * 1024 + 17));
  const source = path.join(folder, 'holiday photos.zip');
  await fs.writeFile(source, content);
  const downloads = path.join(folder, 'Download', 'Brisklet');
  // Both hubs take their client from this one network; with two separate networks the receiver
  // could not discover the sender.
  const network = new MemoryDnsSdNetwork();
  const files = nodeFiles(path.join(folder, 'docs'));

  const view = await renderHubs([
    hubTestPlatform({
      dnsSd: network.client('127.0.0.1'),
      files,
      filePicker: {
        pickFile: async () => ({ path: source, name: 'holiday photos.zip', size: content.length }),
      },
    }),
    hubTestPlatform({ dnsSd: network.client('127.0.0.1'), files, downloadFolder: downloads }),
  ]);
  for (const hub of view.hubs) disposers.push(() => hub.state.dispose());
  // Both hubs draw the same labels in one tree, so queries are bound to one hub's subtree; hub-0
  // is the first platform in the list, hub-1 the second.
  const sender = { ...within(view.getByTestId('hub-0')), state: view.hubs[0].state };
  const receiver = { ...within(view.getByTestId('hub-1')), state: view.hubs[1].state };

  await fireEvent.press(sender.getByRole('button', { name: 'SEND' }));
  await waitFor(() => expect(sender.state._status).toBe('SHARE CODE WITH RECEIVER'));
  await waitFor(() => expect(sender.getByText('SHARE CODE WITH RECEIVER')).toBeTruthy());
  const pin = String(sender.getByTestId('orb-pin').props.children);
  expect(pin).toMatch(/^\d{4}$/);
  // The receiver starts only once the sender holds its registration, so that it does not search
  // before there is something to find.
  await waitFor(() => expect(sender.state._registration).not.toBeNull());

  await fireEvent.press(receiver.getByRole('button', { name: 'RECEIVE' }));
  await waitFor(() => expect(receiver.getByText('HOW TO CONNECT')).toBeTruthy());
  await fireEvent.press(receiver.getByRole('button', { name: 'Enter PIN (Mobile → Mobile)' }));
  await waitFor(() => expect(receiver.getByText('ACCESS CODE')).toBeTruthy());
  await fireEvent.changeText(receiver.getByLabelText('PIN'), pin);
  await fireEvent.press(receiver.getByRole('button', { name: 'CONNECT' }));

  await waitFor(() => expect(receiver.getByText('SAVED ✓')).toBeTruthy(), { timeout: 15000 });
  await waitFor(() => expect(sender.getByText('TRANSFER COMPLETE ✓')).toBeTruthy(), { timeout: 15000 });

  const saved = String(receiver.getByTestId('saved-path').props.children);
  // Only the folder is checked here, since the saved path is read from the screen; the hash below
  // ties that path to the sent content.
  expect(path.dirname(saved)).toBe(downloads);
  expect(sha256(new Uint8Array(await fs.readFile(saved)))).toBe(sha256(content));
  // Both are back at rest: SEND and RECEIVE offered again, the sender's PIN gone from the orb.
  expect(receiver.getByRole('button', { name: 'RECEIVE' })).toBeTruthy();
  expect(sender.queryByTestId('orb-pin')).toBeNull();
  expect(sender.getByTestId('orb-icon-check-circle-outline')).toBeTruthy();
}, 30000);

it('shows the file whose bytes move now while several files go from one hub to another', async () => {
  const trip = path.join(folder, 'Trip');
  await fs.mkdir(path.join(trip, 'deep'), { recursive: true });
  await fs.writeFile(path.join(trip, 'first.txt'), 'one');
  await fs.writeFile(path.join(trip, 'deep', 'second.bin'), randomBytes(200_000));
  const downloads = path.join(folder, 'Download', 'Brisklet');
  const network = new MemoryDnsSdNetwork();
  const files = nodeFiles(path.join(folder, 'docs'));
  const { entries } = await walkPick([trip], 100);
  // Entries without a source carry no bytes to send and are dropped. `first` and `second` follow
  // the order of the walk, not the file names, and the checks below use only their own paths and
  // sources.
  const [first, second] = entries.filter((e) => e.source !== undefined);
  // The second file's bytes wait until the test has seen both screens name it.
  let release!: () => void;
  // A promise runs its executor at once, so `release` is set before anything can call it; the `!`
  // above tells the compiler so.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Inherits all of `files` and overrides one method on the new object, so the receiver, which
  // gets plain `files`, reads without the gate.
  const sending: typeof files = Object.create(files);
  sending.readChunks = async function* (source, chunkSize) {
    // Only the second file waits. Once the gate is resolved, later reads of that file pass
    // straight through.
    if (source === second.source) await gate;
    yield* files.readChunks(source, chunkSize);
  };
  // Its sockets seal in the protocol's own loop, as a phone's do, so that the bytes come through that gate.
  const loopTcp: TcpPort = {
    ...nodeTcp,
    listen: async (options) => {
      const server = await nodeTcp.listen(options);
      return {
        port: server.port,
        close: () => server.close(),
        onError: (l) => server.onError(l),
        // Each accepted socket is wrapped before the hub's listener sees it; port, close and
        // errors go to the real server unchanged.
        onConnection: (l) => server.onConnection((socket) => l(chunkLoopOnly(socket))),
      };
    },
  };

  const view = await renderHubs([
    hubTestPlatform({
      dnsSd: network.client('127.0.0.1'),
      files: sending,
      tcp: loopTcp,
      // As a desktop's dialog hands them: what the folder holds, made one offer by the screen.
      filePicker: { pickFile: async () => ({ name: 'Trip', size: 0, entries }) },
    }),
    hubTestPlatform({ dnsSd: network.client('127.0.0.1'), files, downloadFolder: downloads }),
  ]);
  for (const hub of view.hubs) disposers.push(() => hub.state.dispose());
  const sender = { ...within(view.getByTestId('hub-0')), state: view.hubs[0].state };
  const receiver = { ...within(view.getByTestId('hub-1')), state: view.hubs[1].state };

  await fireEvent.press(sender.getByRole('button', { name: 'SEND' }));
  await waitFor(() => expect(sender.state._registration).not.toBeNull());
  const pin = String(sender.getByTestId('orb-pin').props.children);
  await fireEvent.press(receiver.getByRole('button', { name: 'RECEIVE' }));
  await fireEvent.press(receiver.getByRole('button', { name: 'Enter PIN (Mobile → Mobile)' }));
  await fireEvent.changeText(receiver.getByLabelText('PIN'), pin);
  await fireEvent.press(receiver.getByRole('button', { name: 'CONNECT' }));

  const current = (hub: typeof sender) => String(hub.getByTestId('progress-current').props.children);
  // Both have the first file behind them: the second's bytes come next.
  const next = second.path;
  // The closed gate holds this state still, so polling cannot miss it, however fast the transfer
  // is.
  await waitFor(() => expect(current(receiver)).toBe(next), { timeout: 15000 });
  await waitFor(() => expect(current(sender)).toBe(next), { timeout: 15000 });
  // The first file is already complete under its final name while the second is still under way.
  expect(await fs.readFile(path.join(downloads, first.path))).toEqual(await fs.readFile(first.source!));
  // Without this the sender's generator would stay suspended and the wait for SAVED would time
  // out.
  release();

  await waitFor(() => expect(receiver.getByText('SAVED ✓')).toBeTruthy(), { timeout: 15000 });
  // The expected tree is built from the same walk entries, through the plain `files`, and compared
  // with the download folder.
  await expectPickedUnder((await offerOfPick(files, entries)).entries!, downloads);
  // At rest again: no file is named any more.
  expect(receiver.queryByTestId('progress-current')).toBeNull();
}, 30000);
