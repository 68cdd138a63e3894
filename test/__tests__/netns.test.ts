/*
 * Tests the helper that builds small networks out of Linux network namespaces, with hosts joined
 * by LANs and processes running inside them. A test creates a network, starts peers on its hosts
 * and commands them by named calls, so that one host can listen while another connects. The shared
 * `net` is closed after each test, which also clears up after one that failed halfway; the last
 * test holds two networks and closes them itself.
 */
import * as os from 'node:os';
import { spawnSync } from 'node:child_process';

import { createTestNetwork, describeOnTestNetwork, type TestNetwork } from '@test/support/netns';

const netPeer = require.resolve('../support/peers/netPeer.ts');

function namespaces(): string[] {
  // A line may carry an id after the name: `a (id: 0)\nb\n` becomes `['a', 'b']`, the empty piece
  // after the last line break being dropped.
  return spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((l) => l.split(' ')[0])
    .filter(Boolean);
}

function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it just checks that the process can be signalled, and throws when
    // there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describeOnTestNetwork('test network', () => {
  let net: TestNetwork | undefined;
  afterEach(async () => {
    // The first test closes its network itself and leaves `net` set, so `close()` has to bear a
    // second call.
    await net?.close();
    net = undefined;
  });

  it('connects hosts across the bridge, and close() removes processes and namespaces', async () => {
    const ownInterfaces = Object.keys(os.networkInterfaces()).sort();
    net = await createTestNetwork({ hosts: 2 });
    const [h1, h2] = net.hosts;
    // Building the network must leave the machine's own interface names as they were.
    expect(Object.keys(os.networkInterfaces()).sort()).toEqual(ownInterfaces);

    const server = h1.spawnTs(netPeer);
    const client = h2.spawnTs(netPeer);
    expect(await server.call('interfaces')).toEqual([
      { name: 'lo', address: '127.0.0.1' },
      { name: 'eth0', address: '10.77.0.1' },
    ]);
    const port = await server.call<number>('listen');
    expect(await client.call('connect', { host: h1.address, port })).toEqual({
      ok: true,
      got: 'hello\n',
      local: '10.77.0.2',
    });
    // The same port on the client's own host is closed: the connect really crossed hosts.
    expect(await client.call('connect', { host: '127.0.0.1', port })).toEqual({
      ok: false,
      error: 'ECONNREFUSED',
    });

    // Noted before closing, since the checks below need the process ids and names of what should
    // be gone.
    const pids = [server.pid, client.pid];
    const mine = [net.bridgeNamespace, h1.namespace, h2.namespace];
    expect(namespaces()).toEqual(expect.arrayContaining(mine));
    await net.close();
    expect(pids.filter(processAlive)).toEqual([]);
    // Narrowed to this network's names, as other namespaces may exist on the machine at the same
    // time.
    expect(namespaces().filter((n) => mine.includes(n))).toEqual([]);
  });

  it('puts a host on several LANs with one address on each', async () => {
    // Each inner list is one LAN, holding host numbers. Addresses read 10.77.<LAN index>.<host
    // number>, while interfaces are numbered per host: host 3 is on the second LAN alone, so its
    // `eth0` has 10.77.1.3.
    net = await createTestNetwork({
      lans: [
        [1, 2],
        [1, 3],
      ],
    });
    const peers = net.hosts.map((h) => h.spawnTs(netPeer));
    const seen = await Promise.all(peers.map((p) => p.call('interfaces')));
    expect(seen).toEqual([
      [
        { name: 'lo', address: '127.0.0.1' },
        { name: 'eth0', address: '10.77.0.1' },
        { name: 'eth1', address: '10.77.1.1' },
      ],
      [
        { name: 'lo', address: '127.0.0.1' },
        { name: 'eth0', address: '10.77.0.2' },
      ],
      [
        { name: 'lo', address: '127.0.0.1' },
        { name: 'eth0', address: '10.77.1.3' },
      ],
    ]);
    // Hosts 2 and 3 share no LAN.
    const port = await peers[2].call<number>('listen');
    expect(await peers[1].call('connect', { host: '10.77.1.3', port })).toMatchObject({ ok: false });
    // Host 1 reaches the same port, so the failure before it comes from the missing link and not
    // from a dead listener.
    expect(await peers[0].call('connect', { host: '10.77.1.3', port })).toMatchObject({ ok: true });
  });

  it('reports a peer that dies while a reply is awaited, with its stderr', async () => {
    net = await createTestNetwork({ hosts: 1 });
    const peer = net.host(1).spawn([process.execPath, '-e', 'console.error("boom"); process.exit(3)']);
    await expect(peer.next()).rejects.toThrow(/exited.*exit 3[\s\S]*boom/);
  });

  // The app listens on fixed ports inside the ephemeral range; an outgoing
  // connection of the same host that took one would make that listen fail.
  it("keeps a host's outgoing connections off the app's fixed ports", async () => {
    net = await createTestNetwork({ hosts: 1 });
    const host = net.host(1);
    // Around the fixed ports only: connections are opened until the system has
    // no local port left for one (the server's own port lies outside the range).
    host.run(['sysctl', '-q', '-w', 'net.ipv4.ip_local_port_range=54320 54323']);
    // Every connection stays open and so holds its local port; the next one starts once it is up.
    // When a connect fails for want of a port, the script tries to listen on 54322. Of the four
    // ports 54320 to 54323 the connections may get just the outer two, leaving 54321 and 54322
    // free.
    const script = `
      const net = require('node:net');
      const taken = [];
      const more = () => {
        const out = net.connect(40000, '127.0.0.1', () => { taken.push(out.localPort); more(); });
        out.on('error', () => {
          const companion = net.createServer().listen(54322, '0.0.0.0', () => done('listening'));
          companion.on('error', (e) => done(e.code));
        });
      };
      const done = (what) => { console.log(JSON.stringify({ taken: taken.sort(), listen: what })); process.exit(0); };
      net.createServer().listen(40000, '127.0.0.1', more);`;
    expect(JSON.parse(host.run([process.execPath, '-e', script]))).toEqual({
      taken: [54320, 54323],
      listen: 'listening',
    });
  });

  it('runs networks side by side without clashing', async () => {
    const [a, b] = await Promise.all([createTestNetwork({ hosts: 1 }), createTestNetwork({ hosts: 1 })]);
    try {
      expect(a.id).not.toBe(b.id);
      // Equal addresses do not collide, because each network lives in namespaces of its own.
      expect(a.host(1).address).toBe(b.host(1).address);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
