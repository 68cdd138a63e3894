// The main screen's send while its receiver's link breaks and the receiver
// comes back by itself: one transfer on the sending side too. The receiver is
// the fetch the app uses, behind a relay that ends each connection early.
import * as path from 'node:path';

import { HistoryStore } from '@/history/historyStore';
import { nodeCrypto } from '@/platform/node/crypto';
import { nodeFiles } from '@/platform/node/files';
import { nodeTcp } from '@/platform/node/tcp';
import { cryptoRandom, systemClock } from '@/platform/node/time';
import { ReconnectingFetch } from '@/transfer/resume/reconnectingFetch';
import { LINK_FEATURE } from '@/transfer/secure/handshake';
import { RETURN_WINDOW_MS } from '@/transfer/session/returningReceivers';
import { ManualClock } from '@test/support/manualClock';
import { startRelay } from '@test/support/secureRelay';
import {
  HubFactory,
  offerFile,
  sha256File,
  TempFolders,
  waitForHub,
  writeRandomFile,
} from '@test/support/transferHarness';

jest.setTimeout(60_000);

const MiB = 1 << 20;
const temp = new TempFolders();
const factory = new HubFactory(temp);
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  await factory.disposeAll();
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(() => temp.cleanup());

let uids = 0;

/**
 * A sending hub offering a file of `size` bytes, reached through a relay that
 * ends the first `ends` connections' streams after `endAt` bytes. What is
 * left of the file after each cut is more than the sockets between can hold,
 * so no cut connection has handed over the whole file.
 */
async function brokenOffer(size: number, endAt: number, ends: number, clock?: ManualClock) {
  const uid = `resumed-send-${++uids}`;
  const sender = await factory.make({ uid, secureLink: true, ...(clock ? { overrides: { clock } } : {}) });
  const source = await writeRandomFile(await temp.make(), 'film.mkv', size);
  const statuses: string[] = [];
  // The progress shown since the first break.
  const fractions: number[] = [];
  sender.hub.subscribe(() => statuses.push(sender.hub._status));
  sender.hub.subscribeProgress(() => {
    if (statuses.includes('RECONNECTING...')) fractions.push(sender.hub._progress);
  });
  const pin = await offerFile(sender, source);
  const relay = await startRelay(sender.hub._secureServer!.port, { endAt, endsFirst: ends });
  cleanups.push(() => relay.close());
  return { uid, sender, source, pin, relay, statuses, fractions };
}

/** The app's receive of that offer by PIN, trying again after the given pauses. */
async function receiver(pin: string, port: number, pauses: number[]) {
  const downloads = path.join(await temp.make(), 'in');
  const ports = {
    tcp: nodeTcp,
    files: nodeFiles(downloads),
    clock: systemClock,
    random: cryptoRandom,
    crypto: nodeCrypto,
  };
  const link = {
    security: 'secure',
    secret: { mode: 'pin', pin },
    senderVersion: 2,
    senderFeatures: LINK_FEATURE.resume,
  } as const;
  const request = { host: '127.0.0.1', port, link, destination: { folder: downloads } };
  return new ReconnectingFetch(ports, request, () => undefined, pauses);
}

const failures = (statuses: readonly string[]) => statuses.filter((s) => /Error|Failed/.test(s));

describe('a send whose receiver breaks off and comes back', () => {
  it('shows one transfer: reconnecting, progress going on from the resume point, one history row', async () => {
    const { uid, sender, source, pin, relay, statuses, fractions } = await brokenOffer(72 * MiB, 8 * MiB, 2);
    const fetch = await receiver(pin, relay.port, [10, 20, 40]);
    const outcome = await fetch.done;
    expect(outcome.kind).toBe('saved');
    if (outcome.kind === 'saved') expect(await sha256File(outcome.path)).toBe(await sha256File(source));
    await waitForHub(sender.hub, () => sender.hub._state === 'completed');

    expect(sender.hub._status).toBe('TRANSFER COMPLETE ✓');
    expect(statuses).toContain('RECONNECTING...');
    expect(failures(statuses)).toEqual([]);
    // After the first break the bar goes on from where the receiver stood (8 MiB of 72, less at most
    // a record of 1 MiB), never from the start.
    expect(fractions.length).toBeGreaterThan(0);
    expect(Math.min(...fractions)).toBeGreaterThan(7 / 72);
    expect(HistoryStore.getAllFor(uid)).toEqual([
      expect.objectContaining({ fileName: 'film.mkv', isSent: true, success: true }),
    ]);
  });

  it('takes a receiver back for the last bytes, lost with the link once all were sent, as the same transfer', async () => {
    // The stream is cut a few hundred bytes before its end record: the sender has handed it all over.
    const { uid, sender, source, pin, relay, statuses } = await brokenOffer(16 * MiB, 16 * MiB, 1);
    const fetch = await receiver(pin, relay.port, [10]);
    const outcome = await fetch.done;
    if (outcome.kind !== 'saved') throw new Error(outcome.kind);
    expect(await sha256File(outcome.path)).toBe(await sha256File(source));
    const tries = () => statuses.filter((s) => s === 'UPLOADING: film.mkv').length;
    await waitForHub(sender.hub, () => tries() === 2 && sender.hub._state === 'completed');

    expect(failures(statuses)).toEqual([]);
    expect(HistoryStore.getAllFor(uid)).toEqual([
      expect.objectContaining({ fileName: 'film.mkv', isSent: true, success: true }),
    ]);
  });

  it('shows the break, once, when the receiver does not come back within its window', async () => {
    const clock = new ManualClock(Date.now());
    const { uid, sender, pin, relay, statuses } = await brokenOffer(64 * MiB, 2 * MiB, 1, clock);
    const fetch = await receiver(pin, relay.port, []);
    expect((await fetch.done).kind).toBe('senderStopped');
    await waitForHub(sender.hub, () => sender.hub._status === 'RECONNECTING...');
    // The relay closed the link: the receiver could reach this side again at once.
    await clock.advance(RETURN_WINDOW_MS.closed - 1);
    expect(sender.hub._state).toBe('syncing');
    expect(HistoryStore.getAllFor(uid)).toEqual([]);

    await clock.advance(1);
    expect(sender.hub._state).toBe('failed');
    expect(failures(statuses)).toEqual([sender.hub._status]);
    expect(sender.hub._status).toMatch(/^Uplink Error: the receiver/);
    expect(HistoryStore.getAllFor(uid)).toEqual([expect.objectContaining({ isSent: true, success: false })]);
  });
});
