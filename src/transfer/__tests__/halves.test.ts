// The two halves of the protocol meeting each other over real sockets on
// 127.0.0.1, without the hub: what each returns is what callers act on.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nodeFiles } from '@/platform/node/files';
import { nodeTcp } from '@/platform/node/tcp';
import { cryptoRandom, systemClock } from '@/platform/node/time';
import { isTimeoutFailure, type TcpServer } from '@/platform/ports';
import { ScriptedSocket } from '@test/support/transferSockets';
import { ManualClock } from '@test/support/manualClock';
import { TempFolders, writeRandomFile, sha256File } from '@test/support/transferHarness';
import { outcomeStatus, type ReceiveOutcome, type ServeOutcome } from '@/transfer/outcomes';
import { connectToSender, receiveFromSender } from '@/transfer/receiving';
import { saveStream } from '@/transfer/saving';
import { serveReceiver, type SendOffer } from '@/transfer/serving';

const temp = new TempFolders();
const servers: TcpServer[] = [];
// splice(0) empties the list while handing over its servers, so the next test starts with none and
// no server is closed twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => temp.cleanup());

/** Offers `offer` on a fresh port; resolves each connection's outcome in order. */
async function offering(offer: SendOffer) {
  const server = await nodeTcp.listen({ host: '127.0.0.1' });
  servers.push(server);
  const outcomes: Promise<ServeOutcome>[] = [];
  const events: string[] = [];
  server.onConnection((socket) => {
    // The promise is stored without being awaited, so index 0 is the first connection accepted
    // even if a later one were to finish earlier.
    outcomes.push(
      serveReceiver({ files: nodeFiles(), clock: systemClock, random: cryptoRandom }, socket, offer, {
        // Both callbacks write to one list, which lets a test check that the header came before
        // any progress.
        onHeaderSent: () => events.push('header'),
        onProgress: (p) => events.push(`progress ${p}`),
      }),
    );
  });
  return { port: server.port, outcomes, events };
}

/**
 * Runs the whole receiving half: connect, answer with the secret, save into the folder. The
 * outcome is returned as it stands, so a refusal or a failed connection reaches the test as a
 * value.
 */
async function receive(port: number, secret: string, folder: string): Promise<ReceiveOutcome> {
  const connected = await connectToSender(nodeTcp, '127.0.0.1', port);
  // A connect that did not succeed is already a receive outcome and is passed on; there is no
  // socket to destroy in that case.
  if (connected.kind !== 'connected') return connected;
  try {
    return await receiveFromSender(systemClock, connected.socket, secret, {
      onName: () => undefined,
      onHeader: () => undefined,
      save: (reader, name, size) =>
        saveStream(
          { files: nodeFiles(), clock: systemClock, random: cryptoRandom, folder },
          reader,
          name,
          size,
          () => undefined,
        ),
    });
  } finally {
    // Runs after a saved file, a refusal and a throw alike, so that no client socket outlives its
    // test.
    connected.socket.destroy();
  }
}

describe('serving and receiving', () => {
  it('move a file whole with the right secret, and each end says so', async () => {
    // One byte over 3 MiB, so the size is no multiple of a power-of-two chunk and the stream has
    // to end on a partial one.
    const file = await writeRandomFile(await temp.make(), 'a.bin', 3 * 1024 * 1024 + 1);
    const offer = { path: file, name: 'a.bin', size: (await fs.stat(file)).size, secrets: ['4711'] };
    const sender = await offering(offer);
    const folder = path.join(await temp.make(), 'in');
    const received = await receive(sender.port, '4711', folder);
    expect(received).toEqual({
      kind: 'saved',
      path: path.join(folder, 'a.bin'),
      name: 'a.bin',
      size: offer.size,
    });
    expect(await sender.outcomes[0]).toEqual({ kind: 'sent' });
    expect(sender.events[0]).toBe('header');
    // Progress is a fraction of the size, and the last report must be exactly 1.
    expect(sender.events.at(-1)).toBe('progress 1');
    expect(await sha256File(path.join(folder, 'a.bin'))).toBe(await sha256File(file));
    expect([outcomeStatus(received), outcomeStatus(await sender.outcomes[0])]).toEqual([
      'SAVED ✓',
      'TRANSFER COMPLETE ✓',
    ]);
  });

  it('refuse a wrong secret on both ends without a header', async () => {
    const file = await writeRandomFile(await temp.make(), 'b.bin', 10);
    const sender = await offering({ path: file, name: 'b.bin', size: 10, secrets: ['4711'] });
    const received = await receive(sender.port, '4712', await temp.make());
    expect(received).toEqual({ kind: 'rejected' });
    expect(await sender.outcomes[0]).toEqual({ kind: 'wrongCode' });
    // The empty list shows that neither the header nor any progress was reported: the name and
    // size stay with the sender until the secret has been proved.
    expect(sender.events).toEqual([]);
  });

  it('cut a receiver that drips its answer at 15 s from accept, and destroy its connection', async () => {
    // A hand-driven clock makes the 15 s pass without waiting, and its start value is subtracted
    // again at the end.
    const clock = new ManualClock(1_700_000_000_000);
    const socket = new ScriptedSocket();
    const offer = { path: '/not/read', name: 'x', size: 1, secrets: ['4711'] };
    const serving = serveReceiver({ files: nodeFiles(), clock, random: cryptoRandom }, socket, offer, {
      onHeaderSent: () => undefined,
      onProgress: () => undefined,
    });
    // Each round moves the clock 1 s and delivers one letter without a newline, so the answer line
    // never completes. A limit that started afresh with each byte would not run out here; one
    // counted from accept does. The bound of 20 leaves five rounds beyond the expected fifteen.
    for (let i = 0; i < 20 && !socket.destroyed; i++) {
      clock.advanceSync(1_000);
      socket.deliver('a');
      // Lets pending promise callbacks run, so that a destroy caused by this tick is seen by the
      // loop condition before the clock moves again.
      await new Promise((r) => setImmediate(r));
    }
    const outcome = await serving;
    expect(outcome.kind).toBe('uplinkFailed');
    // The && narrows the union so that error can be read; with another kind, false would be passed
    // in.
    expect(isTimeoutFailure(outcome.kind === 'uplinkFailed' && outcome.error)).toBe(true);
    expect(socket.destroyed).toBe(true);
    // The loop stops at the first round that finds the socket destroyed, so the clock still shows
    // the moment of the cut: 15 rounds of 1,000 ms.
    expect(clock.now() - 1_700_000_000_000).toBe(15_000);
  });
});
