// The companion inside the desktop app, between test hosts: the page switches
// on the host's clipboard service, a phone's engine in another host finds it
// by DNS-SD and links, and clips cross both ways: through the page, and
// (under Xvfb) through the desktop's X clipboard.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  createTestNetwork,
  describeOnTestNetwork,
  type LinePeer,
  type TestNetwork,
} from '@test/support/netns';
import { eventually as eventuallyWithin } from '@test/support/waitUntil';
import { startXvfb, xvfbUnavailable, type Xvfb } from '@test/support/xvfb';
import { uidHashCode } from '@/clipboard/uidHash';
import type { CompanionStatus } from '@/platform/ports/companion';

jest.setTimeout(240_000);

const PAGE = require.resolve('../../../../test/support/peers/companionPagePeer.ts');
const PHONE = require.resolve('../../../../test/support/peers/phonePeer.ts');
const UID = 'juno';
// Only against hangs: under a full load, the clipboard tools the host runs
// for each write took longer than 15 s to hand the X clipboard its text.
const LIMIT_MS = 45_000;

const eventually = <T>(read: () => Promise<T>, done: (v: T) => boolean, what: string): Promise<T> =>
  eventuallyWithin(read, done, what, LIMIT_MS);

describeOnTestNetwork('the desktop app as the phones’ companion', () => {
  let net: TestNetwork;
  let tmp: string;
  let x: Xvfb | null = null;
  let page: LinePeer;
  let phone: LinePeer;

  beforeAll(async () => {
    net = await createTestNetwork({ hosts: 2 });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-companion-'));
    const noX = xvfbUnavailable();
    if (noX) console.warn(`companion test: without the X clipboard part: ${noX}`);
    else x = await startXvfb();
    page = net.host(1).spawnTs(PAGE, [], {
      env: { HOME: tmp, DISPLAY: x?.display ?? '', WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: '' },
    });
    await page.call('start');
    phone = net.host(2).spawnTs(PHONE, [], { env: { PHONE_UID: UID, PHONE_DIR: path.join(tmp, 'phone') } });
  });
  afterAll(async () => {
    await phone?.stop();
    await page?.stop();
    await x?.stop();
    await net?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  const linkedOnPage = (n: number) =>
    page.next(
      (m) => m.event === 'status' && (m.status as CompanionStatus).linkedPhones.length === n,
      LIMIT_MS,
    );
  const phoneLinks = () => phone.call<number>('linkedPeers');
  /** Waits until the X clipboard holds `text`, or the page says the clipboard refused it. */
  const onXClipboard = async (text: string) => {
    const seen = await eventually(
      async () => ({ x: await x!.read(), note: await page.call<string | null>('note') }),
      (v) => v.x === text || /refused/.test(v.note ?? ''),
      'the X clipboard holds it',
    );
    expect(seen).toEqual({ x: text, note: null });
  };

  it('serves the account when switched on, and a phone that found it by name links', async () => {
    const { status, failure } = await page.call<{ status: CompanionStatus; failure: string | null }>('on', {
      uid: UID,
    });
    expect(failure).toBeNull();
    expect(status).toMatchObject({ serving: true, port: 54322, systemClipboard: x !== null });
    expect(status.name).toContain(uidHashCode(UID));
    if (!x) expect(status.note).toMatch(/^no system clipboard: no display/);

    await phone.call('syncOn');
    const linked = await linkedOnPage(1);
    expect((linked.status as CompanionStatus).linkedPhones).toEqual([net.host(2).address]);
    // The desktop counts the phone once the phone's "auth" came; the phone
    // counts the desktop once the answer reached it, which may be later.
    await eventually(phoneLinks, (n) => n === 1, 'the phone took the desktop’s answer');
  });

  it('shows a phone’s clip in the page and sends the page’s clip to the phone', async () => {
    await phone.call('sendClip', { text: 'from the phone ✂' });
    await page.next((m) => m.event === 'snippet' && m.text === 'from the phone ✂', LIMIT_MS);
    if (x) await onXClipboard('from the phone ✂');

    await page.call('send', { text: 'typed in the panel ☕' });
    await phone.next((m) => m.event === 'snippet' && m.text === 'typed in the panel ☕', LIMIT_MS);
    // What the page sends goes onto the desktop's clipboard too, as a copy there would.
    if (x) await onXClipboard('typed in the panel ☕');
  });

  it('sends a copy on the desktop’s X clipboard to the phone', async () => {
    if (!x) return console.warn('SKIPPED the X clipboard part: no Xvfb');
    await x.put('copied on the desktop');
    await phone.next((m) => m.event === 'snippet' && m.text === 'copied on the desktop', LIMIT_MS);
  });

  it('pairs with a phone that received its QR offer, and carries clips on the paired link', async () => {
    const qrKey = '0123456789abcdef0123456789abcdef';
    await page.call('pair', { qrKey });
    await phone.call('knownDesktop', { host: net.host(1).address, qrKey });
    await eventually(
      () => phone.call<number>('pairedPeers'),
      (n) => n === 1,
      'the phone paired',
    );
    expect(await phoneLinks()).toBe(1);
    await page.call('send', { text: 'sealed for the phone' });
    await phone.next((m) => m.event === 'snippet' && m.text === 'sealed for the phone', LIMIT_MS);
  });

  it('stops serving when switched off, and when the page that had it on is closed', async () => {
    await page.call('off');
    await eventually(phoneLinks, (n) => n === 0, 'the phone lost its link');

    await page.call('on', { uid: UID });
    await eventually(phoneLinks, (n) => n === 1, 'the phone linked again');

    await page.call('closePage');
    await eventually(phoneLinks, (n) => n === 0, 'the phone lost its link with the page');
  });
});
