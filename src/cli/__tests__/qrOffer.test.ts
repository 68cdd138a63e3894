// The desktop's QR offer against receiving hubs: the secure link when both
// speak it, the plain protocol on the code's second field otherwise.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { createNodePlatform } from '@/platform/node';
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

jest.setTimeout(20_000);

const temp = new TempFolders();
const factory = new HubFactory(temp);
const offers: QrFileOffer[] = [];
// `splice(0)` hands over all offers and empties the list in one go, so the next case does not
// close them a second time. The hubs are disposed first, then the offers they were connected to.
afterEach(async () => {
  await factory.disposeAll();
  await Promise.all(offers.splice(0).map((o) => o.close()));
});
afterAll(() => temp.cleanup());

/**
 * Starts an offer of a random 300,000-byte file. The payload can be built only after the start,
 * because both port numbers are read from the running offer.
 */
async function startOffer(secureOnly: boolean) {
  const platform = createNodePlatform();
  const file = await writeRandomFile(await temp.make(), 'desk.bin', 300_000);
  const key = drawQrKey(platform.random);
  // Holds one waiter at a time: a second call to `status` replaces the first, whose promise would
  // then never resolve.
  let wanted: { text: string; resolve: () => void } | null = null;
  const onEvent = (e: QrOfferEvent) => {
    if (e.kind === 'status' && e.text === wanted?.text) wanted.resolve();
  };
  /** Resolves when the offer reports `text` from now on. */
  const status = (text: string) => new Promise<void>((resolve) => (wanted = { text, resolve }));
  const picked = { path: file, name: path.basename(file), size: (await fs.stat(file)).size };
  const offer = await QrFileOffer.start(platform, picked, key, 0, onEvent, { secureOnly });
  offers.push(offer);
  const payload = formatQrPayload('127.0.0.1', offer.port, key, '', offer.securePort);
  return { file, payload, status };
}

/**
 * The method and the scanned text are queued before the receive starts, so the answers are ready
 * when the hub prompts for them. It returns on failure as well as on success, which leaves the
 * verdict to the caller.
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
  // `link` is the protocol the receiver must end up with. The first two rows use the same kind of
  // offer, so there the receiver's options alone decide.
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
    expect(receiver.hub._link).toBe(link);
    expect(await sha256File(receiver.hub._savedPath!)).toBe(await sha256File(file));
  });

  it('a secure-only receiver refuses a code without the secure field', async () => {
    const { payload } = await startOffer(false);

    // Keeps the first four fields and drops the fifth, the secure port. The offer still serves
    // both protocols, so the refusal has to come from the receiver's own `secureOnly` setting.
    const withoutField = payload.split('|').slice(0, 4).join('|');
    const strict = await factory.make({ secureLink: true, secureOnly: true });
    await receiveByQr(strict, withoutField);
    expect(strict.hub._status).toBe('Connection Failed: the sender offers no secure link');
  });

  it('a wrong key on the secure link is a wrong code on both ends', async () => {
    const { payload, status } = await startOffer(false);
    const fields = payload.split('|');
    // Changes the first digit only: "a3…" becomes "03…" and "03…" becomes "13…". The key keeps its
    // length and form but is sure to differ.
    fields[2] = fields[2].replace(/^./, (c) => (c === '0' ? '1' : '0'));
    const receiver = await factory.make({ secureLink: true });
    // The waiter must be in place before the receive starts. An event that fires earlier is not
    // remembered, and the await at the end would run into the time limit.
    const senderSaw = status('WRONG CODE — rejected');
    await receiveByQr(receiver, fields.join('|'));
    expect(receiver.hub._status).toBe('Wrong code — rejected');
    await senderSaw;
  });
});
