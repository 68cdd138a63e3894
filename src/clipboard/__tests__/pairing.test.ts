// Paired clipboard links on loopback: the app's phone engine and the
// desktop's service over real sockets, DNS-SD in memory, a manual clock, and
// a fake desktop that claims the account's uid from another address.
import * as net from 'node:net';

import { ManualClock } from '@test/support/manualClock';
import { MemoryClipboard } from '@test/support/memoryClipboard';
import { MemoryDnsSdNetwork } from '@test/support/memoryDnsSd';
import { startRelay, type Relay } from '@test/support/secureRelay';
import { waitUntil } from '@test/support/waitUntil';
import { nodeCrypto } from '@/platform/node/crypto';
import { nodeTcp } from '@/platform/node/tcp';
import { cryptoRandom } from '@/platform/node/time';
import { ClipboardSyncEngine } from '@/clipboard/clipboardSyncEngine';
import { CLIPBOARD_SERVICE_TYPE, pairLine, pairProofLine, sealedClipLine } from '@/clipboard/clipMessages';
import { ClipService, clipServiceName, type ClipServiceEvent } from '@/clipboard/clipService';
import {
  MAX_SEALED_TEXT_BYTES,
  SealedClipChannel,
  fromBase64,
  pairProof,
  pairingFromKey,
  pairingFromQrKey,
  toBase64,
  type ClipPairing,
} from '@/clipboard/pairing';
import { toHex } from '@/wire/bytes';

const UID = 'desk-user';
const REAL = '127.0.0.1';
/**
 * A second loopback address lets both desktops run in one process and still differ by address,
 * which the events and the phone's known desktop address depend on.
 */
const FAKE = '127.0.0.73';
const SECRET = 'the text the phone copied';

let clock: ManualClock;
let dns: MemoryDnsSdNetwork;
const closers: (() => Promise<unknown> | void)[] = [];

beforeEach(() => {
  clock = new ManualClock();
  dns = new MemoryDnsSdNetwork();
});
afterEach(async () => {
  // Closes in reverse order of opening, one at a time, so a phone or raw socket goes before the
  // server it is connected to. A Node server's close waits for its open connections, so the order
  // matters.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Both ends are given this one pairing, made from the bytes 1 to 16. Tests that need a stranger
 * derive another.
 */
const pairing = pairingFromQrKey(Uint8Array.from({ length: 16 }, (_, i) => i + 1));

/**
 * Starts a service on a port the system chooses but does not announce it. A phone can find it only
 * after the test calls announce or adds a DNS-SD record, which lets a test decide where the phone
 * is led.
 */
async function desktop(host: string, pairings: readonly ClipPairing[]) {
  const events: ClipServiceEvent[] = [];
  const service = await ClipService.start(
    { tcp: nodeTcp, dnsSd: dns.client(host), clock, crypto: nodeCrypto, random: cryptoRandom },
    { uid: UID, host, port: 0, onEvent: (e) => events.push(e) },
  );
  closers.push(() => service.close());
  for (const p of pairings) service.addPairing(p);
  return { service, events };
}

/**
 * Leaving plainLinks out keeps the engine's own default, under which an unpaired phone links by
 * the uid alone, as the tests below show.
 */
function phone(plainLinks?: () => boolean): ClipboardSyncEngine {
  const engine = new ClipboardSyncEngine({
    plainLinks,
    tcp: nodeTcp,
    clipboard: new MemoryClipboard(),
    clock,
    dnsSd: dns.client(),
    crypto: nodeCrypto,
    random: cryptoRandom,
  });
  closers.push(() => engine._stopEverything());
  return engine;
}

/** The real desktop, announced at a recording relay in front of it. */
async function realDesktopBehindRelay(): Promise<{
  real: Awaited<ReturnType<typeof desktop>>;
  relay: Relay;
}> {
  const real = await desktop(REAL, [pairing]);
  const relay = await startRelay(real.service.port);
  closers.push(() => relay.close());
  // The record names the real desktop's address but the relay's port. The service itself is never
  // announced, so discovery leads the phone through the recorder.
  dns.add({
    name: clipServiceName(UID, 'real-desk'),
    type: CLIPBOARD_SERVICE_TYPE,
    host: REAL,
    port: relay.port,
  });
  return { real, relay };
}

/**
 * Latin-1 maps each byte to one character, so sealed bytes cannot upset the search for plain ASCII
 * text. Both directions are joined.
 */
const wire = (relay: Relay) => Buffer.concat([...relay.toSender, ...relay.toReceiver]).toString('latin1');

describe('a fake desktop that claims the uid', () => {
  it('gets nothing from a paired phone, while the real desktop gets the clip sealed both ways', async () => {
    const { real, relay } = await realDesktopBehindRelay();
    const fake = await desktop(FAKE, []);
    await fake.service.announce('fake-desk');

    const engine = phone();
    engine.setKnownDesktopIp(REAL, UID, pairing);
    engine.toggleSync(true, UID);
    await waitUntil(() => real.service.pairedPeers.length === 1, 'the phone paired with the real desktop');
    expect(real.events).toContainEqual({ kind: 'linked', peer: REAL, paired: true });

    engine.sendClip(SECRET);
    await waitUntil(() => real.events.some((e) => e.kind === 'clip'), 'the clip reached the real desktop');
    expect(real.events.filter((e) => e.kind === 'clip')).toEqual([
      { kind: 'clip', peer: REAL, text: SECRET },
    ]);
    expect(real.service.sendClip('from the desk')).toBe(1);
    // The clip the phone sent is not added to its own list, so the first snippet there is the
    // desktop's.
    await waitUntil(() => engine.snippets.value.length === 1, 'the desktop clip reached the phone');
    expect(engine.snippets.value[0].text).toBe('from the desk');

    // The fake was offered a pairing it cannot prove: it linked nobody, heard no clip.
    expect(fake.events).toEqual([]);
    expect(fake.service.linkedCount).toBe(0);
    expect(engine.connectedPeerCount).toBe(1);
    // The uid must not show either, since in a paired link it travels sealed beside the proof. The
    // check for a sealedClip line that follows shows the relay did record the traffic, so these
    // absences mean something.
    for (const text of [SECRET, 'from the desk', UID]) expect(wire(relay)).not.toContain(text);
    expect(wire(relay)).toContain('"type":"sealedClip"');
  });

  it('still links an unpaired phone by the uid alone, as a plain peer expects', async () => {
    const fake = await desktop(FAKE, []);
    await fake.service.announce('fake-desk');
    const engine = phone();
    engine.toggleSync(true, UID);
    // Both ends: the service counts the link once it takes the auth, the phone once its socket is up.
    await waitUntil(
      () => fake.service.linkedCount === 1 && engine.connectedPeerCount === 1,
      'the fake linked',
    );
    engine.sendClip(SECRET);
    await waitUntil(() => fake.events.some((e) => e.kind === 'clip'), 'the fake got the clip');
    expect(fake.events).toContainEqual({ kind: 'linked', peer: '127.0.0.1', paired: false });
  });

  it('gets nothing from an unpaired phone with plain clipboard links off', async () => {
    const fake = await desktop(FAKE, []);
    await fake.service.announce('fake-desk');
    const strict = phone(() => false);
    strict.toggleSync(true, UID);
    // A phone with the setting on, started after it, links: the strict one had its chance.
    const control = phone(() => true);
    control.toggleSync(true, UID);
    await waitUntil(
      () => fake.service.linkedCount === 1 && control.connectedPeerCount === 1,
      'the control phone linked',
    );
    // The strict phone sends first. Once the control's later clip has arrived, the fake's events
    // are read to see that the control's is the only one.
    strict.sendClip(SECRET);
    control.sendClip('from the control');
    await waitUntil(() => fake.events.some((e) => e.kind === 'clip'), 'the control clip arrived');
    expect(fake.events.filter((e) => e.kind === 'clip').map((e) => e.kind === 'clip' && e.text)).toEqual([
      'from the control',
    ]);
    expect(fake.events.filter((e) => e.kind === 'linked')).toHaveLength(1);
  });

  it('drops a link made by the uid when a pairing arrives, before the next clip', async () => {
    const fake = await desktop(FAKE, []);
    await fake.service.announce('fake-desk');
    const engine = phone();
    engine.toggleSync(true, UID);
    await waitUntil(() => fake.service.linkedCount === 1, 'the fake linked');

    // The pairing and the clip follow each other with no wait between them, so the plain link has
    // to be out of use by the time sendClip runs. Waiting for the drop first would hide a clip
    // that slipped out in between.
    engine.setKnownDesktopIp(REAL, UID, pairing);
    engine.sendClip(SECRET);
    await waitUntil(() => fake.service.linkedCount === 0, 'the plain link was dropped');
    expect(fake.events.filter((e) => e.kind === 'clip')).toEqual([]);
  });
});

describe('the longest sealed clip', () => {
  it('crosses a paired link whole, and one byte more is not sent and does not break the link', async () => {
    const real = await desktop(REAL, [pairing]);
    const engine = phone();
    dns.add({
      name: clipServiceName(UID, 'real-desk'),
      type: CLIPBOARD_SERVICE_TYPE,
      host: REAL,
      port: real.service.port,
    });
    engine.setKnownDesktopIp(REAL, UID, pairing);
    engine.toggleSync(true, UID);
    await waitUntil(() => real.service.pairedPeers.length === 1, 'the phone paired');

    const clips = () => real.events.flatMap((e) => (e.kind === 'clip' ? [e.text] : []));
    // An ASCII letter is one byte in UTF-8, so the repeat count is also the size in bytes that the
    // limit is about.
    const longest = 'a'.repeat(MAX_SEALED_TEXT_BYTES);
    engine.sendClip(longest);
    await waitUntil(() => clips().length === 1, 'the longest clip arrived');
    // Comparing to a boolean keeps a failure from printing the whole clip.
    expect(clips()[0] === longest).toBe(true);
    // TCP keeps the order, so "after" turning up as the second clip shows that the longer one was
    // not sent ahead of it, and that the link survived.
    engine.sendClip('b'.repeat(MAX_SEALED_TEXT_BYTES + 1));
    engine.sendClip('after');
    await waitUntil(() => clips().length === 2, 'the next clip arrived');
    expect(clips()[1]).toBe('after');
    expect(real.events.filter((e) => e.kind === 'left')).toEqual([]);
  });
});

/** A raw peer on one socket: the lines it received and whether the far end closed. */
function rawPeer(socket: net.Socket) {
  const lines: Record<string, unknown>[] = [];
  let buffered = '';
  let closed = false;
  socket.on('data', (d: Buffer) => {
    buffered += d.toString('utf8');
    // A chunk from the socket may end inside a line or hold several. Given one full line and the
    // start of another, the loop parses the first and leaves the rest in the buffer for the next
    // chunk.
    for (let i = buffered.indexOf('\n'); i >= 0; i = buffered.indexOf('\n')) {
      lines.push(JSON.parse(buffered.slice(0, i)) as Record<string, unknown>);
      buffered = buffered.slice(i + 1);
    }
  });
  socket.on('close', () => (closed = true));
  // Node throws on an error event that has no listener, so a reset connection would break the test
  // run. The close event still follows and is what tests wait for.
  socket.on('error', () => undefined);
  closers.push(() => void socket.destroy());
  // The functions do not depend on "this", so tests can hand over send and closed by themselves.
  // The lines array is live and keeps growing.
  return { lines, closed: () => closed, send: (line: string) => socket.write(line) };
}

describe("the desktop's side of the pairing", () => {
  /** Connects as a phone, sends "pair", and takes the desktop's nonce and proof. */
  async function startPairing(p: ClipPairing = pairing) {
    // The desktop always knows the shared pairing. The parameter changes only the id the phone
    // offers, which is how a test plays a phone with an unknown pairing.
    const { service, events } = await desktop(REAL, [pairing]);
    const socket = net.connect({ host: REAL, port: service.port });
    await new Promise((resolve) => socket.once('connect', resolve));
    const peer = rawPeer(socket);
    const phoneNonce = cryptoRandom.bytes(16);
    peer.send(pairLine(toHex(phoneNonce), p.id));
    // A known id brings two lines, the nonce and then the proof. For an unknown one the desktop
    // closes, and waiting for the lines alone would time out.
    await waitUntil(() => peer.lines.length >= 2 || peer.closed(), 'the desktop answered');
    return { service, events, peer, phoneNonce };
  }

  it('proves the pairing, links on the phone proof, and refuses a replayed sealed clip', async () => {
    const { service, events, peer, phoneNonce } = await startPairing();
    const [hello, proof] = peer.lines;
    expect(hello).toMatchObject({ type: 'pair' });
    const desktopNonce = Buffer.from(String(hello.nonce), 'hex');
    expect(proof).toEqual({
      type: 'pairProof',
      proof: pairProof(pairing, 'desktop', phoneNonce, desktopNonce),
    });

    const channel = new SealedClipChannel(nodeCrypto, pairing, 'phone', phoneNonce, desktopNonce);
    // The uid goes out sealed by the same channel that seals the clips afterwards, so one channel
    // object has to serve the whole link.
    peer.send(pairProofLine(pairProof(pairing, 'phone', phoneNonce, desktopNonce), channel.seal(UID)!));
    await waitUntil(() => service.pairedPeers.length === 1, 'the desktop took the proof');
    const box = channel.seal('once')!;
    peer.send(sealedClipLine(box));
    await waitUntil(() => events.some((e) => e.kind === 'clip'), 'the sealed clip arrived');
    // The very same box again: it was good the first time, so only its repetition can make the
    // desktop close the link.
    peer.send(sealedClipLine(box));
    await waitUntil(peer.closed, 'the replay closed the link');
    expect(events.filter((e) => e.kind === 'clip')).toHaveLength(1);
  });

  it('turns away a phone that proves the pairing but is of another account', async () => {
    const { service, events, peer, phoneNonce } = await startPairing();
    const desktopNonce = Buffer.from(String(peer.lines[0].nonce), 'hex');
    const channel = new SealedClipChannel(nodeCrypto, pairing, 'phone', phoneNonce, desktopNonce);
    peer.send(
      pairProofLine(pairProof(pairing, 'phone', phoneNonce, desktopNonce), channel.seal('someone-else')!),
    );
    await waitUntil(peer.closed, 'the link closed');
    expect(events).toEqual([{ kind: 'refused', peer: REAL }]);
    expect(service.linkedCount).toBe(0);
  });

  it.each([
    ['a pairing it never made', pairingFromKey(new Uint8Array(32).fill(9)), () => undefined],
    ['a wrong proof', pairing, (send: (l: string) => void) => send(pairProofLine('00'.repeat(32)))],
    [
      'a plain clip before the proof',
      pairing,
      (send: (l: string) => void) => send('{"type":"clip","text":"x"}\n'),
    ],
    [
      "the uid's auth instead of the proof",
      pairing,
      (send: (l: string) => void) => send(`{"type":"auth","uid":"${UID}"}\n`),
    ],
  ])('closes the link on %s and links nobody', async (_what, p, next) => {
    const { service, events, peer } = await startPairing(p);
    next(peer.send);
    await waitUntil(peer.closed, 'the link closed');
    expect(service.linkedCount).toBe(0);
    // A refusal may be among the events, so only links and clips are ruled out.
    expect(events.filter((e) => e.kind === 'linked' || e.kind === 'clip')).toEqual([]);
  });
});

describe("the phone's side of the pairing", () => {
  // Each answer is built from the fake desktop's nonce in hex and the phone's nonce in bytes. The
  // optional third entry is the plain links setting, on unless a row turns it off.
  it.each([
    ['a wrong proof', (nonce: string) => pairLine(nonce) + pairProofLine('11'.repeat(32))],
    // With plain clipboard links on, such a desktop gets a link by the uid (see the neighbours table).
    ["the uid's auth, plain links off", () => `{"type":"auth","uid":"${UID}"}\n`, false],
    [
      'a proof made for the phone',
      (nonce: string, phoneNonce: Uint8Array) =>
        pairLine(nonce) + pairProofLine(pairProof(pairing, 'phone', phoneNonce, Buffer.from(nonce, 'hex'))),
    ],
  ])(
    'gives a desktop that answers with %s no proof and no clip',
    async (_what, answer, plainLinks = true) => {
      const received: string[] = [];
      let closed = false;
      const server = net.createServer((socket) => {
        socket.on('error', () => undefined);
        socket.on('close', () => (closed = true));
        socket.once('data', (d: Buffer) => {
          received.push(d.toString('utf8'));
          // Takes the first chunk as the whole hello line; JSON.parse accepts the line feed at its
          // end. The listener for later chunks is added only now, so the hello is recorded once.
          const hello = JSON.parse(d.toString('utf8')) as { nonce: string };
          socket.on('data', (more: Buffer) => received.push(more.toString('utf8')));
          socket.write(answer(toHex(cryptoRandom.bytes(16)), Buffer.from(hello.nonce, 'hex')));
        });
      });
      await new Promise<void>((resolve) => server.listen(0, FAKE, resolve));
      closers.push(() => new Promise((resolve) => server.close(resolve)));
      dns.add({
        name: clipServiceName(UID, 'fake'),
        type: CLIPBOARD_SERVICE_TYPE,
        host: FAKE,
        port: (server.address() as net.AddressInfo).port,
      });

      const engine = phone(() => plainLinks);
      // The pairing is stored with the real desktop's address, yet the only service announced is
      // at the other one. The phone still opens with its pair line there, and the answer decides
      // what follows.
      engine.setKnownDesktopIp(REAL, UID, pairing);
      engine.toggleSync(true, UID);
      await waitUntil(() => closed, 'the phone closed the link');
      engine.sendClip(SECRET);
      // The pattern is anchored at both ends, so the hello must be everything the phone sent: a
      // proof, a uid or a clip after it would fail the match.
      expect(received.join('')).toMatch(/^\{"type":"pair","id":"[0-9a-f]{16}","nonce":"[0-9a-f]{32}"\}\n$/);
      expect(engine.connectedPeerCount).toBe(0);
    },
  );
});

describe('pairing keys and the sealed line', () => {
  it('derives a pairing key that is not the QR key, and the same one on both sides', () => {
    const qrKey = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
    expect(Buffer.from(pairing.key).equals(Buffer.from(qrKey))).toBe(false);
    // Sixteen bytes go in and 32 come out, the same each time, which lets both sides derive the
    // key on their own.
    expect(pairing.key).toHaveLength(32);
    expect(pairingFromQrKey(qrKey)).toEqual(pairing);
    // Flipping the lowest bit turns 1, 2, 3 into 0, 3, 2 and so on; another QR key must give
    // another id.
    expect(pairingFromQrKey(Uint8Array.from(qrKey, (b) => b ^ 1)).id).not.toBe(pairing.id);
  });

  it('reads back every base64 it writes, as Node writes it, and refuses what is not base64', () => {
    // Lengths 0 to 39 cover the empty input and each remainder by three, hence endings with no
    // padding, one sign and two.
    for (let n = 0; n < 40; n++) {
      const bytes = cryptoRandom.bytes(n);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromBase64(text)).toEqual(bytes);
    }
    // Wrong lengths, misplaced or excess padding, the URL-safe alphabet and a line feed inside.
    // Node's own decoder is lenient with such input, so it could not stand in for fromBase64 here.
    for (const bad of ['A', 'AAA', 'AA=A', '=AAA', 'AA-_', 'AAAA====', 'A\nAA'])
      expect(fromBase64(bad)).toBeNull();
  });
});
