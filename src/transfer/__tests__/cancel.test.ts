// TERMINATE LINK in the middle of a transfer between two hubs over real
// sockets on 127.0.0.1: the stream stops on both ends, the side that pressed
// it rests idle, and the other side says in plain words what happened.
import * as fs from 'node:fs/promises';

import type { FilesPort, WritableFile } from '../../platform/ports';
import {
  HubFactory,
  offerFile,
  receiveByPin,
  TempFolders,
  waitForState,
  writeRandomFile,
  type TestHub,
} from '../../../test/support/transferHarness';
import { startPeerSender } from '../../../test/support/transferPeers';

jest.setTimeout(20_000);

const temp = new TempFolders();
const factory = new HubFactory(temp);
afterEach(() => factory.disposeAll());
afterAll(() => temp.cleanup());

const MiB = 1024 * 1024;
/** Announced size: far more than loopback and the reader can hold in flight. */
const OFFERED = 256 * MiB;

/** A gate the test opens by hand; `reached` resolves once something waits at it. */
function gate() {
  let open!: () => void;
  let reached!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const waiting = new Promise<void>((r) => (reached = r));
  return { open, waiting, pass: () => (reached(), opened) };
}

/**
 * A sender offering 256 MiB of zeros and a receiver whose disk stalls after
 * its first writes, so that both ends are mid-stream and waiting on each other.
 */
async function midStream() {
  const sender = await factory.make({ uid: 'cancel-sender' });
  const zeros = new Uint8Array(MiB);
  let fileClosed!: () => void;
  const senderDone = new Promise<void>((r) => (fileClosed = r));
  sender.platform.files.readChunks = async function* () {
    try {
      for (let i = 0; i < OFFERED / MiB; i++) yield zeros;
    } finally {
      fileClosed();
    }
  };
  const pin = await offerFile(sender, await writeRandomFile(await temp.make(), 'big.bin', 1), OFFERED);

  const receiver = await factory.make({ uid: 'cancel-receiver' });
  const disk = gate();
  const real = receiver.platform.files;
  let partialRemoved!: () => void;
  const receiverDone = new Promise<void>((r) => (partialRemoved = r));
  const files: FilesPort = {
    ...real,
    async openForWriting(path) {
      const file = await real.openForWriting(path);
      let writes = 0;
      const stalling: WritableFile = {
        write: async (bytes) => {
          if (++writes > 2) await disk.pass();
          return file.write(bytes);
        },
        close: () => file.close(),
      };
      return stalling;
    },
    async deleteFile(path) {
      await real.deleteFile(path);
      partialRemoved();
    },
  };
  Object.assign(receiver.platform, { files });
  receiveByPin(receiver, pin);
  await waitForState(sender.hub, 'syncing');
  await waitForState(receiver.hub, 'syncing');
  await disk.waiting;
  return { sender, receiver, disk, senderDone, receiverDone };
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

describe('TERMINATE LINK mid-stream', () => {
  it.each([
    {
      side: 'sender' as const,
      other: new RegExp(`^Downlink Failed: the sender stopped after ${amount} of 268\\.4 MB$`),
    },
    {
      side: 'receiver' as const,
      other: new RegExp(`^Uplink Error: the receiver closed the link after ${amount} of 268\\.4 MB$`),
    },
  ])('on the $side: it rests idle, the other side fails in plain words', async ({ side, other }) => {
    const { sender, receiver, disk, senderDone, receiverDone } = await midStream();
    const [pressing, peer] = side === 'sender' ? [sender, receiver] : [receiver, sender];
    const debug: string[] = [];
    peer.platform.log.debug = (line) => debug.push(line);

    await pressing.hub._cleanup();
    expectIdle(pressing);
    disk.open();
    await waitForState(peer.hub, 'failed');
    expect(peer.hub._status).toMatch(other);
    // The overtaken operations end without writing anything over the idle screen.
    await Promise.all([senderDone, receiverDone]);
    await pressing.hub._operationsDone();
    expectIdle(pressing);
    expect(await fs.readdir(receiver.downloads)).toEqual([]);
    // The socket's own words are for the debug log only.
    expect(peer.hub._status).not.toMatch(/E[A-Z]{3,}|Socket/);
    if (side === 'receiver') expect(debug.join('\n')).toMatch(/receiverLeft: E[A-Z]+/);
  });

  it('every receiver of the offer stops when the sender presses it', async () => {
    const { sender, receiver, disk } = await midStream();
    const second = await factory.make();
    const secondDisk = gate();
    const real = second.platform.files;
    Object.assign(second.platform, {
      files: {
        ...real,
        async openForWriting(path: string) {
          const file = await real.openForWriting(path);
          return {
            write: async (b: Uint8Array) => (await secondDisk.pass(), file.write(b)),
            close: () => file.close(),
          };
        },
      },
    });
    receiveByPin(second, sender.hub._pin!);
    await waitForState(second.hub, 'syncing');
    await secondDisk.waiting;

    await sender.hub._cleanup();
    disk.open();
    secondDisk.open();
    await Promise.all([waitForState(receiver.hub, 'failed'), waitForState(second.hub, 'failed')]);
    for (const r of [receiver, second])
      expect(r.hub._status).toMatch(/^Downlink Failed: the sender stopped after /);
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
