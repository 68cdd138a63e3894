// DNS-SD between real hosts: each client runs in its own network namespace.
import type { ServiceRecord } from '@/platform/ports/dnssd';
import {
  createTestNetwork,
  describeOnTestNetwork,
  type LinePeer,
  type TestHost,
  type TestNetwork,
  type TestNetworkOptions,
} from '@test/support/netns';

/**
 * Resolved to a path and not imported, since spawnTs runs the script as a process of its own on a
 * test host.
 */
const peerScript = require.resolve('../../../../../test/support/peers/dnssdPeer.ts');
const TYPE = '_brisklet._tcp';
/** Short record lifetime, so a vanished peer expires quickly. */
const TTL = 2;

/**
 * `services` is the browser's whole list after the change, not a difference, so one message is
 * enough to judge its state.
 */
type Change = {
  event: 'change';
  browser: number;
  services: ServiceRecord[];
};

/**
 * Drives a DNS-SD client in a child process on a test host. Commands go out through `call` and
 * await their reply, while change messages arrive unasked and are told apart by browser number, so
 * one peer can run several browsers.
 */
class DnsPeer {
  constructor(readonly peer: LinePeer) {}

  static async start(host: TestHost, options: Record<string, unknown> = {}): Promise<DnsPeer> {
    // init is awaited before the peer is handed out, so options such as ttl and onConflict are in
    // place before the first register or browse.
    const p = new DnsPeer(host.spawnTs(peerScript));
    await p.peer.call('init', options);
    return p;
  }

  listen = () => this.peer.call<number>('listen');
  /**
   * Resolves with the name the service ended up with, which can differ from the one asked for:
   * "mesh-same" may come back as "mesh-same (2)". A refusal arrives as a rejection.
   */
  register = (name: string, port: number, type = TYPE, txt?: Record<string, string>) =>
    this.peer.call<{ name: string; type: string; port: number }>('register', { name, type, port, txt });
  unregister = (name: string) => this.peer.call('unregister', { name });
  /**
   * The browser itself lives in the other process; this number stands for it in change,
   * changesSoFar and stopBrowse.
   */
  browse = async (type = TYPE) => (await this.peer.call<{ browser: number }>('browse', { type })).browser;
  stopBrowse = (browser: number) => this.peer.call('stopBrowse', { browser });
  connect = (host: string, port: number) =>
    this.peer.call<{ ok: boolean; got?: string }>('connect', { host, port });

  /** The first change of `browser` whose list satisfies `until`. */
  async change(
    browser: number,
    until: (s: ServiceRecord[]) => boolean,
    timeoutMs = 8000,
  ): Promise<ServiceRecord[]> {
    // The event and browser checks come before `until`, because other kinds of message may carry
    // no `services` list for it to read.
    const m = await this.peer.next<Change>(
      (m) => m.event === 'change' && m.browser === browser && until((m as unknown as Change).services),
      timeoutMs,
    );
    return m.services;
  }

  /** Every change of `browser` received so far (a ping first, so all earlier output has arrived). */
  async changesSoFar(browser: number): Promise<ServiceRecord[][]> {
    await this.peer.call('ping');
    return this.peer
      .queued<Change>((m) => m.event === 'change' && m.browser === browser)
      .map((m) => m.services);
  }
}

/**
 * Returns a predicate, so that it can be passed straight to change() as `until`. The name must
 * match exactly.
 */
const named = (name: string) => (s: ServiceRecord[]) => s.some((r) => r.name === name);

/**
 * Gives each test a fresh network and closes it afterwards. `body` gets a getter and not the
 * network itself, because describe bodies run before the first beforeEach; net() is therefore
 * usable only inside a test, whatever the cast says.
 */
function withNetwork(options: TestNetworkOptions, body: (net: () => TestNetwork) => void) {
  let net: TestNetwork | undefined;
  beforeEach(async () => {
    net = await createTestNetwork(options);
  });
  afterEach(async () => {
    // If createTestNetwork failed, `net` is still undefined, and the optional call keeps this hook
    // from adding an error of its own.
    await net?.close();
    net = undefined;
  });
  body(() => net as TestNetwork);
}

describeOnTestNetwork('Node DNS-SD between hosts', () => {
  // A single change() may wait 8 seconds and tests chain several of them, so Jest's default of 5
  // seconds would be too short.
  jest.setTimeout(30_000);

  describe('on one LAN', () => {
    withNetwork({ hosts: 3 }, (net) => {
      it('carries a text record to browsers, and none for a service registered without one', async () => {
        const [h1, h2] = net().hosts;
        const [sender, receiver] = await Promise.all([DnsPeer.start(h1), DnsPeer.start(h2)]);
        const port = await sender.listen();
        // The values cover an equals sign, a non-ASCII character and an empty string; all three
        // must come back unchanged.
        await sender.register('link-ghjk', port, TYPE, { sl: '1', note: 'a=b ✓', empty: '' });
        await sender.register('mesh-plain', port);
        const browser = await receiver.browse();
        // The browser adds services one at a time, so a list of one is a normal intermediate state
        // to wait through.
        const found = await receiver.change(browser, (s) => s.length === 2);
        expect(found.find((r) => r.name === 'link-ghjk')?.txt).toEqual({ sl: '1', note: 'a=b ✓', empty: '' });
        // The browser leaves `txt` out when there are no entries, so the property must be absent
        // and not just empty.
        expect(found.find((r) => r.name === 'mesh-plain')).not.toHaveProperty('txt');
      });

      it('resolves a service to an address of its host and a port that accepts connections', async () => {
        const [h1, h2, h3] = net().hosts;
        const [sender, early, late] = await Promise.all([
          DnsPeer.start(h1, { ttl: TTL }),
          DnsPeer.start(h2),
          DnsPeer.start(h3),
        ]);
        const earlyBrowser = await early.browse();
        const port = await sender.listen();
        const clipPort = await sender.listen();
        // The decoy differs in both type and port, so a leak is caught by either half of the
        // filter at the end.
        await sender.register('snip', clipPort, '_snipwire._tcp');
        const reg = await sender.register('mesh-a1b2c3d4e5', port);
        expect(reg).toMatchObject({ name: 'mesh-a1b2c3d4e5', type: TYPE, port });

        const expected = [{ name: 'mesh-a1b2c3d4e5', type: TYPE, host: h1.address, port }];
        // A browser that was running when the service appeared, and one started after.
        expect(await early.change(earlyBrowser, (s) => s.length > 0)).toEqual(expected);
        const lateBrowser = await late.browse();
        expect(await late.change(lateBrowser, (s) => s.length > 0)).toEqual(expected);
        expect(await late.connect(h1.address, port)).toEqual({ ok: true, got: 'hello\n' });

        // The service of the other type never showed up in either list.
        const seen = [...(await early.changesSoFar(earlyBrowser)), ...(await late.changesSoFar(lateBrowser))];
        // flat() merges the queued lists, so a stray entry fails the test even if a later list no
        // longer has it.
        expect(seen.flat().filter((r) => r.type !== TYPE || r.port !== port)).toEqual([]);
      });

      it('answers a plain mDNS resolver: the SRV target is a .local name whose address record resolves', async () => {
        const [h1, h2] = net().hosts;
        // The asker is spawned without DnsPeer.start, so it gets no init and takes part through
        // `ask` alone.
        const [sender, asker] = await Promise.all([DnsPeer.start(h1), h2.spawnTs(peerScript)]);
        const port = await sender.listen();
        await sender.register('mesh-plain', port);
        type Rr = { name: string; type: string; data?: unknown };
        const ask = (name: string, type: string) =>
          asker.call<Rr[]>('ask', { address: h2.address, name, type });

        // Walks the chain of records: PTR leads from the type to the instance, SRV from the
        // instance to a target and port, A from the target to an address. The last question uses
        // the target just received, as the test does not know the host name beforehand.
        const listed = await ask(`${TYPE}.local`, 'PTR');
        expect(listed).toContainEqual({
          name: `${TYPE}.local`,
          type: 'PTR',
          data: `mesh-plain.${TYPE}.local`,
        });
        const srv = await ask(`mesh-plain.${TYPE}.local`, 'SRV');
        // Without an SRV answer the empty object makes the next expectation fail with a clear
        // mismatch, where reading `target` of undefined would throw.
        const target = (srv.find((r) => r.type === 'SRV')?.data as { target: string; port: number }) ?? {};
        expect(target).toMatchObject({ port, target: expect.stringMatching(/^[a-z0-9-]+\.local$/) });
        expect(await ask(target.target, 'A')).toContainEqual({
          name: target.target,
          type: 'A',
          data: h1.address,
        });
      });

      it('tells listeners of a withdrawn service, and a stopped browser hears nothing more', async () => {
        const [h1, h2] = net().hosts;
        const [sender, receiver] = await Promise.all([DnsPeer.start(h1), DnsPeer.start(h2)]);
        const port = await sender.listen();
        await sender.register('mesh-gone', port);
        // Both browsers run on one peer and see the same traffic, so a difference between them can
        // be put down to stopBrowse.
        const [kept, stopped] = [await receiver.browse(), await receiver.browse()];
        await receiver.change(kept, named('mesh-gone'));
        await receiver.change(stopped, named('mesh-gone'));
        await receiver.stopBrowse(stopped);

        await sender.unregister('mesh-gone');
        // The kept browser is awaited first: once it reports the loss, the withdrawal has reached
        // this peer, and only then does silence from the stopped one mean something.
        expect(await receiver.change(kept, (s) => !named('mesh-gone')(s))).toEqual([]);
        expect(await receiver.changesSoFar(stopped)).toEqual([]);
      });

      it('drops a service whose host vanished without a goodbye once its records expire', async () => {
        const [h1, h2] = net().hosts;
        const [sender, receiver] = await Promise.all([DnsPeer.start(h1, { ttl: TTL }), DnsPeer.start(h2)]);
        await sender.register('mesh-killed', await sender.listen());
        const b = await receiver.browse();
        await receiver.change(b, named('mesh-killed'));
        // SIGKILL cannot be caught, so the process gets no chance to withdraw its records and the
        // loss has to come from expiry.
        sender.peer.kill('SIGKILL');
        await sender.peer.exited;
        // Guard only: the records live TTL seconds, so the loss comes well within this.
        expect(await receiver.change(b, (s) => s.length === 0, (TTL + 3) * 1000)).toEqual([]);
      });

      it('keeps a live service past its TTL by asking again before it expires', async () => {
        const [h1, h2] = net().hosts;
        // With a TTL of 1 the browser asks again about 0.8, 0.85, 0.9 and 0.95 seconds after
        // receipt, each up to 0.02 later through jitter, and drops the record at 1. An answer in
        // between restarts the count.
        const [sender, receiver] = await Promise.all([DnsPeer.start(h1, { ttl: 1 }), DnsPeer.start(h2)]);
        await sender.register('mesh-alive', await sender.listen());
        const b = await receiver.browse();
        await receiver.change(b, named('mesh-alive'));
        // Three TTLs pass; a lost record would show as a change without it.
        await new Promise((r) => setTimeout(r, 3000));
        // Records received again with the same host, port and text notify nobody, so an empty list
        // means the service was never dropped and found again.
        expect(await receiver.changesSoFar(b)).toEqual([]);
      });

      // In UTF-8 é takes two bytes, so the last name has 60 + 2 + 1 = 63, the most a DNS label can
      // hold.
      it.each([
        ['dots', 'mesh.v1.2 (desk)'],
        ['non-ASCII letters', 'Büro-Rechner ✓ 東京'],
        ['63 bytes', 'm'.repeat(60) + 'é' + 'x'],
      ])('delivers a name with %s whole', async (_, name) => {
        const [h1, h2] = net().hosts;
        const [sender, receiver] = await Promise.all([DnsPeer.start(h1), DnsPeer.start(h2)]);
        const port = await sender.listen();
        // The returned name is checked as well, so a silent cut or rename at the sender is not
        // mistaken for a delivery fault.
        expect((await sender.register(name, port)).name).toBe(name);
        const b = await receiver.browse();
        expect(await receiver.change(b, (s) => s.length > 0)).toEqual([
          { name, type: TYPE, host: h1.address, port },
        ]);
      });

      // The first name has 63 characters but 62 + 2 = 64 bytes, so a check that counted characters
      // would let it through.
      it.each([
        ['64 bytes', 'm'.repeat(62) + 'é', /64 bytes/],
        ['nothing', '', /empty/],
      ])('refuses a name of %s', async (_, name, message) => {
        const sender = await DnsPeer.start(net().host(1));
        await expect(sender.register(name, await sender.listen())).rejects.toThrow(message);
      });

      it.each([
        ['rename', { ok: 'mesh-same (2)' }],
        ['fail', { error: expect.stringMatching(/"mesh-same" is already in use/) }],
      ])('settles a name clash (%s) without withdrawing the first service', async (onConflict, outcome) => {
        const [h1, h2, h3] = net().hosts;
        const [first, second, watcher] = await Promise.all([
          DnsPeer.start(h1),
          DnsPeer.start(h2, { onConflict }),
          DnsPeer.start(h3),
        ]);
        const b = await watcher.browse();
        const firstPort = await first.listen();
        await first.register('mesh-same', firstPort);
        // Makes sure the first host holds the name before the second asks for it. Without this
        // wait both could probe together, which is the case of the next test.
        await watcher.change(b, named('mesh-same'));

        const secondPort = await second.listen();
        // Success and failure both become a plain value, so one toEqual serves the two rows of the
        // table.
        const result = await second.register('mesh-same', secondPort).then(
          (r) => ({ ok: r.name }),
          (e: Error) => ({ error: e.message }),
        );
        expect(result).toEqual(outcome);
        if ('ok' in result) {
          // The order counts: the browser appends new services, so the first host's entry stays in
          // front.
          expect(await watcher.change(b, named('mesh-same (2)'))).toEqual([
            { name: 'mesh-same', type: TYPE, host: h1.address, port: firstPort },
            { name: 'mesh-same (2)', type: TYPE, host: h2.address, port: secondPort },
          ]);
        }
        const lists = await watcher.changesSoFar(b);
        // Searches the history for a list without the original name, so even a brief withdrawal
        // that was soon repaired fails.
        expect(lists.filter((s) => !named('mesh-same')(s))).toEqual([]);
        // The first host still answers for its name.
        const fresh = await watcher.browse();
        // Uses toContainEqual because after a rename the second service may be in the list too.
        expect(await watcher.change(fresh, named('mesh-same'))).toContainEqual({
          name: 'mesh-same',
          type: TYPE,
          host: h1.address,
          port: firstPort,
        });
      });

      it('gives one of two hosts that probe for a name at once a new name', async () => {
        const [h1, h2, h3] = net().hosts;
        const [a, b, watcher] = await Promise.all([DnsPeer.start(h1), DnsPeer.start(h2), DnsPeer.start(h3)]);
        const [pa, pb] = [await a.listen(), await b.listen()];
        // Both calls are sent before either is awaited, so the two registrations overlap.
        const names = (await Promise.all([a.register('mesh-race', pa), b.register('mesh-race', pb)])).map(
          (r) => r.name,
        );
        // Either host may win the name, hence the sort before comparing.
        expect(names.sort()).toEqual(['mesh-race', 'mesh-race (2)']);
        const browser = await watcher.browse();
        const found = await watcher.change(browser, (s) => s.length === 2);
        expect(found.map((r) => r.name).sort()).toEqual(['mesh-race', 'mesh-race (2)']);
      });

      it.each([
        ['browse, then stop', { browse: TYPE }],
        ['register, then withdraw', { register: ['mesh-exit', TYPE, 9] }],
      ])('%s lets the process exit by itself', async (_, spec) => {
        const [h1, h2] = net().hosts;
        // The browse row needs a service on the network to find; the register row brings its own.
        if ('browse' in spec) {
          const sender = await DnsPeer.start(h1);
          await sender.register('mesh-exit', await sender.listen());
        }
        const once = h2.spawnTs(peerScript, ['once', JSON.stringify(spec)]);
        await once.next((m) => m.event === 'done');
        // A socket or timer left open would keep Node's event loop alive and `exited` pending.
        // Code 0 with no signal shows that the process ended by itself.
        expect(await once.exited).toEqual({ code: 0, signal: null });
      });
    });
  });

  describe('with a host on two LANs', () => {
    // Host 1 is on both LANs, while hosts 2 and 3 share one with it each.
    withNetwork(
      {
        lans: [
          [1, 2],
          [1, 3],
        ],
      },
      (net) => {
        it('gives each LAN the address the host has on it', async () => {
          const [h1, h2, h3] = net().hosts;
          const [sender, left, right] = await Promise.all([
            DnsPeer.start(h1),
            DnsPeer.start(h2),
            DnsPeer.start(h3),
          ]);
          const port = await sender.listen();
          await sender.register('mesh-dual', port);
          for (const [peer, address] of [
            [left, '10.77.0.1'],
            [right, '10.77.1.1'],
          ] as const) {
            const b = await peer.browse();
            // Comparing the whole list also rules out a second entry for the host's other address.
            expect(await peer.change(b, (s) => s.length > 0)).toEqual([
              { name: 'mesh-dual', type: TYPE, host: address, port },
            ]);
            // Connecting shows that the address is reachable from this LAN, which the record alone
            // does not.
            expect(await peer.connect(address, port)).toMatchObject({ ok: true });
          }
        });
      },
    );
  });
});
