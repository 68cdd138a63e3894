/**
 * A default receive among neighbours on one test LAN, every party at its
 * default settings: what each of them sees. The receiver gets its file from
 * its own sender; nobody else's offer shows a wrong code, a new PIN or a
 * failure because of it; nothing that merely shares the LAN (garbage,
 * silence, a flood of services) ends the receive; and a receiver that speaks
 * only the plain protocol and stops reading for a minute still gets the
 * whole file.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { ClipboardSyncEngine, RECONNECT_PERIOD_MS } from '@/clipboard/clipboardSyncEngine';
import { CLIPBOARD_PORT, CLIPBOARD_SERVICE_TYPE } from '@/clipboard/clipMessages';
import { clipServiceName } from '@/clipboard/clipService';
import { pairingFromQrKey } from '@/clipboard/pairing';
import { nodeCrypto } from '@/platform/node/crypto';
import { nodeTcp } from '@/platform/node/tcp';
import { cryptoRandom } from '@/platform/node/time';
import { ClipboardPeer, clipsOn } from '@test/support/clipboardPeer';
import { ManualClock } from '@test/support/manualClock';
import { MemoryClipboard } from '@test/support/memoryClipboard';
import { MemoryDnsSdNetwork } from '@test/support/memoryDnsSd';
import { waitUntil } from '@test/support/waitUntil';

import { runCli, stopAllCli, type CliProcess } from '@test/support/cliProcess';
import {
  createTestNetwork,
  describeOnTestNetwork,
  type LinePeer,
  type TestNetwork,
} from '@test/support/netns';

// Only against hangs: every wait below ends on an event.
const HANG_MS = 120_000;
jest.setTimeout(3 * HANG_MS);

const RECEIVER = 1;
const SENDER = 2;
const OTHER = 3;
const NEIGHBOUR = 4;
const neighbourScript = require.resolve('../../support/peers/neighbourPeer.ts');

const sha256 = async (file: string) =>
  createHash('sha256')
    .update(await fs.readFile(file))
    .digest('hex');
const WRONG_CODE = /WRONG CODE|Wrong code/;

/** How the receiver's own sender offers its file. */
type SenderKind = 'default' | 'plain-only' | 'secure-only';
const SENDER_FLAGS: Record<SenderKind, string[]> = {
  default: [],
  'plain-only': ['--plain'],
  'secure-only': ['--secure-only'],
};

/** What else is on the LAN while the receive runs. */
type Neighbour =
  | { readonly kind: 'none' }
  | { readonly kind: 'offer'; readonly flags: string[] }
  | { readonly kind: 'service'; readonly behaviour: 'garbage' | 'silent' }
  | { readonly kind: 'flood'; readonly count: number };

interface Row {
  readonly name: string;
  readonly sender: SenderKind;
  readonly neighbour: Neighbour;
  readonly link: 'SECURE LINK' | 'PLAIN LINK';
}

const ROWS: readonly Row[] = [
  { name: '(a) a plain-only sender', sender: 'plain-only', neighbour: { kind: 'none' }, link: 'PLAIN LINK' },
  {
    name: "(b) another person's default offer",
    sender: 'default',
    neighbour: { kind: 'offer', flags: [] },
    link: 'SECURE LINK',
  },
  {
    name: "(b') another person's default offer, our sender plain-only",
    sender: 'plain-only',
    neighbour: { kind: 'offer', flags: [] },
    link: 'PLAIN LINK',
  },
  {
    name: "(c) another person's secure-only offer",
    sender: 'plain-only',
    neighbour: { kind: 'offer', flags: ['--secure-only'] },
    link: 'PLAIN LINK',
  },
  {
    name: '(d) a service that answers garbage, our sender plain-only',
    sender: 'plain-only',
    neighbour: { kind: 'service', behaviour: 'garbage' },
    link: 'PLAIN LINK',
  },
  {
    name: '(d) a service that answers garbage, our sender secure-only',
    sender: 'secure-only',
    neighbour: { kind: 'service', behaviour: 'garbage' },
    link: 'SECURE LINK',
  },
  {
    name: '(e) a silent service, our sender plain-only',
    sender: 'plain-only',
    neighbour: { kind: 'service', behaviour: 'silent' },
    link: 'PLAIN LINK',
  },
  {
    name: '(e) a silent service, our sender secure-only',
    sender: 'secure-only',
    neighbour: { kind: 'service', behaviour: 'silent' },
    link: 'SECURE LINK',
  },
  {
    name: '2,000 fake secure services, our sender default',
    sender: 'default',
    neighbour: { kind: 'flood', count: 2000 },
    link: 'SECURE LINK',
  },
];

describeOnTestNetwork('a default receiver among neighbours', () => {
  let lan: TestNetwork;
  let tmp: string;
  let file: string;
  let digest: string;
  const peers: LinePeer[] = [];

  beforeAll(async () => {
    lan = await createTestNetwork({ hosts: 4 });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-neighbours-'));
    file = path.join(tmp, 'ours.bin');
    await fs.writeFile(file, randomBytes(256 * 1024));
    digest = await sha256(file);
    await fs.writeFile(path.join(tmp, 'theirs.bin'), randomBytes(1000));
  });
  afterEach(async () => {
    await stopAllCli();
    await Promise.all(peers.splice(0).map((p) => p.stop()));
  });
  afterAll(async () => {
    await lan?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  const inHost = (k: number) => ({ namespace: lan.host(k).namespace, env: { HOME: tmp } });

  /** Starts an offer in host k; resolves with it and its PIN once it announces. */
  async function offer(k: number, what: string, flags: string[], uid: string) {
    const sender = runCli(['send', what, '--uid', uid, ...flags], inHost(k));
    const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/, { timeoutMs: HANG_MS });
    await sender.waitForLine(/^(Listening on port|Secure links only)/, { timeoutMs: HANG_MS });
    return { sender, pin: pin! };
  }

  /** Puts the row's neighbour on the LAN; yields what it is for the checks after the receive. */
  async function neighbour(n: Neighbour, avoidPin: string): Promise<CliProcess | null> {
    switch (n.kind) {
      case 'none':
        return null;
      case 'offer': {
        // Another person's offer, under a PIN that differs from ours (they are drawn apart).
        for (;;) {
          const theirs = await offer(OTHER, path.join(tmp, 'theirs.bin'), n.flags, 'someone-else');
          if (theirs.pin !== avoidPin) return theirs.sender;
          await theirs.sender.stop();
        }
      }
      case 'service': {
        const peer = lan.host(NEIGHBOUR).spawnTs(neighbourScript);
        peers.push(peer);
        const port = await peer.call<number>('listen', { behaviour: n.behaviour });
        const dns = lan.host(NEIGHBOUR).spawnTs(require.resolve('../../support/peers/dnssdPeer.ts'));
        peers.push(dns);
        await dns.call('init');
        await dns.call('register', {
          name: `link-${n.behaviour}`,
          type: '_brisklet._tcp',
          port,
          txt: { sl: '1' },
        });
        return null;
      }
      case 'flood': {
        const peer = lan.host(NEIGHBOUR).spawnTs(neighbourScript);
        peers.push(peer);
        const port = await peer.call<number>('listen', { behaviour: 'silent' });
        await peer.call('flood', { address: lan.host(NEIGHBOUR).address, count: n.count, port });
        return null;
      }
    }
  }

  it.each(ROWS.map((r) => [r.name, r] as const))('beside %s', async (_name, row) => {
    // The flood is on the LAN before our sender comes, as a standing attack would be.
    const early = row.neighbour.kind === 'flood' || row.neighbour.kind === 'service';
    const before = early ? await neighbour(row.neighbour, '') : null;
    const ours = await offer(SENDER, file, SENDER_FLAGS[row.sender], 'receiver-user');
    const other = early ? before : await neighbour(row.neighbour, ours.pin);
    const otherMark = other?.mark() ?? 0;

    const dir = path.join(tmp, `in-${Math.random().toString(36).slice(2)}`);
    const receiver = runCli(['receive', ours.pin, '--dir', dir, '--uid', 'receiver-user'], inHost(RECEIVER));
    const received = await receiver.finished(HANG_MS);

    // The receiver: its own sender's file, whole, over the link that sender speaks.
    expect(received.code).toBe(0);
    expect(received.stdout).toContain(row.link);
    expect(received.stdout).toContain('SAVED ✓');
    expect(await sha256(path.join(dir, 'ours.bin'))).toBe(digest);
    // Its sender: one completed transfer, no wrong code, the PIN it showed first.
    await ours.sender.waitForLine(/^TRANSFER COMPLETE ✓$/, { timeoutMs: HANG_MS });
    expect(ours.sender.output).not.toMatch(WRONG_CODE);
    expect(ours.sender.stdout.filter((l) => l.startsWith('PIN: '))).toEqual([`PIN: ${ours.pin}`]);
    // Another person's offer: untouched, still offering, its PIN as it was.
    if (other) {
      expect(other.running).toBe(true);
      const seen = other.stdout.slice(otherMark);
      expect(
        seen.filter((l) => WRONG_CODE.test(l) || l.startsWith('PIN: ') || /Error|Failed/.test(l)),
      ).toEqual([]);
    }
  });

  it('(f) a plain-only receiver that stops reading for 60 s gets the whole file, and the sender completes', async () => {
    const big = path.join(tmp, 'big.bin');
    await fs.writeFile(big, randomBytes(48 * 1024 * 1024));
    const bigDigest = await sha256(big);
    const sender = runCli(['send', big, '--uid', 'receiver-user'], inHost(SENDER));
    const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/, { timeoutMs: HANG_MS });
    const [, port] = await sender.waitForLine(/^Listening on port (\d+)/, { timeoutMs: HANG_MS });
    const reader = lan.host(RECEIVER).spawnTs(neighbourScript);
    peers.push(reader);
    const got = await reader.call<{ bytes: number; sha256: string; name: string }>(
      'receivePlain',
      {
        host: lan.host(SENDER).address,
        port: Number(port),
        pin,
        pauseMs: 60_000,
        out: path.join(tmp, 'paused.bin'),
      },
      3 * HANG_MS,
    );
    expect(got).toEqual({ bytes: 48 * 1024 * 1024, sha256: bigDigest, name: 'big.bin' });
    await sender.waitForLine(/^TRANSFER COMPLETE ✓$/, { timeoutMs: HANG_MS });
    expect(sender.output).not.toMatch(/Uplink Error/);
  });
});

/**
 * The phone's clipboard link beside desktops that speak only "auth" (the
 * desktop side of these rows), over real sockets on addresses of this file's
 * own; the phone's timers on a manual clock.
 */
describe('a phone among clipboard desktops', () => {
  const UID = 'neighbour-phone-user';
  const LONG_CLIP = 'x'.repeat(5000);
  let clock: ManualClock;
  let dns: MemoryDnsSdNetwork;
  let phone: ClipboardSyncEngine;
  const closers: (() => unknown)[] = [];

  beforeEach(() => {
    clock = new ManualClock();
    dns = new MemoryDnsSdNetwork();
  });
  afterEach(async () => {
    await phone?._stopEverything();
    for (const close of closers.splice(0).reverse()) await close();
  });

  const makePhone = (isOwnService?: ConstructorParameters<typeof ClipboardSyncEngine>[0]['isOwnService']) => {
    phone = new ClipboardSyncEngine({
      tcp: nodeTcp,
      clipboard: new MemoryClipboard(),
      clock,
      dnsSd: dns.client(),
      crypto: nodeCrypto,
      random: cryptoRandom,
      isOwnService,
    });
    return phone;
  };

  it('(g) a desktop that sends its auth and a long clip in one write: the phone keeps the link and the clip', async () => {
    const HOST = '127.0.0.71';
    const desktopSockets: net.Socket[] = [];
    const server = net.createServer((socket) => {
      desktopSockets.push(socket);
      socket.on('error', () => undefined);
      socket.once('data', () =>
        socket.write(`{"type":"auth","uid":"${UID}"}\n{"type":"clip","text":"${LONG_CLIP}"}\n`),
      );
    });
    await new Promise<void>((resolve) => server.listen(CLIPBOARD_PORT, HOST, resolve));
    closers.push(() => new Promise((resolve) => server.close(resolve)));
    closers.push(() => desktopSockets.forEach((s) => s.destroy()));

    makePhone().toggleSync(true, UID);
    phone.setKnownDesktopIp(HOST, UID);
    await waitUntil(() => phone.snippets.value[0]?.text === LONG_CLIP, 'the long clip became a snippet');
    expect(phone.connectedPeerCount).toBe(1);
    // Reconnect ticks find the link up and make no new one.
    await clock.advance(3 * RECONNECT_PERIOD_MS);
    expect(desktopSockets.filter((s) => !s.destroyed)).toHaveLength(1);
    expect(desktopSockets).toHaveLength(1);
  });

  it('(h) a paired phone meets a desktop that speaks only "auth": it links by the uid, and clips go both ways', async () => {
    const HOST = '127.0.0.72';
    const desktop = await ClipboardPeer.start({ host: HOST, uid: UID });
    closers.push(() => desktop.close());
    makePhone().toggleSync(true, UID);
    // Paired with a desktop at this address earlier (a file through its QR code); this one knows no pairing.
    phone.setKnownDesktopIp(HOST, UID, pairingFromQrKey(Uint8Array.from({ length: 16 }, (_, i) => i + 1)));
    const first = await desktop.link(0);
    await waitUntil(() => first.closed, 'the desktop closed the pairing link');
    expect(first.received.map((m) => m.type)).toEqual(['pair']);

    await clock.advance(RECONNECT_PERIOD_MS);
    const second = await desktop.authenticatedLink(1);
    await waitUntil(() => phone.connectedPeerCount === 1, 'the phone linked by the uid');
    second.sendClip('from the desktop');
    await waitUntil(() => phone.snippets.value[0]?.text === 'from the desktop', 'the desktop clip arrived');
    phone.sendClip('from the phone');
    await waitUntil(() => clipsOn(second).includes('from the phone'), 'the phone clip arrived');
  });

  it("a desktop's page never links to its own companion", async () => {
    const HOST = '127.0.0.73';
    const own = await ClipboardPeer.start({ host: HOST, port: 0, uid: UID });
    closers.push(() => own.close());
    const name = clipServiceName(UID, 'this-desk');
    dns.add({ name, type: CLIPBOARD_SERVICE_TYPE, host: HOST, port: own.port });
    makePhone((s) => s.name === name && s.port === own.port).toggleSync(true, UID);
    await clock.advance(2 * RECONNECT_PERIOD_MS);
    expect(own.links).toHaveLength(0);
    expect(phone.connectedPeerCount).toBe(0);
  });
});
