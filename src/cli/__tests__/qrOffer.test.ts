// The desktop's QR offer against receiving hubs: the secure link when both
// speak it, the plain protocol on the code's second field otherwise.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { createNodePlatform } from '@/platform/node';
import { waitUntil } from '@test/support/waitUntil';
import {
  HubFactory,
  sha256File,
  TempFolders,
  waitForHub,
  writeRandomFile,
  type TestHub,
} from '@test/support/transferHarness';
import { drawQrKey, QrFileOffer, type QrOfferEvent } from '@/cli/qrOffer';
import { formatQrPayload } from '@/cli/qrPayload';
import { parseQrPayload } from '@/transfer/protocol';
import { ReconnectingFetch } from '@/transfer/resume/reconnectingFetch';
import { qrFetchRequest } from '@/transfer/session/requests';
import { startRelay } from '@test/support/secureRelay';

jest.setTimeout(20_000);

const temp = new TempFolders();
const factory = new HubFactory(temp);
/**
 * Filled by `startOffer`. The clean-up empties it with `splice(0)` while closing, so an offer from
 * one test is not closed again after the next.
 */
const offers: QrFileOffer[] = [];
afterEach(async () => {
  await factory.disposeAll();
  await Promise.all(offers.splice(0).map((o) => o.close()));
});
afterAll(() => temp.cleanup());

/**
 * Starts an offer of a fresh random file and returns the code a receiver would scan, along with
 * the means to follow what the sender reports. The ports in the code are read from the running
 * offer, so it has to be started before the payload is formatted.
 */
async function startOffer(secureOnly: boolean, size = 300_000) {
  const platform = createNodePlatform();
  const file = await writeRandomFile(await temp.make(), 'desk.bin', size);
  const key = drawQrKey(platform.random);
  // A single slot: a second `status` call replaces the first, whose promise then never resolves.
  // Wait for one text at a time.
  let wanted: { text: string; resolve: () => void } | null = null;
  const statuses: string[] = [];
  const onEvent = (e: QrOfferEvent) => {
    if (e.kind === 'status') statuses.push(e.text);
    if (e.kind === 'status' && e.text === wanted?.text) wanted.resolve();
  };
  /** Resolves when the offer reports `text` from now on. */
  const status = (text: string) => new Promise<void>((resolve) => (wanted = { text, resolve }));
  const picked = { path: file, name: path.basename(file), size: (await fs.stat(file)).size };
  const offer = await QrFileOffer.start(platform, picked, key, 0, onEvent, { secureOnly });
  offers.push(offer);
  // Every receiver below reads the code as the desktop shows it, its seventh field too.
  const payload = formatQrPayload('127.0.0.1', offer.port, key, '', offer.securePort, offer.features);
  return { file, payload, status, statuses, platform };
}

/**
 * Queues the answers to the hub's prompts before starting it, since the hub asks for the method
 * and the scan along the way. Waiting ends on failure as well as success, so tests that expect a
 * refusal can read the status right away.
 */
async function receiveByQr(receiver: TestHub, payload: string): Promise<void> {
  receiver.prompts.methods.push('qr');
  receiver.prompts.scans.push(payload);
  await receiver.hub._startSecureReceive();
  await waitForHub(
    receiver.hub,
    () => receiver.hub._state === 'completed' || receiver.hub._state === 'failed',
  );
}

describe('QR offer', () => {
  it.each([
    {
      name: 'a secure receiver takes the secure link',
      secureOnly: false,
      receiver: { secureLink: true },
      link: 'secure',
    },
    {
      name: 'a plain-only receiver takes the plain protocol',
      secureOnly: false,
      receiver: {},
      link: 'plain',
    },
    {
      name: 'a secure-only offer serves a secure receiver',
      secureOnly: true,
      receiver: { secureLink: true },
      link: 'secure',
    },
  ])('$name', async ({ secureOnly, receiver: options, link }) => {
    const { file, payload } = await startOffer(secureOnly);
    const receiver = await factory.make(options);
    await receiveByQr(receiver, payload);
    expect(receiver.hub._status).toBe('SAVED ✓');
    // A saved file with the right hash would look the same over either protocol; only this tells
    // which link carried it.
    expect(receiver.hub._link).toBe(link);
    expect(await sha256File(receiver.hub._savedPath!)).toBe(await sha256File(file));
  });

  it('a receiver that scanned the code goes on after its link breaks, one transfer on both ends', async () => {
    // 72 << 20 is 72 MiB. Two connections that break after 8 MiB each leave about 56 MiB for the
    // third, so the transfer cannot be over before both breaks have happened.
    const { file, payload, statuses, platform } = await startOffer(false, 72 << 20);
    expect(payload.split('|')[6]).toBe('slf:1');
    const request = qrFetchRequest(parseQrPayload(payload)!, { speaksSecureLink: true, secureOnly: false })!;
    // The first two connections' streams end after 8 MiB, as a link that keeps breaking, long
    // before the sender could have handed all its bytes to the sockets between.
    const relay = await startRelay(request.port, { endAt: 8 << 20, endsFirst: 2 });
    const downloads = path.join(await temp.make(), 'in');
    // Everything comes from the scanned code except the port, which is swapped for the relay's so
    // that the traffic passes through the breaking link.
    const fetch = new ReconnectingFetch(
      platform,
      { ...request, port: relay.port, destination: { folder: downloads } },
      () => undefined,
      [10, 20, 40],
    );
    try {
      const outcome = await fetch.done;
      expect(outcome.kind).toBe('saved');
      if (outcome.kind === 'saved') expect(await sha256File(outcome.path)).toBe(await sha256File(file));
      // The receiver can be done before the sender has reported its end, so the statuses are
      // counted only after this one has arrived.
      await waitUntil(() => statuses.includes('TRANSFER COMPLETE ✓'), 'the offer completed');
      // One report for each broken connection, matching `endsFirst: 2`. Together with the absence
      // of errors below, it shows that the sender took the breaks as pauses in one transfer.
      expect(statuses.filter((s) => s === 'RECONNECTING...')).toHaveLength(2);
      expect(statuses.filter((s) => /Error|Failed/.test(s))).toEqual([]);
    } finally {
      await relay.close();
    }
  });

  it('a secure-only receiver refuses a code without the secure field', async () => {
    const { payload } = await startOffer(false);

    // Keeps host, port, key and account id and drops what follows. The offer itself still speaks
    // the secure link, so the refusal comes from the code alone.
    const withoutField = payload.split('|').slice(0, 4).join('|');
    const strict = await factory.make({ secureLink: true, secureOnly: true });
    await receiveByQr(strict, withoutField);
    expect(strict.hub._status).toBe('Connection Failed: the sender offers no secure link');
  });

  it('a wrong key on the secure link is a wrong code on both ends', async () => {
    const { payload, status } = await startOffer(false);
    const fields = payload.split('|');
    // Changes the first character whatever it is: `0` becomes `1`, anything else becomes `0`. A
    // fixed replacement would leave some random keys as they were.
    fields[2] = fields[2].replace(/^./, (c) => (c === '0' ? '1' : '0'));
    const receiver = await factory.make({ secureLink: true });
    // Registered before the receiver starts, because a status reported earlier would be missed and
    // the wait at the end would hang.
    const senderSaw = status('WRONG CODE — rejected');
    await receiveByQr(receiver, fields.join('|'));
    expect(receiver.hub._status).toBe('Wrong code — rejected');
    await senderSaw;
  });
});
