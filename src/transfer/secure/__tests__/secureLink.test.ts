// The secure link between hubs over real loopback sockets and files: the
// negotiation with plain peers, the sealed transfer, and the attacks that
// the plain protocol falls to, each tried against the secure link.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nodeTcp } from '@/platform/node/tcp';
import type { ServiceRegistration } from '@/platform/ports';
import { _hmac, _pinToHash, instanceNameFor } from '@/transfer/protocol';
import { GUESS_POLICY, PIN_TRIES } from '@/transfer/secure/guesses';
import { SECURE_TXT_KEY } from '@/transfer/secure/negotiation';
import { tryPin as tryPinAt } from '@test/support/pinTry';
import { startRelay, type Relay } from '@test/support/secureRelay';
import { senderScript, startPeerSender, type PeerServer } from '@test/support/transferPeers';
import {
  HubFactory,
  receiveByPin,
  sha256File,
  TempFolders,
  waitForHub,
  waitForState,
  writeRandomFile,
  type TestHub,
  type TestHubOptions,
} from '@test/support/transferHarness';

// This limit applies to each test in the file; several of them run whole transfers over real
// sockets, one after another.
jest.setTimeout(30_000);

const temp = new TempFolders();
const factory = new HubFactory(temp);
const relays: Relay[] = [];
const impostors: PeerServer[] = [];
// Hubs go first, while the relays and fake senders they may be connected to are still up.
// splice(0) empties each list as it hands the items over, so the next test's cleanup does not
// close them a second time.
afterEach(async () => {
  await factory.disposeAll();
  await Promise.all(relays.splice(0).map((r) => r.close()));
  await Promise.all(impostors.splice(0).map((p) => p.close()));
});
afterAll(() => temp.cleanup());

const secure: TestHubOptions = { secureLink: true };
const secureOnly: TestHubOptions = { secureLink: true, secureOnly: true };

/** Offers `file` on `sender`; resolves with the PIN once every service of the offer is announced. */
async function offer(sender: TestHub, file: string): Promise<string> {
  // The file is handed straight to the hub, so no picker takes part; the size has to be the real
  // one, hence the stat.
  const st = await fs.stat(file);
  sender.picked = { path: file, name: path.basename(file), size: st.size };
  await sender.hub._startSecureSend();
  const pin = sender.hub._pin;
  // Either registration is enough: a secure-only offer has no plain service, and a plain-only one
  // has no secure service. With neither, the hub's own status goes into the error so that the test
  // shows why the offer did not start.
  if (!pin || (!sender.hub._secureRegistration && !sender.hub._registration)) {
    throw new Error(`no offer: ${sender.hub._status}`);
  }
  return pin;
}

const registered = () => factory.dns.registered;
/**
 * Loops until the registry is empty, so it does not matter whether one remove call drops a single
 * match or all of them.
 */
const clearServices = () => {
  while (factory.dns.registered.length > 0) factory.dns.remove(() => true);
};
/**
 * Waits for either ending, so a failed transfer shows up in the caller's assertions at once and
 * not as a timeout.
 */
const done = (t: TestHub) =>
  waitForHub(t.hub, () => t.hub._state === 'completed' || t.hub._state === 'failed');

/**
 * Tries answered at once and never ending the offer, for rows about the PIN's
 * own count; the offer's spacing and stop have rows of their own.
 */
const unspaced = { ...GUESS_POLICY, freeTries: Infinity, offerTries: Infinity };

/** One online try at `pin` against the secure service on this machine's `port`. */
const tryPin = (port: number, pin: string) => tryPinAt('127.0.0.1', port, pin);

describe('negotiation', () => {
  // One side limited to the plain protocol is enough to bring the link down to plain, unless the
  // other side is secure-only; the rows cover both directions of that fallback.
  it.each([
    { name: 'secure sender, secure receiver', sender: secure, receiver: secure, link: 'secure' },
    { name: 'secure sender, plain-only receiver', sender: secure, receiver: {}, link: 'plain' },
    { name: 'plain-only sender, secure receiver', sender: {}, receiver: secure, link: 'plain' },
    { name: 'secure-only sender, secure receiver', sender: secureOnly, receiver: secure, link: 'secure' },
  ])('$name: the file arrives whole over a $link link', async ({ sender: so, receiver: ro, link }) => {
    const sender = await factory.make(so);
    const receiver = await factory.make(ro);
    // 3 MiB plus 17 bytes is 3145745, an odd number, so the last chunk is a short one for any even
    // chunk size.
    const file = await writeRandomFile(await temp.make(), 'data.bin', 3 * 1024 * 1024 + 17);
    const pin = await offer(sender, file);
    receiveByPin(receiver, pin);
    await waitForState(receiver.hub, 'completed', 'SAVED ✓');
    await waitForState(sender.hub, 'completed', 'TRANSFER COMPLETE ✓');
    expect(await sha256File(receiver.hub._savedPath!)).toBe(await sha256File(file));
    // The hash alone would not reveal a silent fallback, since a plain link delivers the same
    // bytes; both ends must also agree on the kind of link.
    expect(receiver.hub._link).toBe(link);
    expect(sender.hub._link).toBe(link);
  });

  it('announces a secure service whose name says nothing of the PIN, beside the plain one that names its port', async () => {
    const sender = await factory.make(secure);
    const pin = await offer(sender, await writeRandomFile(await temp.make(), 'a', 10));
    const services = registered();
    expect(services).toHaveLength(2);
    const [secureService, plain] = services;
    // slf: this sender lets a receiver go on with a broken transfer.
    expect(secureService.txt).toEqual({ [SECURE_TXT_KEY]: '1', slv: '2', slp: '1', slf: '1' });
    expect(secureService.name).toMatch(/^link-[g-z]{16}$/);
    expect(plain.name).toBe(instanceNameFor(pin));
    expect(plain.txt).toEqual({ slalt: String(sender.hub._secureServer!.port), slv: '2', slf: '1' });
  });

  it.each([
    {
      name: 'a default offer, through its plain name',
      options: secure,
      record: (port: number, pin: string) => ({
        name: instanceNameFor(pin),
        txt: { slalt: String(port), slv: '2' },
      }),
      version: 2,
    },
    {
      name: 'a secure-only offer, tried blind',
      options: secureOnly,
      record: () => ({ name: 'link-tap', txt: { [SECURE_TXT_KEY]: '1', slv: '2' } }),
      version: 2,
    },
    {
      name: 'an offer announced without a version, as builds of the first version announce',
      options: secure,
      record: (port: number, pin: string) => ({ name: instanceNameFor(pin), txt: { slalt: String(port) } }),
      version: 1,
    },
  ])(
    'a PIN receive opens with the version the sender announces: $name',
    async ({ options, record, version }) => {
      const sender = await factory.make(options);
      const receiver = await factory.make(options);
      const file = await writeRandomFile(await temp.make(), 'v.bin', 200_000);
      const pin = await offer(sender, file);
      // Only through a relay in front of the secure port, which records what the receiver says.
      const relay = await startRelay(sender.hub._secureServer!.port);
      relays.push(relay);
      clearServices();
      factory.dns.add({
        type: '_brisklet._tcp',
        host: '127.0.0.1',
        port: relay.port,
        ...record(relay.port, pin),
      });
      receiveByPin(receiver, pin);
      await waitForState(receiver.hub, 'completed');
      expect(await sha256File(receiver.hub._savedPath!)).toBe(await sha256File(file));
      // CLIENT_HELLO: its type, a two-byte length, then the version.
      const hello = Buffer.concat(relay.toSender);
      expect([hello[0], hello[3]]).toEqual([2, version]);
      clearServices();
    },
  );

  it('secure only: no plain service, and a secure-only receiver never takes a plain-only sender', async () => {
    const sender = await factory.make(secureOnly);
    await offer(sender, await writeRandomFile(await temp.make(), 'a', 10));
    expect(sender.hub._server).toBeNull();
    expect(registered().map((s) => s.txt)).toEqual([{ [SECURE_TXT_KEY]: '1', slv: '2', slf: '1' }]);

    const plainSender = await factory.make();
    const receiver = await factory.make(secureOnly);
    const pin = await offer(plainSender, await writeRandomFile(await temp.make(), 'b', 10));
    receiveByPin(receiver, pin);
    // It tries the secure service (another offer: refused), and then waits; the plain sender is never asked.
    await waitForHub(sender.hub, () => sender.hub._status === 'WRONG CODE — rejected');
    await waitForState(receiver.hub, 'scanning', 'SEARCHING FOR TUNNEL...');
    expect(plainSender.hub._state).toBe('authenticating');
    expect(receiver.hub._discovery).not.toBeNull();
  });

  it('after ten failed tries the offer draws a new PIN, shows it and renames its plain service', async () => {
    const sender = await factory.make({ ...secure, guessPolicy: unspaced });
    const first = await offer(sender, await writeRandomFile(await temp.make(), 'a', 10));
    const port = sender.hub._secureServer!.port;
    for (let i = 0; i < PIN_TRIES; i++) {
      const wrong = String(((Number(first) - 1000 + 1 + i) % 9000) + 1000);
      expect(await tryPin(port, wrong)).toBe('rejected');
    }
    await waitForHub(sender.hub, () => sender.hub._pin !== first);
    const second = sender.hub._pin!;
    expect(second).toMatch(/^[1-9]\d{3}$/);
    // The spent PIN no longer opens the offer; the new one does.
    expect(await tryPin(port, first)).toBe('rejected');
    await waitForHub(
      sender.hub,
      () => (sender.hub._registration as ServiceRegistration | null)?.name === instanceNameFor(second),
    );
    expect(await tryPin(port, second)).toBe('saved');
  });
  it('after the offer completed, wrong tries draw no new PIN: the PIN it kept still opens it', async () => {
    const sender = await factory.make({ ...secure, guessPolicy: unspaced });
    const pin = await offer(sender, await writeRandomFile(await temp.make(), 'a', 10));
    const port = sender.hub._secureServer!.port;
    const plainName = (sender.hub._registration as ServiceRegistration).name;
    expect(await tryPin(port, pin)).toBe('saved');
    await waitForState(sender.hub, 'completed', 'TRANSFER COMPLETE ✓');
    for (let i = 0; i < PIN_TRIES + 2; i++) {
      const wrong = String(((Number(pin) - 1000 + 1 + i) % 9000) + 1000);
      expect(await tryPin(port, wrong)).toBe('rejected');
    }
    expect(sender.hub._pin).toBeNull();
    expect((sender.hub._registration as ServiceRegistration).name).toBe(plainName);
    expect(await tryPin(port, pin)).toBe('saved');
  });
});

describe('the sealed stream', () => {
  it('a byte changed on the way fails the receive and leaves no file', async () => {
    // A secure-only sender has no plain service, so the receiver cannot get the file by falling
    // back after the damage.
    const sender = await factory.make(secureOnly);
    const receiver = await factory.make(secure);
    const file = await writeRandomFile(await temp.make(), 'victim.bin', 2 * 1024 * 1024);
    await offer(sender, file);
    // The receiver reaches the sender only through the relay, which flips a byte deep in the file.
    const relay = await startRelay(sender.hub._secureServer!.port, { flipAt: 1024 * 1024 + 99 });
    // Listed before anything can fail, so that afterEach closes the relay even when an assertion
    // throws.
    relays.push(relay);
    const pin = sender.hub._pin!;
    // Must come after the offer has registered: it takes away the sender's direct address and
    // leaves the relay as the only route.
    clearServices();
    factory.dns.add({
      name: 'link-relay',
      type: '_brisklet._tcp',
      host: '127.0.0.1',
      port: relay.port,
      txt: { sl: '1' },
    });
    receiveByPin(receiver, pin);
    await waitForState(receiver.hub, 'failed');
    expect(receiver.hub._status).toBe(
      'Downlink Failed: Secure link: a record of the sealed stream failed its check',
    );
    // A downloads folder that was never created counts as empty, since the failure may come before
    // anything is written.
    expect(await fs.readdir(receiver.downloads).catch(() => [])).not.toContain('victim.bin');
  });
});

describe('attacks', () => {
  // Maps the hash of each of the 9000 possible PINs back to the PIN, so an announced name is
  // reversed by a single lookup.
  const allHashes = () => {
    const table = new Map<string, string>();
    for (let p = 1000; p <= 9999; p++) table.set(_pinToHash(String(p)), String(p));
    return table;
  };
  // Takes the ten hexadecimal digits after 'mesh-' and looks them up. Names of another form and
  // unknown hashes become undefined, which find skips, so the result is the first PIN recovered or
  // undefined.
  const pinFromNames = (names: readonly string[], table: Map<string, string>) =>
    names
      .map((n) => /^mesh-([0-9a-f]{10})/.exec(n)?.[1])
      .map((h) => (h ? table.get(h) : undefined))
      .find(Boolean);

  it('observer with the name table: reads the PIN of a plain or default offer, not of a secure-only one', async () => {
    const table = allHashes();
    const cases = [
      { options: {}, exposed: true },
      { options: secure, exposed: true },
      { options: secureOnly, exposed: false },
    ];
    for (const { options, exposed } of cases) {
      const sender = await factory.make(options);
      const pin = await offer(sender, await writeRandomFile(await temp.make(), 'a', 10));
      const names = registered().map((s) => s.name ?? '');
      expect(pinFromNames(names, table)).toBe(exposed ? pin : undefined);
      // Checks each name by itself: a default offer announces two, and only its 'mesh-' name may
      // contain a known hash. The search looks anywhere in the name, not just behind the prefix.
      for (const name of names)
        expect([...table.keys()].some((h) => name.includes(h))).toBe(exposed && name.startsWith('mesh-'));
      // Withdraws this offer before the next case, because the names are read from one registry
      // shared by the whole test.
      await sender.hub._cleanup();
    }
  });

  it('online guessing: every PIN gets ten tries, in parallel or not, then it is replaced', async () => {
    const sender = await factory.make({ ...secureOnly, guessPolicy: unspaced });
    const pin = await offer(sender, await writeRandomFile(await temp.make(), 'secret.txt', 100));
    const port = sender.hub._secureServer!.port;
    // Forty guesses at once, none of them the PIN, then the PIN itself: the budget holds under parallel tries.
    const guesses = Array.from({ length: 40 }, (_, i) =>
      String(((Number(pin) - 1000 + 1 + i) % 9000) + 1000),
    );
    const results = await Promise.all(guesses.map((g) => tryPin(port, g)));
    expect(results.every((r) => r === 'rejected' || r === 'busy')).toBe(true);
    expect(results.filter((r) => r === 'rejected').length).toBeGreaterThanOrEqual(PIN_TRIES);
    await waitForHub(sender.hub, () => sender.hub._pin !== pin);
    expect(await tryPin(port, pin)).toBe('rejected');
  });

  /** The plain protocol's offline attack: the PIN whose HMAC of the first line sent is the first line answered. */
  const pinFromCapture = (fromSender: Buffer, fromReceiver: Buffer) => {
    // latin1 turns each byte into one character, so a sealed capture can be split into lines as
    // well as a text one, without decoding errors.
    const nonce = fromSender.toString('latin1').split('\n')[0].trim();
    const answer = fromReceiver.toString('latin1').split('\n')[0].trim();
    // At most 9000 HMACs, with no further contact with either peer. On a sealed capture the two
    // first lines are not a nonce and its answer, so nothing matches and the result is undefined.
    for (let p = 1000; p <= 9999; p++) if (_hmac(String(p), nonce) === answer) return String(p);
    return undefined;
  };

  it.each([
    { link: 'plain', options: {}, exposed: true },
    { link: 'secure', options: secureOnly, exposed: false },
  ])(
    'captured answer over a $link link: PIN offline and file bytes exposed: $exposed',
    async ({ options, exposed }) => {
      const sender = await factory.make(options);
      const receiver = await factory.make(options);
      const file = await writeRandomFile(await temp.make(), 'private.bin', 64 * 1024);
      const pin = await offer(sender, file);
      // A plain offer has no secure server, so the relay then stands in front of the plain one.
      const served = sender.hub._secureServer ?? sender.hub._server;
      const relay = await startRelay(served!.port);
      relays.push(relay);
      // A plain receiver finds its sender by the name derived from the PIN, so the relay must
      // carry that name. A secure one goes by the sl mark, and any name will do.
      const name = exposed ? instanceNameFor(pin) : 'link-tap';
      clearServices();
      factory.dns.add({
        name,
        type: '_brisklet._tcp',
        host: '127.0.0.1',
        port: relay.port,
        ...(exposed ? {} : { txt: { sl: '1' } }),
      });
      receiveByPin(receiver, pin);
      await waitForState(receiver.hub, 'completed');
      // The relay records by destination: what went to the receiver is what the sender said.
      const fromSender = Buffer.concat(relay.toReceiver);
      const fromReceiver = Buffer.concat(relay.toSender);
      const content = await fs.readFile(file);
      expect(pinFromCapture(fromSender, fromReceiver)).toBe(exposed ? pin : undefined);
      // Thirty-two random bytes from inside the file serve as a probe; they would not turn up in a
      // capture by chance, so finding them means the content crossed unencrypted.
      expect(fromSender.includes(content.subarray(1000, 1032))).toBe(exposed);
      expect(fromSender.includes(Buffer.from('private.bin'))).toBe(exposed);
      // The replay below concerns the sealed exchange only; over a plain link the capture already
      // holds the file.
      if (exposed) return;

      // Replaying the receiver's side of the recorded exchange to the sender does not get the file.
      const socket = await nodeTcp.connect('127.0.0.1', served!.port, 5000);
      const got: Uint8Array[] = [];
      socket.onData((c) => got.push(c));
      // The handlers are attached before the write, so an immediate hang-up is not missed.
      // Whichever of end and close comes first settles the promise, and the other has no effect.
      const closed = new Promise<void>((r) => {
        socket.onEnd(() => r());
        socket.onClose(() => r());
      });
      socket.write(fromReceiver);
      await closed;
      socket.destroy();
      const replayed = Buffer.concat(got);
      // Leaves room for the sender's side of a handshake but not for the 64 KiB file, in whatever
      // form it might be sent.
      expect(replayed.length).toBeLessThan(200);
      expect(replayed.includes(content.subarray(1000, 1032))).toBe(false);
    },
  );

  it('impostor: neither a fake secure service nor a plain name with the right key gets its content saved', async () => {
    for (let round = 0; round < 3; round++) {
      // This one runs the genuine secure protocol under its own PIN, so only the handshake can
      // tell it from the real sender. Its file has the same name but half the size.
      const secureImpostor = await factory.make(secure);
      await offer(secureImpostor, await writeRandomFile(await temp.make(), 'report.pdf', 1000));
      const sender = await factory.make(secure);
      const real = await writeRandomFile(await temp.make(), 'report.pdf', 2000);
      const pin = await offer(sender, real);
      // Having read the PIN from the name table, the impostor serves the plain protocol with it, announced
      // without the secure mark and ahead of the real sender's services.
      const fake = await startPeerSender(
        senderScript({ key: pin, name: 'report.pdf', content: new TextEncoder().encode('forged') }),
      );
      impostors.push(fake);
      // Picks by port, because the secure impostor's services are in the same registry and must
      // stay where they are.
      const realServices = registered().filter(
        (r) => r.port === sender.hub._secureServer!.port || r.port === sender.hub._server!.port,
      );
      // Removing the real services and adding them back after the fake one puts the fake ahead of
      // them in the registry.
      for (const r of realServices) factory.dns.remove((x) => x === r);
      factory.dns.add({
        name: `${instanceNameFor(pin)}-x`,
        type: '_brisklet._tcp',
        host: '127.0.0.1',
        port: fake.port,
      });
      for (const r of realServices) factory.dns.add(r);
      const receiver = await factory.make(secure);
      receiveByPin(receiver, pin);
      await done(receiver);
      expect(receiver.hub._status).toBe('SAVED ✓');
      // The fake peer speaks only the plain protocol, so a secure link rules it out, and the hash
      // below rules out the secure impostor.
      expect(receiver.hub._link).toBe('secure');
      expect(await sha256File(receiver.hub._savedPath!)).toBe(await sha256File(real));
      await factory.disposeAll();
      // The fake service was added by hand and belongs to no hub, so disposing the hubs would
      // leave it there for the next round.
      clearServices();
    }
  });
});
