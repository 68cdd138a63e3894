// TERMINATE LINK in the middle of a transfer between two hubs over real
// sockets on 127.0.0.1: the stream stops on both ends, the side that pressed
// it rests idle, and the other side says in plain words what happened.
import * as fs from 'node:fs/promises';

import type { FilesPort, WritableFile } from '@/platform/ports';
import {
  HubFactory,
  offerFile,
  receiveByPin,
  TempFolders,
  waitForHub,
  waitForState,
  writeRandomFile,
  type TestHub,
} from '@test/support/transferHarness';
import { startPeerSender } from '@test/support/transferPeers';

jest.setTimeout(20_000);

const temp = new TempFolders();
const factory = new HubFactory(temp);
afterEach(() => factory.disposeAll());
afterAll(() => temp.cleanup());

const MiB = 1024 * 1024;

/** A gate the test opens by hand; `waiting` resolves once something waits at it. */
function gate() {
  let open!: () => void;
  let reached!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const waiting = new Promise<void>((r) => (reached = r));
  return { open, waiting, pass: () => (reached(), opened) };
}

/** The receiver's disk stalls after `free` writes until the gate opens. */
function stallDisk(t: TestHub, free: number) {
  const disk = gate();
  const real = t.platform.files;
  const files: FilesPort = {
    ...real,
    async openForWriting(path) {
      const file = await real.openForWriting(path);
      let writes = 0;
      const stalling: WritableFile = {
        write: async (bytes) => {
          if (++writes > free) await disk.pass();
          return file.write(bytes);
        },
        close: () => file.close(),
      };
      return stalling;
    },
  };
  Object.assign(t.platform, { files });
  return disk;
}

type BytePath = 'chunk loop' | 'socket offload';

/**
 * A sender and a receiver in the middle of a large file. Through the chunk
 * loop the receiver's disk stalls, so both ends wait on each other until the
 * test opens it; through the socket's offload the file is 1 GiB (sparse) and
 * the test acts once the first bytes have arrived.
 */
async function midStream(path: BytePath) {
  const chunked = path === 'chunk loop';
  const sender = await factory.make({ uid: 'cancel-sender', chunked });
  const receiver = await factory.make({ uid: 'cancel-receiver', chunked });
  const size = chunked ? 256 * MiB : 1024 * MiB;
  const file = await writeRandomFile(await temp.make(), 'big.bin', 0);
  await fs.truncate(file, size);
  const pin = await offerFile(sender, file);
  const disk = chunked ? stallDisk(receiver, 2) : { open: () => undefined, waiting: Promise.resolve() };
  receiveByPin(receiver, pin);
  await waitForState(sender.hub, 'syncing');
  await waitForState(receiver.hub, 'syncing');
  await disk.waiting;
  await waitForHub(receiver.hub, () => receiver.hub._progress > 0);
  return { sender, receiver, disk, sizeText: chunked ? '268\\.4 MB' : '1\\.1 GB' };
}

function expectIdle(t: TestHub) {
  expect([t.hub._state, t.hub._status, t.hub._progress, t.hub._fileName, t.hub._outcome]).toEqual([
    'idle',
    'SECURE PROTOCOL ACTIVE',
    0,
    null,
    null,
  ]);
}

const amount = String.raw`\d+(\.\d)? [kMG]?B`;

describe.each<BytePath>(['chunk loop', 'socket offload'])('TERMINATE LINK mid-stream, %s', (path) => {
  it.each([
    { side: 'sender' as const, words: 'Downlink Failed: the sender stopped after' },
    { side: 'receiver' as const, words: 'Uplink Error: the receiver closed the link after' },
  ])('on the $side: it rests idle, the other side fails in plain words', async ({ side, words }) => {
    const { sender, receiver, disk, sizeText } = await midStream(path);
    const [pressing, peer] = side === 'sender' ? [sender, receiver] : [receiver, sender];
    const debug: string[] = [];
    peer.platform.log.debug = (line) => debug.push(line);

    await pressing.hub._cleanup();
    expectIdle(pressing);
    disk.open();
    await waitForState(peer.hub, 'failed');
    expect(peer.hub._status).toMatch(new RegExp(`^${words} ${amount} of ${sizeText}$`));
    // The overtaken operations end without writing anything over the idle screen.
    await Promise.all([sender.hub._operationsDone(), receiver.hub._operationsDone()]);
    expectIdle(pressing);
    expect(await fs.readdir(receiver.downloads)).toEqual([]);
    // The socket's own words are for the debug log only.
    expect(peer.hub._status).not.toMatch(/E[A-Z]{3,}|Socket/);
    if (side === 'receiver') expect(debug.join('\n')).toMatch(/receiverLeft: E[A-Z]+/);
  });
});

describe('TERMINATE LINK', () => {
  it('on the sender stops every receiver of the offer', async () => {
    const { sender, receiver, disk } = await midStream('chunk loop');
    const second = await factory.make({ chunked: true });
    const secondDisk = stallDisk(second, 0);
    receiveByPin(second, sender.hub._pin!);
    await waitForState(second.hub, 'syncing');
    await secondDisk.waiting;

    await sender.hub._cleanup();
    disk.open();
    secondDisk.open();
    await Promise.all([waitForState(receiver.hub, 'failed'), waitForState(second.hub, 'failed')]);
    for (const r of [receiver, second]) {
      expect(r.hub._status).toMatch(/^Downlink Failed: the sender stopped after /);
    }
  });

  it('a receive cancelled while it waits for the header reports nothing and closes its connection', async () => {
    // A sender that takes the answer and then says nothing: the receiver waits for its header.
    let answered!: () => void;
    const waitingForHeader = new Promise<void>((r) => (answered = r));
    let peerClosed!: Promise<void>;
    const peer = await startPeerSender(async (conn) => {
      peerClosed = conn.closed;
      await conn.write('42\n');
      await conn.readLine();
      answered();
      await conn.closed;
    });
    try {
      const receiver = await factory.make();
      receiver.prompts.methods.push('qr');
      receiver.prompts.scans.push(`127.0.0.1|${peer.port}|key`);
      await receiver.hub._startSecureReceive();
      await waitingForHeader;
      const statuses: string[] = [];
      receiver.hub.subscribe(() => statuses.push(receiver.hub._status));
      await receiver.hub._cleanup();
      await receiver.hub._operationsDone();
      expectIdle(receiver);
      expect(statuses).toEqual(['SECURE PROTOCOL ACTIVE']);
      await peerClosed;
    } finally {
      await peer.close();
    }
  });
});
