/*
 * Runs whole transfers at the level of a hub, either hub to hub or against a scripted peer that
 * speaks the line protocol by hand. The sender writes a nonce, the receiver answers with an HMAC
 * of it, and then come a JSON header and the bytes, or a refusal. Sockets are real, while
 * discovery and prompts are test doubles that each test fills before it starts a hub. A test then
 * waits for a hub state and checks the status text, the saved bytes and the history rows. Hubs and
 * peers are torn down after each test.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { HistoryStore } from '@/history/historyStore';
import { nodeTcp } from '@/platform/node/tcp';
import type { FilesPort, RandomPort, TcpPort } from '@/platform/ports';
import {
  connectPeerReceiver,
  hmacHex,
  senderScript,
  spawnStallingSender,
  startPeerSender,
  type PeerServer,
  type SenderScript,
} from '@test/support/transferPeers';
import {
  HubFactory,
  offerFile,
  receiveByPin,
  sha256File,
  TempFolders,
  waitForHub,
  waitForState,
  writeRandomFile,
  type TestHub,
} from '@test/support/transferHarness';
import { leasePorts } from '@test/support/ports';
import { ManualClock } from '@test/support/manualClock';
import { _pinToHash } from '@/transfer/protocol';

// Jest's default of five seconds is tight for tests that move megabytes over real sockets or start
// a child process.
jest.setTimeout(20_000);

const temp = new TempFolders();
const factory = new HubFactory(temp);
const peers: PeerServer[] = [];
afterEach(async () => {
  await factory.disposeAll();
  await Promise.all(peers.splice(0).map((p) => p.close()));
});
afterAll(() => temp.cleanup());

let uidCounter = 0;
/**
 * History rows are looked up by user id in one shared store, so a test that checks exact rows
 * needs an id that no other test has written under.
 */
const freshUid = () => `transfer-user-${++uidCounter}`;

/**
 * Registers the peer for the clean-up after the test, so a failing assertion does not leave its
 * listener open.
 */
async function peerSender(script: SenderScript): Promise<PeerServer> {
  const peer = await startPeerSender(senderScript(script));
  peers.push(peer);
  return peer;
}

/**
 * The answers are queued before the hub starts, because it takes them as it asks. For the warning,
 * undefined queues nothing and means that none is expected, false declines, and null dismisses it.
 */
function receiveByQr(receiver: TestHub, payload: string, warning?: boolean | null): Promise<void> {
  receiver.prompts.methods.push('qr');
  receiver.prompts.scans.push(payload);
  if (warning !== undefined) receiver.prompts.warnings.push(warning);
  return receiver.hub._startSecureReceive();
}

/**
 * Waits for either end state. A test that expects a failure then compares the status, and an
 * unexpected success shows as a readable mismatch instead of a timeout.
 */
const settled = (t: TestHub) =>
  waitForHub(t.hub, () => t.hub._state === 'completed' || t.hub._state === 'failed');

describe('PIN transfer between two hubs', () => {
  it('moves a multi-megabyte file byte for byte and records both sides', async () => {
    const [senderUid, receiverUid] = [freshUid(), freshUid()];
    const sender = await factory.make({ uid: senderUid });
    const receiver = await factory.make({ uid: receiverUid });
    // The odd 13 bytes keep the size off a MiB boundary, so the last piece is a partial one.
    const file = await writeRandomFile(await temp.make(), 'movie.bin', 6 * 1024 * 1024 + 13);
    const pin = await offerFile(sender, file);
    expect(pin).toMatch(/^[1-9]\d{3}$/);
    expect(sender.hub._status).toBe('SHARE CODE WITH RECEIVER');
    // The service name carries a hash of the PIN. A receiver that was told the PIN can compute the
    // same name and search for it.
    expect(factory.dns.registered.map((r) => r.name)).toEqual([`mesh-${_pinToHash(pin)}`]);

    const statuses: string[] = [];
    let last = receiver.hub._status;
    // Subscribers are also called when only the progress moved, so a status is recorded only when
    // it differs from the last one. Otherwise the exact list checked below would hold repeats.
    receiver.hub.subscribe(() => {
      if (receiver.hub._status !== last) statuses.push((last = receiver.hub._status));
    });
    receiveByPin(receiver, pin);
    // Each side reaches its end state on its own, so both are awaited before anything is compared.
    await waitForState(receiver.hub, 'completed');
    await waitForState(sender.hub, 'completed');

    const saved = path.join(receiver.downloads, 'movie.bin');
    expect(receiver.hub._savedPath).toBe(saved);
    expect(await sha256File(saved)).toBe(await sha256File(file));
    expect(statuses).toEqual(['SEARCHING FOR TUNNEL...', 'CONNECTING...', 'DOWNLINK ACTIVE', 'SAVED ✓']);
    expect([receiver.hub._progress, sender.hub._progress]).toEqual([1, 1]);
    expect(sender.hub._status).toBe('TRANSFER COMPLETE ✓');
    // Completion clears the PIN on screen but leaves the socket listening, so a further receiver
    // can still be served.
    expect(sender.hub._pin).toBeNull();
    expect(sender.hub._server).not.toBeNull();
    const size = (await fs.stat(file)).size;
    expect(HistoryStore.getFor(senderUid)).toEqual([
      { fileName: 'movie.bin', fileSize: size, isSent: true, success: true },
    ]);
    expect(HistoryStore.getFor(receiverUid)).toEqual([
      { fileName: 'movie.bin', fileSize: size, isSent: false, success: true },
    ]);
    expect(receiver.clip.knownDesktops).toEqual([{ host: '127.0.0.1', uid: receiverUid }]);
    // The exact listing also proves that no partial or temporary file stays behind.
    expect(await fs.readdir(receiver.downloads)).toEqual(['movie.bin']);
  });

  it('serves a wrong code, then the right one, then a second receiver after completion', async () => {
    const senderUid = freshUid();
    const sender = await factory.make({ uid: senderUid });
    const file = await writeRandomFile(await temp.make(), 'doc.pdf', 200_000);
    const pin = await offerFile(sender, file);
    const port = sender.hub._server!.port;

    const guesser = await factory.make();
    // The guess has to go by QR with the port given. With a wrong PIN the receiver would search
    // under another hash and never reach this sender. 0000 cannot match by chance, since a PIN
    // never starts with 0.
    await receiveByQr(guesser, `127.0.0.1|${port}|0000`);
    await settled(guesser);
    expect(guesser.hub._status).toBe('Wrong code — rejected');
    await waitForState(sender.hub, 'failed', 'WRONG CODE — rejected');
    // A refused receiver leaves the offer standing: the state says failed, yet the PIN and the
    // listening socket stay for the next one.
    expect(sender.hub._pin).toBe(pin);

    // The second round uses the same PIN after the first has cleared it from the hub, so the offer
    // must outlive what the screen shows. Each round adds one successful row.
    for (const round of [1, 2]) {
      const receiver = await factory.make();
      receiveByPin(receiver, pin);
      await waitForState(receiver.hub, 'completed');
      await waitForState(sender.hub, 'completed');
      expect(await sha256File(receiver.hub._savedPath!)).toBe(await sha256File(file));
      expect(sender.hub._pin).toBeNull();
      expect(HistoryStore.getFor(senderUid).filter((r) => r.success)).toHaveLength(round);
    }
    // The rejected attempt is on record as a failure of the offered file.
    expect(HistoryStore.getFor(senderUid).at(-1)).toEqual({
      fileName: 'doc.pdf',
      fileSize: 200_000,
      isSent: false,
      success: false,
    });
  });

  it('serves ten receivers at once, each byte for byte', async () => {
    const sender = await factory.make();
    const file = await writeRandomFile(await temp.make(), 'shared.bin', 2 * 1024 * 1024);
    const pin = await offerFile(sender, file);
    const receivers = await Promise.all(Array.from({ length: 10 }, () => factory.make()));
    // None of these calls is awaited, so the ten transfers overlap on a single listening socket.
    receivers.forEach((r) => receiveByPin(r, pin));
    await Promise.all(receivers.map((r) => waitForState(r.hub, 'completed')));
    const expected = await sha256File(file);
    for (const r of receivers) expect(await sha256File(r.hub._savedPath!)).toBe(expected);
    await waitForState(sender.hub, 'completed');
  });

  it('sends an empty file; with nobody signed in neither side records it', async () => {
    const sender = await factory.make({ uid: null });
    const receiver = await factory.make({ uid: null });
    const file = await writeRandomFile(await temp.make(), 'empty.txt', 0);
    receiveByPin(receiver, await offerFile(sender, file));
    await waitForState(receiver.hub, 'completed');
    await waitForState(sender.hub, 'completed');
    expect((await fs.stat(receiver.hub._savedPath!)).size).toBe(0);
    // For an empty file, bytes divided by size would be 0/0, which is NaN, so reaching 1 must not
    // depend on that ratio.
    expect([receiver.hub._progress, sender.hub._progress]).toEqual([1, 1]);
    expect(HistoryStore.getFor('')).toEqual([]);
  });

  it('takes the PIN and every nonce from the platform random port', async () => {
    // The draw with a minimum of 1000 is the PIN and gets 4321; the nonce draw gets 0. A PIN or
    // nonce from any other source would fail the exact comparisons below.
    const random: RandomPort = {
      int: (min) => (min === 1000 ? 4321 : 0),
      bytes: (n) => new Uint8Array(n),
    };
    const sender = await factory.make({ overrides: { random } });
    const file = await writeRandomFile(await temp.make(), 'r.bin', 3);
    expect(await offerFile(sender, file)).toBe('4321');
    const peer = await connectPeerReceiver(sender.hub._server!.port);
    try {
      expect(await peer.readLine()).toBe('0');
      await peer.write(`${hmacHex('4321', '0')}\n`);
      expect(JSON.parse((await peer.readLine())!)).toEqual({ n: 'r.bin', s: 3 });
    } finally {
      peer.socket.destroy();
    }
  });

  // The file always holds 100000 bytes. Announced as 150000 it ends 50000 short, and announced as
  // 50000 it has as many too many. Both messages say "read 100000", so the sender counts to the
  // end of the file even beyond the announced size.
  it.each([
    { name: 'fewer', announced: 150_000 },
    { name: 'more', announced: 50_000 },
  ])('the sender reports an error when the file yields $name bytes than announced', async ({ announced }) => {
    const sender = await factory.make();
    const receiver = await factory.make();
    const file = await writeRandomFile(await temp.make(), 'changing.bin', 100_000);
    receiveByPin(receiver, await offerFile(sender, file, announced));
    await waitForState(sender.hub, 'failed');
    expect(sender.hub._status).toBe(
      `Uplink Error: File changed while sending: read 100000 of ${announced} announced bytes`,
    );
    expect(sender.hub._progress).not.toBe(1);
  });

  it('keeps the session as it was when the picker or a prompt is dismissed', async () => {
    const sender = await factory.make();
    const file = await writeRandomFile(await temp.make(), 'keep.bin', 10);
    const pin = await offerFile(sender, file);
    // Each dismissed call below has to return without touching these four values. The running
    // offer must survive a send or a receive that was started and then abandoned.
    const before = { state: sender.hub._state, status: sender.hub._status, pin, server: sender.hub._server };
    const snapshot = () => ({
      state: sender.hub._state,
      status: sender.hub._status,
      pin: sender.hub._pin,
      server: sender.hub._server,
    });

    sender.picked = null;
    await sender.hub._startSecureSend();
    sender.prompts.methods.push(null);
    await sender.hub._startSecureReceive();
    sender.prompts.methods.push('pin');
    sender.prompts.pins.push(null);
    await sender.hub._startSecureReceive();
    await receiveByQr(sender, '');
    sender.prompts.methods.push('qr');
    await sender.hub._startSecureReceive(); // backed out of the scanner
    await receiveByQr(sender, '10.0.0.9|7000'); // two fields: ignored
    await receiveByQr(sender, '10.0.0.9|7000|k|someone-else', false);
    await receiveByQr(sender, '10.0.0.9|7000|k|someone-else', null);
    expect(snapshot()).toEqual(before);
    // Only the last two payloads get as far as the account question, once declined and once
    // dismissed. The earlier attempts stop before it.
    expect(sender.prompts.warningsShown).toBe(2);
  });

  it('times out a receiver that never answers', async () => {
    const clock = new ManualClock();
    const sender = await factory.make({ overrides: { clock } });
    const file = await writeRandomFile(await temp.make(), 'x.bin', 10);
    await offerFile(sender, file);
    const silent = await connectPeerReceiver(sender.hub._server!.port);
    try {
      expect(await silent.readLine()).toMatch(/^\d{1,6}$/);
      // Advancing the clock before the hub has set its timer would move time with nothing to fire.
      // Setting a timer need not notify the hub's subscribers, so a failed wait is ignored here
      // and the loop below polls in real time.
      await waitForHub(sender.hub, () => clock.pending > 0).catch(() => undefined);
      while (clock.pending === 0) await new Promise((r) => setTimeout(r, 5));
      clock.advanceSync(15_000);
      await waitForState(sender.hub, 'failed');
      expect(sender.hub._status).toBe('Uplink Error: No line within 15 seconds');
    } finally {
      silent.socket.destroy();
    }
  });

  it('accepts an answer with white space around it', async () => {
    const sender = await factory.make();
    const file = await writeRandomFile(await temp.make(), 'ws.bin', 10);
    const pin = await offerFile(sender, file);
    const peer = await connectPeerReceiver(sender.hub._server!.port);
    try {
      const nonce = (await peer.readLine())!;
      // The answer is trimmed before it is compared, so spaces or a carriage return from another
      // implementation do no harm.
      await peer.write(`  ${hmacHex(pin, nonce)} \r\n`);
      expect(JSON.parse((await peer.readLine())!)).toEqual({ n: 'ws.bin', s: 10 });
      expect((await peer.readRest()).length).toBe(10);
    } finally {
      peer.socket.destroy();
    }
  });

  it('waits for the connection to drain before reading more of the file', async () => {
    const mib = new Uint8Array(1024 * 1024);
    let pulled = 0;
    // Stands in for the file and counts what the sender asks for. It could yield 1024 chunks of 1
    // MiB, 1 GiB in all, so a sender that ignored a full connection would show a far larger count.
    const endless: FilesPort['readChunks'] = async function* () {
      for (let i = 0; i < 1024; i++) {
        pulled += mib.length;
        yield mib;
      }
    };
    const sender = await factory.make({ chunked: true });
    sender.platform.files.readChunks = endless;
    const file = await writeRandomFile(await temp.make(), 'huge.bin', 1);
    // The announced size matches the fake source and not the single byte on disk.
    const pin = await offerFile(sender, file, 1024 * mib.length);
    const stalled = await connectPeerReceiver(sender.hub._server!.port);
    try {
      const nonce = (await stalled.readLine())!;
      await stalled.write(`${hmacHex(pin, nonce)}\n`);
      // From here the receiver takes nothing more, so the buffers between the two sides fill up
      // and writing has to stall.
      stalled.socket.pause();
      await waitForState(sender.hub, 'syncing');
      let last = -1;
      // The count is taken as final once 100 ms pass without another chunk being pulled.
      while (pulled !== last) {
        last = pulled;
        await new Promise((r) => setTimeout(r, 100));
      }
      // The writer's queue and both kernel buffers, not the whole GiB.
      expect(pulled).toBeLessThan(64 * mib.length);
    } finally {
      stalled.socket.destroy();
    }
  });
});

describe('sender failures', () => {
  it.each([
    { name: 'opening the listening socket', listen: 'no port left', register: undefined },
    { name: 'registering the service', listen: undefined, register: 'no multicast' },
  ])('$name fails: "Server Error: "', async ({ listen, register }) => {
    // Only listen is replaced, and it throws just in the first row. In the second row it opens a
    // real socket, and the fake discovery is what fails.
    const tcp: TcpPort = {
      connect: nodeTcp.connect,
      listen: async (o) => {
        if (listen) throw new Error(listen);
        return nodeTcp.listen(o);
      },
    };
    const sender = await factory.make({ overrides: { tcp } });
    if (register) factory.dns.failNext.registerService = register;
    const file = await writeRandomFile(await temp.make(), 'x.bin', 1);
    sender.picked = { path: file, name: 'x.bin', size: 1 };
    // The call resolves even though the start failed: the error shows up as state and status and
    // is not thrown to the caller.
    await sender.hub._startSecureSend();
    expect([sender.hub._state, sender.hub._status]).toEqual([
      'failed',
      `Server Error: ${listen ?? register}`,
    ]);
    // The PIN is drawn before the socket opens and is still set after the failure.
    expect(sender.hub._pin).toMatch(/^\d{4}$/);
  });

  it('an error of the listening socket gives "Server error: " and accepting goes on', async () => {
    let reportError: (e: Error) => void = () => undefined;
    const tcp: TcpPort = {
      connect: nodeTcp.connect,
      listen: async (o) => {
        const server = await nodeTcp.listen(o);
        return {
          port: server.port,
          onConnection: (l) => server.onConnection(l),
          // Keeps the hub's own error listener so that the test can call it at will, and still
          // passes it on to the real server.
          onError: (l) => ((reportError = l), server.onError(l)),
          close: () => server.close(),
        };
      },
    };
    const sender = await factory.make({ overrides: { tcp } });
    const file = await writeRandomFile(await temp.make(), 'still.bin', 1000);
    const pin = await offerFile(sender, file);
    reportError(new Error('EMFILE: too many open files'));
    expect([sender.hub._state, sender.hub._status]).toEqual([
      'failed',
      'Server error: EMFILE: too many open files',
    ]);
    // The socket itself was never harmed. The receiver must succeed although the sender's state
    // already reads failed.
    const receiver = await factory.make();
    receiveByPin(receiver, pin);
    await waitForState(receiver.hub, 'completed');
    expect(await sha256File(receiver.hub._savedPath!)).toBe(await sha256File(file));
  });
});

describe('PIN discovery', () => {
  it('stays searching while no sender has the PIN, and takes the first of two matching senders', async () => {
    const receiver = await factory.make();
    // Both peers accept the same PIN but offer different names, so the saved file tells which one
    // was chosen.
    const first = await peerSender({
      key: '4711',
      name: 'first.txt',
      content: new TextEncoder().encode('1st'),
    });
    const second = await peerSender({
      key: '4711',
      name: 'second.txt',
      content: new TextEncoder().encode('2nd'),
    });
    const hash = _pinToHash('4711');
    // The host and port are reachable but the hash is another one. Following this entry would end
    // the search too early, which the wait and the status check below would catch.
    factory.dns.add({ name: 'mesh-0000000000', type: '_brisklet._tcp', host: '127.0.0.1', port: first.port });
    receiveByPin(receiver, '4711');
    await waitForState(receiver.hub, 'scanning', 'SEARCHING FOR TUNNEL...');
    await new Promise((r) => setTimeout(r, 50));
    expect(receiver.hub._status).toBe('SEARCHING FOR TUNNEL...');
    factory.dns.add({ name: `mesh-${hash}`, type: '_brisklet._tcp', port: first.port }); // no host: skipped
    // The name only contains the expected one, with text before and after it. It must still match,
    // so the comparison cannot be for equality; the result first.txt proves that this entry was
    // taken.
    factory.dns.add({
      name: `x-mesh-${hash}-1`,
      type: '_brisklet._tcp',
      host: '127.0.0.1',
      port: first.port,
    });
    factory.dns.add({ name: `mesh-${hash}`, type: '_brisklet._tcp', host: '127.0.0.1', port: second.port });
    await waitForState(receiver.hub, 'completed');
    expect(path.basename(receiver.hub._savedPath!)).toBe('first.txt');
    // The search has to stop once a sender is chosen, or a browser would stay open after each
    // receive.
    expect(factory.dns.activeBrowsers).toBe(0);
  });

  it('finds a sender registered before the search began', async () => {
    const peer = await peerSender({ key: '1234', name: 'early.txt', content: new Uint8Array(5) });
    // Added before the search exists, so the sender is found only if a search also reports
    // services that are already known.
    factory.dns.add({
      name: `mesh-${_pinToHash('1234')}`,
      type: '_brisklet._tcp',
      host: '127.0.0.1',
      port: peer.port,
    });
    const receiver = await factory.make();
    receiveByPin(receiver, '1234');
    await waitForState(receiver.hub, 'completed');
  });

  it('reports a discovery that cannot start', async () => {
    const receiver = await factory.make();
    // Makes the next browse call fail, which the receiver has to report as a state of its own
    // instead of searching on.
    factory.dns.failNext.browse = 'no multicast';
    receiveByPin(receiver, '1234');
    await waitForState(receiver.hub, 'failed', 'Discovery Error: no multicast');
  });
});

describe('QR receive against a desktop sender', () => {
  const content = new TextEncoder().encode('from the desktop');

  // A missing fourth field or the receiver's own id raises no question. A foreign id does, and so
  // does any id while nobody is signed in, because there is nothing to match it with.
  it.each([
    { name: 'three fields', uid: 'me', field4: null, warn: false },
    { name: 'the own user id', uid: 'me', field4: 'me', warn: false },
    { name: 'an empty user id', uid: 'me', field4: '', warn: false },
    { name: 'another account, PROCEED ANYWAY', uid: 'me', field4: 'other', warn: true },
    { name: 'nobody signed in, any user id', uid: null, field4: 'other', warn: true },
  ])('$name', async ({ uid, field4, warn }) => {
    const peer = await peerSender({ key: 'desk-key', name: 'clip.txt', content });
    const receiver = await factory.make({ uid });
    const statuses: string[] = [];
    receiver.hub.subscribe(() => statuses.push(receiver.hub._status));
    // A field4 of null leaves out the separator as well, so the payload really has three fields
    // and not an empty fourth.
    const payload = `127.0.0.1|${peer.port}|desk-key${field4 === null ? '' : `|${field4}`}`;
    await receiveByQr(receiver, payload, warn ? true : undefined);
    await waitForState(receiver.hub, 'completed');
    expect(receiver.prompts.warningsShown).toBe(warn ? 1 : 0);
    expect(statuses[1]).toBe('QR SCANNED · CONNECTING...');
    expect(await fs.readFile(receiver.hub._savedPath!, 'utf8')).toBe('from the desktop');
    // The id stored with the desktop is the receiver's own and not the one in the code: for the
    // row with "other" it is still "me".
    expect(receiver.clip.knownDesktops).toEqual([{ host: '127.0.0.1', uid: uid ?? '' }]);
  });

  it('falls back to port 54321 when the port field is not a number', async () => {
    const receiver = await factory.make();
    await receiveByQr(receiver, '127.0.0.1|abc|key');
    await settled(receiver);
    // The port in the refusal is the evidence: "abc" was replaced by 54321 and the connection was
    // tried there.
    expect(receiver.hub._status).toMatch(/^Connection Failed: connect ECONNREFUSED 127\.0\.0\.1:54321$/);
  });
});

describe('a desktop offer shown as a PIN and a QR code', () => {
  const desktop = (uid: string) =>
    factory.make({
      uid,
      overrides: {
        showsQrOffers: true,
        network: { wifiIPv4: async () => '127.0.0.1', interfaces: async () => [] },
      },
    });

  it('serves a receiver with the key and one with the PIN from the same listening socket', async () => {
    const uid = freshUid();
    const sender = await desktop(uid);
    await sender.hub._init();
    const file = await writeRandomFile(await temp.make(), 'slides.pdf', 2 * 1024 * 1024 + 5);
    const pin = await offerFile(sender, file);
    // The code holds host, port, key and user id, in that order. Collecting the remainder and
    // expecting it to be empty proves that there are exactly four fields.
    const [host, port, key, shownUid, ...rest] = sender.hub._qrPayload!.split('|');
    expect([host, Number(port), shownUid, rest]).toEqual(['127.0.0.1', sender.hub._server!.port, uid, []]);
    expect(key).toMatch(/^[0-9a-f]{32}$/);

    const byQr = await factory.make({ uid });
    const byPin = await factory.make({ uid: freshUid() });
    // Neither receive is awaited, so one with the key and one with the PIN run against the same
    // offer at once. Either secret alone is enough.
    void receiveByQr(byQr, sender.hub._qrPayload!);
    receiveByPin(byPin, pin);
    await Promise.all([waitForState(byQr.hub, 'completed'), waitForState(byPin.hub, 'completed')]);
    expect(byQr.prompts.warningsShown).toBe(0);
    for (const r of [byQr, byPin]) expect(await sha256File(r.hub._savedPath!)).toBe(await sha256File(file));

    // A key of another offer proves nothing here.
    const stranger = await factory.make({ uid });
    // Host, port and user id are right and only the key differs, so the refusal can come from
    // nothing but the key.
    void receiveByQr(stranger, `${host}|${port}|${'0'.repeat(32)}|${uid}`);
    await waitForState(stranger.hub, 'failed');
    expect(stranger.hub._status).toBe('Wrong code — rejected');
  });

  // A phone that scans the code connects at once: the code must not come before the offer accepts.
  it('shows the code only once the listening socket serves', async () => {
    const dns = factory.dns.client();
    let announce!: () => void;
    let registering!: () => void;
    // A promise runs its executor at once, so both functions are assigned before anything can call
    // them. That is what makes the "!" on their declarations sound.
    const announced = new Promise<void>((r) => (announce = r));
    const reached = new Promise<void>((r) => (registering = r));
    const held = {
      ...dns,
      // A gate around the registration: it signals that the hub has got this far, then holds it
      // there until the test calls announce.
      registerService: async (...args: Parameters<typeof dns.registerService>) => {
        registering();
        await announced;
        return dns.registerService(...args);
      },
    };
    const sender = await factory.make({
      dnsSd: held,
      overrides: {
        showsQrOffers: true,
        network: { wifiIPv4: async () => '127.0.0.1', interfaces: async () => [] },
      },
    });
    await sender.hub._init();
    const file = await writeRandomFile(await temp.make(), 'c.txt', 10);
    // Must not be awaited yet. The offer cannot finish before announce is called, so waiting here
    // would hang the test.
    const offering = offerFile(sender, file);
    await reached;
    expect(sender.hub._qrPayload).toBeNull();
    announce();
    await offering;
    expect(sender.hub._qrPayload).not.toBeNull();
  });

  it('draws a fresh key for every offer and forgets the code when the offer ends', async () => {
    const sender = await desktop(freshUid());
    await sender.hub._init();
    const file = await writeRandomFile(await temp.make(), 'a.txt', 10);
    await offerFile(sender, file);
    const first = sender.hub._qrPayload!.split('|')[2];
    // The second offer is made while the first is still open, and it must not reuse the first
    // one's key, which is the third field of the code.
    await offerFile(sender, file);
    expect(sender.hub._qrPayload!.split('|')[2]).not.toBe(first);
    await sender.hub._cleanup();
    expect(sender.hub._qrPayload).toBeNull();
  });

  it('is not shown where the platform does not show offers as codes', async () => {
    // The network gives the same address as for the desktop hubs above, so the absent code is due
    // to showsQrOffers not being set and not to an unknown address.
    const sender = await factory.make({
      overrides: { network: { wifiIPv4: async () => '127.0.0.1', interfaces: async () => [] } },
    });
    await sender.hub._init();
    await offerFile(sender, await writeRandomFile(await temp.make(), 'b.txt', 10));
    expect(sender.hub._qrPayload).toBeNull();
  });
});

describe('receive failures', () => {
  // The key matches the one that the receiver scans, so the code is accepted and only the raw
  // header line can cause the failure.
  const withName = (line: string) => ({ key: 'k', header: line, content: new Uint8Array(0) });

  // A history row needs a file name. Where the header is refused or unreadable, or "n" is not
  // text, there is none and nothing is recorded. Once the name is known, a bad size still leaves a
  // row, with 0 in place of the size. A refusal is recognised even when more text follows the word
  // REJECT.
  it.each([
    { name: 'REJECT', peer: { key: 'other' }, status: 'Wrong code — rejected', record: null },
    {
      name: 'a refusal with more characters',
      peer: withName('REJECTED, try again'),
      status: 'Wrong code — rejected',
      record: null,
    },
    {
      name: 'a header that is not JSON',
      peer: withName('hello'),
      status: /^Downlink Failed: Header is not JSON/,
      record: null,
    },
    {
      name: '"n" not text',
      peer: withName('{"n":1,"s":1}'),
      status: 'Downlink Failed: Header member "n" is not a string',
      record: null,
    },
    {
      name: '"s" with a fraction',
      peer: withName('{"n":"f.txt","s":1.5}'),
      status: 'Downlink Failed: Header member "s" is not an integer',
      record: { fileName: 'f.txt', fileSize: 0, isSent: false, success: false },
    },
    {
      name: 'a negative "s"',
      peer: withName('{"n":"f.txt","s":-4}'),
      status: 'Downlink Failed: Header member "s" is negative',
      record: { fileName: 'f.txt', fileSize: 0, isSent: false, success: false },
    },
    {
      name: 'an unsavable name',
      peer: withName('{"n":"dir/..","s":0}'),
      status: 'Downlink Failed: Cannot save a file named "dir/.."',
      record: { fileName: 'dir/..', fileSize: 0, isSent: true, success: false },
    },
  ])('$name', async ({ peer: script, status, record }) => {
    const uid = freshUid();
    const peer = await peerSender(script);
    const receiver = await factory.make({ uid });
    await receiveByQr(receiver, `127.0.0.1|${peer.port}|k`);
    await settled(receiver);
    if (typeof status === 'string') expect(receiver.hub._status).toBe(status);
    else expect(receiver.hub._status).toMatch(status);
    expect(HistoryStore.getFor(uid)).toEqual(record ? [record] : []);
  });

  it('a sender that closes after the answer', async () => {
    const peer = await startPeerSender(async (conn) => {
      await conn.write('17\n');
      // Reads the receiver's answer before closing, so the stream ends exactly where the header is
      // expected. No header came, hence "Connection Failed" and not "Downlink Failed".
      await conn.readLine();
      conn.socket.end();
    });
    peers.push(peer);
    const receiver = await factory.make();
    await receiveByQr(receiver, `127.0.0.1|${peer.port}|k`);
    await waitForState(receiver.hub, 'failed', 'Connection Failed: Socket closed before newline');
  });

  it('a refused connection', async () => {
    // Below the ephemeral range: no other test's listener or outgoing connection can be on it.
    const lease = await leasePorts(1);
    const [port] = lease.ports;
    try {
      const receiver = await factory.make();
      await receiveByQr(receiver, `127.0.0.1|${port}|k`);
      await waitForState(receiver.hub, 'failed', `Connection Failed: connect ECONNREFUSED 127.0.0.1:${port}`);
    } finally {
      // In finally, so that the port is given back even when an assertion fails.
      lease.release();
    }
  });

  // The amounts are in units of 1000 bytes: 4000 of 10000 read as 4.0 kB of 10.0 kB. After a plain
  // end the count is exact, while a reset may discard data still under way, so that pattern leaves
  // the count open.
  it.each([
    { how: 'end' as const, status: 'Downlink Failed: the sender stopped after 4.0 kB of 10.0 kB' },
    // A reset may reach the receiver as an error or, once its data was read, as a plain end.
    {
      how: 'reset' as const,
      status:
        /^(Connection Failed: the link to the sender broke|Downlink Failed: the sender stopped) after \d+(\.\d)? k?B of 10\.0 kB$/,
    },
  ])(
    'a stream cut short ($how) keeps an earlier file and removes the partial bytes',
    async ({ how, status }) => {
      const uid = freshUid();
      const receiver = await factory.make({ uid });
      await fs.mkdir(receiver.downloads, { recursive: true });
      // The earlier file has the name that the incoming one wants. It survives only if the new
      // bytes are kept elsewhere until the transfer is complete.
      await fs.writeFile(path.join(receiver.downloads, 'cut.bin'), 'earlier');
      const content = new Uint8Array(10_000).fill(3);
      const peer = await peerSender({ key: 'k', name: 'cut.bin', content, cutAfter: { bytes: 4000, how } });
      await receiveByQr(receiver, `127.0.0.1|${peer.port}|k`);
      await settled(receiver);
      if (typeof status === 'string') expect(receiver.hub._status).toBe(status);
      else expect(receiver.hub._status).toMatch(status);
      expect(await fs.readFile(path.join(receiver.downloads, 'cut.bin'), 'utf8')).toBe('earlier');
      expect(await fs.readdir(receiver.downloads)).toEqual(['cut.bin']);
      expect(receiver.hub._savedPath).toBeNull();
      // The row holds the announced size, not the 4000 bytes that arrived.
      expect(HistoryStore.getFor(uid)).toEqual([
        { fileName: 'cut.bin', fileSize: 10_000, isSent: true, success: false },
      ]);
      // A desktop is remembered only after a completed receive.
      expect(receiver.clip.knownDesktops).toEqual([]);
    },
  );

  it('a sender killed mid-stream', async () => {
    // More than a receive block, so that some of it reaches the file and shows as progress.
    const sender = spawnStallingSender('k', 10_000_000, 2_500_000);
    try {
      const receiver = await factory.make();
      await receiveByQr(receiver, `127.0.0.1|${await sender.port}|k`);
      await sender.streaming;
      await waitForState(receiver.hub, 'syncing');
      // Waiting for progress makes sure that some bytes were already written, so the empty folder
      // checked at the end proves a removal and not just that nothing had begun.
      await waitForHub(receiver.hub, () => receiver.hub._progress > 0);
      // SIGKILL gives the process no chance to close properly. The system ends the connection for
      // it, which may look like a plain end or an error, so the pattern below accepts both.
      sender.child.kill('SIGKILL');
      await settled(receiver);
      expect(receiver.hub._status).toMatch(
        /^(Downlink Failed: the sender stopped|Connection Failed: the link to the sender broke) after \d+(\.\d)? [kM]?B of 10\.0 MB$/,
      );
      expect(await fs.readdir(receiver.downloads)).toEqual([]);
    } finally {
      // Covers a failure before the kill above, which would leave the stalled child running. A
      // second signal to a child that has exited does nothing.
      sender.child.kill('SIGKILL');
    }
  });

  it('a longer stream than announced is saved whole', async () => {
    // Three bytes are announced and six are sent. The receiver reads to the end of the stream, so
    // the size in the header does not cut the file short.
    const peer = await peerSender({
      key: 'k',
      header: '{"n":"more.txt","s":3}',
      content: new TextEncoder().encode('abcdef'),
    });
    const receiver = await factory.make();
    await receiveByQr(receiver, `127.0.0.1|${peer.port}|k`);
    await waitForState(receiver.hub, 'completed');
    expect(await fs.readFile(receiver.hub._savedPath!, 'utf8')).toBe('abcdef');
    // Six of three bytes would be a ratio of 2, yet the progress must not end above 1.
    expect(receiver.hub._progress).toBe(1);
  });
});
