/*
 * Drives the hub's session state without a screen, over loopback TCP and an in-memory service
 * discovery network, and checks what it holds, shows and releases. HubFactory builds the hubs with
 * scripted prompts and a picked file, and tests often write handles or fields straight into a hub
 * to reach a state quickly. The overtaking tests share one order: a gate stops an operation inside
 * a platform call, the session is torn down, then the gate opens and the late result must be let
 * go. Hubs are disposed after each test, temporary folders after the last.
 */
import * as net from 'node:net';
import * as path from 'node:path';

import { HistoryStore } from '@/history/historyStore';
import { nodeTcp } from '@/platform/node/tcp';
import type { DnsSdClient, TcpPort, TcpServer, TcpSocket } from '@/platform/ports';
import { MemoryDnsSdNetwork } from '@test/support/memoryDnsSd';
import { HubFactory, TempFolders, waitForHub, writeRandomFile } from '@test/support/transferHarness';
import { waitUntil } from '@test/support/waitUntil';
import { _pinToHash } from '@/transfer/protocol';
import type { _SecureHubState } from '@/hub/secureHubState';
import { percentText } from '@/hub/sessionView';

const temp = new TempFolders();
const factory = new HubFactory(temp);
const servers: net.Server[] = [];
afterEach(async () => {
  await factory.disposeAll();
  // splice(0) empties the shared list while handing over its servers, so the next test does not
  // close them again.
  for (const s of servers.splice(0)) s.close();
});
afterAll(() => temp.cleanup());

let uidCounter = 0;
/**
 * HistoryStore is used through the class itself, so its records outlive a single hub; a new uid
 * per case keeps one case's records out of another's.
 */
const freshUid = () => `session-user-${++uidCounter}`;

/**
 * Returns an object rather than a number so that the caller sees later increments. Counting starts
 * at this call; earlier notifications are not included.
 */
function countRebuilds(hub: _SecureHubState): { count: number } {
  const c = { count: 0 };
  hub.subscribe(() => c.count++);
  return c;
}

/**
 * Compares the fields as one object, so a failure shows every difference at once. The local
 * address is left out, because it is not part of what a reset clears.
 */
function expectIdle(hub: _SecureHubState) {
  expect({
    state: hub._state,
    status: hub._status,
    progress: hub._progress,
    pin: hub._pin,
    fileName: hub._fileName,
    fileSize: hub._fileSize,
    savedPath: hub._savedPath,
    server: hub._server,
    registration: hub._registration,
    discovery: hub._discovery,
    socket: hub._socket,
  }).toEqual({
    state: 'idle',
    status: 'SECURE PROTOCOL ACTIVE',
    progress: 0,
    pin: null,
    fileName: null,
    fileSize: 0,
    savedPath: null,
    server: null,
    registration: null,
    discovery: null,
    socket: null,
  });
}

/** A promise the test settles by hand, for holding an operation inside a platform call. */
function gate<T>() {
  // Promise executors run synchronously, so both functions are assigned before gate returns; that
  // is why the "!" declarations hold.
  let open!: (v: T) => void;
  let entered!: () => void;
  const reached = new Promise<void>((r) => (entered = r));
  const passed = new Promise<T>((r) => (open = r));
  // hold reports that the platform call was reached, then waits for open. Once opened the gate
  // stays open, so a later hold passes straight through.
  return { reached, open, hold: () => (entered(), passed) };
}

type WatchedServer = TcpServer & { readonly closed: boolean };

/**
 * A real server that tells whether it was closed and the close finished.
 * Asking its port afterwards would race the other test processes, which may
 * be given the same port, and a connect that picks that port as its own.
 */
async function watchedServer(): Promise<WatchedServer> {
  const real = await nodeTcp.listen({ host: '127.0.0.1' });
  let closed = false;
  return {
    port: real.port,
    // A getter, because a plain property would copy the initial false and never change.
    get closed() {
      return closed;
    },
    onConnection: (l) => real.onConnection(l),
    onError: (l) => real.onError(l),
    // The flag is set after the real close resolves, so true means finished, not merely requested;
    // a close that rejects leaves it false.
    close: async () => {
      await real.close();
      closed = true;
    },
  };
}

describe('creation, start and disposal', () => {
  it('starts idle, with no handles and no local address', async () => {
    const { hub, pulse, clip } = await factory.make();
    expectIdle(hub);
    expect(hub._localIp).toBeNull();
    expect(hub._clipEngine).toBe(clip);
    expect(pulse.started).toBe(0);
  });

  it('holds the session fields in their fixed order', async () => {
    const { hub } = await factory.make();
    const fields = [
      '_state',
      '_status',
      '_progress',
      '_pin',
      '_fileName',
      '_fileSize',
      '_savedPath',
      '_localIp',
      '_server',
      '_registration',
      '_discovery',
      '_socket',
      '_clipEngine',
      '_pulseController',
    ];
    // Object.keys lists string-named fields in the order they were created and filter keeps that
    // order, so this fails on a missing field as well as on a moved one. The last two must exist
    // even before start.
    expect(Object.keys(hub).filter((k) => fields.includes(k))).toEqual(fields);
  });

  it('start creates and starts the pulse once and fills the local address', async () => {
    const { hub, pulse } = await factory.make({
      overrides: {
        network: {
          wifiIPv4: async () => null,
          interfaces: async () => [{ name: 'eth0', addresses: [{ address: '10.1.2.3', family: 'IPv4' }] }],
        },
      },
    });
    const rebuilds = countRebuilds(hub);
    hub.start();
    // The second call must change nothing: one pulse start and one rebuild in total are expected
    // below.
    hub.start();
    expect(pulse.started).toBe(1);
    await waitForHub(hub, () => hub._localIp !== null);
    expect(hub._localIp).toBe('10.1.2.3');
    expect(rebuilds.count).toBe(1);
  });

  it('disposal tears down the session, the pulse and the clipboard engine, and changes no field', async () => {
    const { hub, pulse, clip, platform } = await factory.make();
    hub.start();
    const server = await watchedServer();
    const registration = await platform.dnsSd.registerService('mesh-x', '_brisklet._tcp', server.port);
    // Puts live handles into the hub without running a send, so that disposal has something to
    // release.
    Object.assign(hub, {
      _server: server,
      _registration: registration,
      _state: 'authenticating',
      _pin: '1234',
    });
    hub.dispose();
    expect(pulse.disposed).toBe(1);
    expect(clip.stopped).toBe(1);
    // dispose gives this test nothing to await, so the handles are checked after a further awaited
    // _cleanup. On a live hub that call would also reset the state and PIN; here both must stay.
    await hub._cleanup();
    expect(hub._server).toBeNull();
    expect(hub._registration).toBeNull();
    expect(factory.dns.registered).toHaveLength(0);
    expect(server.closed).toBe(true);
    expect(hub._state).toBe('authenticating');
    expect(hub._pin).toBe('1234');
  });
});

describe('_myUid and _setFailed', () => {
  it('reads the signed-in user anew at every use', async () => {
    const { hub, accounts } = await factory.make({ uid: null });
    expect(hub._myUid).toBe('');
    // Swaps the user without notifying the hub, so a uid remembered from creation would still read
    // as empty.
    accounts.user = { uid: 'later' };
    expect(hub._myUid).toBe('later');
  });

  // record is the history entry expected, or null for none. In these cases isSent follows the
  // state alone: syncing records true, authenticating and scanning record false. Without a file
  // name or a signed-in user nothing is recorded.
  it.each([
    {
      name: 'syncing: sent side or receiving side alike',
      state: 'syncing',
      fileName: 'a.bin',
      signedIn: true,
      record: { isSent: true },
    },
    {
      name: 'authenticating (a rejected code)',
      state: 'authenticating',
      fileName: 'a.bin',
      signedIn: true,
      record: { isSent: false },
    },
    {
      name: 'scanning with a header name',
      state: 'scanning',
      fileName: 'a.bin',
      signedIn: true,
      record: { isSent: false },
    },
    { name: 'no file name yet', state: 'scanning', fileName: null, signedIn: true, record: null },
    { name: 'nobody signed in', state: 'syncing', fileName: 'a.bin', signedIn: false, record: null },
  ] as const)('$name', async ({ state, fileName, signedIn, record }) => {
    const uid = freshUid();
    const { hub } = await factory.make({ uid: signedIn ? uid : null });
    Object.assign(hub, { _state: state, _fileName: fileName, _fileSize: 77, _pin: '4321', _progress: 0.5 });
    const rebuilds = countRebuilds(hub);
    hub._setFailed('Uplink Error: boom');
    expect(hub._state).toBe('failed');
    expect(hub._status).toBe('Uplink Error: boom');
    expect(rebuilds.count).toBe(1);
    // A failure replaces only the state and status among these fields; PIN, file and progress keep
    // their values until a cleanup.
    expect([hub._pin, hub._fileName, hub._fileSize, hub._progress]).toEqual(['4321', fileName, 77, 0.5]);
    expect(HistoryStore.getFor(uid)).toEqual(
      record ? [{ fileName: 'a.bin', fileSize: 77, isSent: record.isSent, success: false }] : [],
    );
  });
});

describe('_cleanup', () => {
  it('with no handle still resets every field and the status line', async () => {
    const { hub } = await factory.make();
    Object.assign(hub, {
      _state: 'completed',
      _status: 'SAVED ✓',
      _progress: 1,
      _pin: '1111',
      _fileName: 'f',
      _fileSize: 9,
      _savedPath: '/x/f',
    });
    const rebuilds = countRebuilds(hub);
    await hub._cleanup();
    expectIdle(hub);
    // Seven changed fields must reach subscribers as one notification, not one each.
    expect(rebuilds.count).toBe(1);
  });

  it.each([
    { failing: 'stopBrowse' as const },
    { failing: 'unregisterService' as const },
    { failing: 'close' as const },
  ])('when $failing fails, every other handle is still released', async ({ failing }) => {
    const dns = new MemoryDnsSdNetwork();
    const client = dns.client();
    const { hub } = await factory.make({ dnsSd: client });
    const realServer = await nodeTcp.listen({ host: '127.0.0.1' });
    let closed = false;
    const server: TcpServer = {
      port: realServer.port,
      onConnection: (l) => realServer.onConnection(l),
      onError: (l) => realServer.onError(l),
      close: async () => {
        await realServer.close();
        closed = true;
        // Throws after the real server has closed, so the hub sees a failure while no port is left
        // open and closed can still be checked.
        if (failing === 'close') throw new Error('close failed');
      },
    };
    // Listens before connecting, since a connection that arrived earlier would be missed.
    const accepted = new Promise<TcpSocket>((r) => realServer.onConnection(r));
    const socket = await nodeTcp.connect('127.0.0.1', realServer.port, 15_000);
    const socketClosed = new Promise<void>((r) => socket.onClose(r));
    const browser = await client.browse('_brisklet._tcp');
    const registration = await client.registerService('mesh-a', '_brisklet._tcp', realServer.port);
    Object.assign(hub, {
      _server: server,
      _registration: registration,
      _discovery: browser,
      _socket: socket,
    });
    // The two discovery failures are planted in the memory network; close is not a discovery call
    // and fails in the wrapper above.
    if (failing !== 'close') dns.failNext[failing] = `${failing} failed`;
    await hub._cleanup();
    expectIdle(hub);
    expect(closed).toBe(true);
    // A failed unregister leaves its one entry in the network, while a failed stopBrowse still
    // leaves no active browser.
    expect(dns.registered).toHaveLength(failing === 'unregisterService' ? 1 : 0);
    expect(dns.activeBrowsers).toBe(0);
    // Resolves only if the hub really closed its socket; otherwise the test runs into its
    // time-out.
    await socketClosed;
    (await accepted).destroy();
  });

  it('after disposal releases the handles and changes no field', async () => {
    const { hub, platform } = await factory.make();
    const browser = await platform.dnsSd.browse('_brisklet._tcp');
    Object.assign(hub, { _discovery: browser, _state: 'scanning', _status: 'SEARCHING FOR TUNNEL...' });
    hub.dispose();
    await hub._cleanup();
    expect(hub._discovery).toBeNull();
    expect(factory.dns.activeBrowsers).toBe(0);
    expect([hub._state, hub._status]).toEqual(['scanning', 'SEARCHING FOR TUNNEL...']);
  });
});

describe('an operation overtaken by _cleanup releases what it opens', () => {
  it.each(['listen', 'registerService'] as const)('a send still in %s', async (step) => {
    const g = gate<void>();
    const dns = new MemoryDnsSdNetwork();
    const client = dns.client();
    const dnsSd: DnsSdClient = {
      ...client,
      registerService: async (...a) => {
        // Holds before the real call, so the registration is made after _cleanup has finished and
        // only the overtaken send is left to withdraw it.
        if (step === 'registerService') await g.hold();
        return client.registerService(...a);
      },
    };
    let server: WatchedServer | null = null;
    const tcp: TcpPort = {
      connect: nodeTcp.connect,
      listen: async () => {
        // In this case no server exists yet when _cleanup runs, so the send itself must close the
        // one it receives afterwards.
        if (step === 'listen') await g.hold();
        server = await watchedServer();
        return server;
      },
    };
    const t = await factory.make({ dnsSd, overrides: { tcp } });
    const file = await writeRandomFile(await temp.make(), 'x.bin', 10);
    t.picked = { path: file, name: path.basename(file), size: 10 };
    const sending = t.hub._startSecureSend();
    // Waiting here makes sure the send is inside the held call; a cleanup run earlier would test a
    // different moment.
    await g.reached;
    await t.hub._cleanup();
    g.open();
    await sending;
    expectIdle(t.hub);
    expect(dns.registered).toHaveLength(0);
    // Also fails on null, so it proves that a server was opened as well as closed.
    expect(server).toMatchObject({ closed: true });
  });

  it('a receive still starting its discovery', async () => {
    const g = gate<void>();
    const dns = new MemoryDnsSdNetwork();
    const client = dns.client();
    const dnsSd: DnsSdClient = {
      ...client,
      browse: async (type) => {
        await g.hold();
        return client.browse(type);
      },
    };
    const t = await factory.make({ dnsSd });
    t.prompts.methods.push('pin');
    t.prompts.pins.push('1234');
    const receiving = t.hub._startSecureReceive();
    await g.reached;
    await t.hub._cleanup();
    g.open();
    await receiving;
    expectIdle(t.hub);
    expect(dns.activeBrowsers).toBe(0);
  });

  it('a QR receive still connecting drops the connection and reports nothing', async () => {
    const g = gate<void>();
    let accept!: (s: net.Socket) => void;
    const peerSide = new Promise<net.Socket>((r) => (accept = r));
    const server = net.createServer((s) => {
      // A socket error without a listener would be thrown as an uncaught exception, and the
      // receiver may drop this connection abruptly.
      s.on('error', () => undefined);
      s.write('17\n');
      accept(s);
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const tcp: TcpPort = {
      listen: nodeTcp.listen,
      connect: async (...a) => {
        await g.hold();
        return nodeTcp.connect(...a);
      },
    };
    const t = await factory.make({ overrides: { tcp } });
    t.prompts.methods.push('qr');
    t.prompts.scans.push(`127.0.0.1|${port}|key`);
    // Can be awaited while connect is still held, so a QR receive must return without waiting for
    // its connection.
    await t.hub._startSecureReceive();
    await g.reached;
    await t.hub._cleanup();
    // Subscribes after the cleanup so that its own rebuild is not counted; zero then means the
    // late connection notified nobody.
    const rebuilds = countRebuilds(t.hub);
    g.open();
    const s = await peerSide;
    // The connection that came too late is closed by the receiver (the test's time-out is the guard).
    if (!s.destroyed) await new Promise((r) => s.once('close', r));
    expectIdle(t.hub);
    expect(rebuilds.count).toBe(0);
  });

  it('a PIN receive that found its sender while being torn down connects nowhere', async () => {
    const g = gate<void>();
    const dns = new MemoryDnsSdNetwork();
    const client = dns.client();
    const dnsSd: DnsSdClient = {
      ...client,
      stopBrowse: async (b) => {
        // The receive stops browsing once it has found its sender, and this holds it there. The
        // cleanup below is awaited with the gate still shut, so it must not wait for that stop.
        await g.hold();
        return client.stopBrowse(b);
      },
    };
    let connects = 0;
    const tcp: TcpPort = {
      listen: nodeTcp.listen,
      connect: async (...a) => (connects++, nodeTcp.connect(...a)),
    };
    // The name carries the hash of the same PIN the prompt will give, so browsing finds a match.
    // Nothing needs to listen on the port, as no connect is expected.
    dns.add({ name: `mesh-${_pinToHash('2468')}`, type: '_brisklet._tcp', host: '127.0.0.1', port: 9 });
    const t = await factory.make({ dnsSd, overrides: { tcp } });
    t.prompts.methods.push('pin');
    t.prompts.pins.push('2468');
    await t.hub._startSecureReceive();
    await g.reached;
    await t.hub._cleanup();
    g.open();
    // A connection that is never made gives no event to wait for, so a wrong one gets 50 ms to
    // show up in the count.
    await new Promise((r) => setTimeout(r, 50));
    expectIdle(t.hub);
    expect(connects).toBe(0);
  });

  it('a send whose screen went away while the picker was open opens nothing', async () => {
    const g = gate<{ path: string; name: string; size: number }>();
    let listened = false;
    const t = await factory.make({
      overrides: {
        filePicker: { pickFile: () => g.hold() },
        tcp: { connect: nodeTcp.connect, listen: async (o) => ((listened = true), nodeTcp.listen(o)) },
      },
    });
    const sending = t.hub._startSecureSend();
    await g.reached;
    t.hub.dispose();
    // The path need not exist: after disposal the send must stop before it opens anything.
    g.open({ path: '/nowhere', name: 'n', size: 1 });
    await sending;
    expect(listened).toBe(false);
  });
});

describe('the progress shown', () => {
  // Fractions are cut, not rounded, so 0.999 gives 99% and 100% is kept for a full count. Values
  // outside 0 to 1 are held at the ends, and NaN shows as 0%.
  it.each([
    [0, '0%'],
    [0.5, '50%'],
    [0.999, '99%'],
    [1, '100%'],
    // A stream twice its announced size, bytes over an announced size of 0, nothing over 0.
    [2, '100%'],
    [Infinity, '100%'],
    [NaN, '0%'],
    [-0.1, '0%'],
  ])('%d shows as %s', (progress, text) => {
    expect(percentText(progress)).toBe(text);
  });
});

describe('the picked file of an offer', () => {
  /** A picker that records what it is given back and lets the test drop a file. */
  function recordingPicker(files: string[]) {
    const released: string[] = [];
    let dropped: (() => void) | null = null;
    // Serves both as the index of the next file and as the number of picks made so far.
    let next = 0;
    return {
      released,
      picks: () => next,
      drop: () => dropped?.(),
      picker: {
        // The path is read before next++ runs in the name, so both come from the same file: the
        // first pick uses files[0] twice and leaves next at 1.
        pickFile: async () => ({ path: files[next], name: path.basename(files[next++]), size: 10 }),
        onFileDropped: (listener: () => void) => {
          dropped = listener;
          // Unsubscribing clears the listener, after which drop does nothing.
          return () => (dropped = null);
        },
        release: async (picked: { path?: string }) => void released.push(picked.path!),
      },
    };
  }

  it('goes back to the picker when the offer ends or a new send replaces it', async () => {
    const dir = await temp.make();
    const files = await Promise.all(['one.bin', 'two.bin'].map((n) => writeRandomFile(dir, n, 10)));
    const p = recordingPicker(files);
    const t = await factory.make({ overrides: { filePicker: p.picker } });
    await t.hub._startSecureSend();
    expect(p.released).toEqual([]);
    // Starts again with no cleanup in between, so the second send itself has to give back the
    // first file, and only that one.
    await t.hub._startSecureSend();
    expect(p.released).toEqual([files[0]]);
    await t.hub._cleanup();
    expect(p.released).toEqual([files[0], files[1]]);
  });

  it('a file dropped onto the app is offered as if picked after SEND, until the screen goes', async () => {
    const dir = await temp.make();
    const p = recordingPicker([await writeRandomFile(dir, 'dropped.bin', 10)]);
    const t = await factory.make({ overrides: { filePicker: p.picker } });
    t.hub.start();
    // The hub must have registered its listener by now, or this drop would be ignored.
    p.drop();
    // The registration lands without a rebuild of its own.
    await waitUntil(() => t.hub._registration !== null, 'the dropped file is offered');
    expect([t.hub._state, t.hub._fileName]).toEqual(['authenticating', 'dropped.bin']);
    t.hub.dispose();
    // The offer ended with the screen; a later drop starts nothing.
    await waitUntil(() => p.released.length === 1, 'the pick is given back');
    p.drop();
    // A second pick would have raised the count to 2, so 1 shows that the later drop never reached
    // the picker.
    expect(p.picks()).toBe(1);
  });
});
