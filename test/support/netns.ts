/**
 * A throw-away multi-host network for tests, made of Linux network namespaces.
 *
 * `createTestNetwork({ hosts: N })` makes one bridge namespace and N host
 * namespaces, each host joined to the bridge by a veth link. Host k (1-based)
 * has the address 10.77.L.k/24 on LAN L (0-based) and a route for multicast
 * (224.0.0.0/4) onto its first link, so mDNS works between hosts. Every link is
 * created between namespaces of this network only: nothing is added to the
 * namespace the test runs in, and no link reaches a real interface. Names are
 * unique per network, so parallel Jest workers never clash.
 *
 * `host.spawn(argv)` starts a process inside host k (`ip netns exec`), and
 * `host.spawnTs(file)` runs a TypeScript file there with tsx. The process talks
 * JSON lines over stdin/stdout: `peer.send(obj)`, `await peer.next(match)`,
 * and `await peer.call(op, args)` for request/reply (`{id, op, ...args}` out,
 * `{id, result}` or `{id, error}` back; see ./linePeer.ts for the peer side);
 * `peer.queued(match)` takes what already arrived without waiting.
 * `network.close()` stops every process it started (by pid: stdin closed,
 * SIGTERM, then SIGKILL) and deletes the namespaces; a process-exit hook does
 * the same for a test that forgot.
 *
 * Needs root (the `npm test` sandbox is root in its own user namespace).
 * `testNetworkUnavailable()` gives the reason when namespaces cannot be made;
 * `describeOnTestNetwork` skips its tests with a clear line then.
 *
 *   describeOnTestNetwork('two hosts', () => {
 *     let net: TestNetwork;
 *     beforeAll(async () => { net = await createTestNetwork({ hosts: 2 }); });
 *     afterAll(() => net?.close());
 *     it('talks', async () => {
 *       const peer = net.host(1).spawnTs(require.resolve('./myPeer.ts'));
 *       expect(await peer.call('ping')).toBe('pong');
 *     });
 *   });
 *
 * Several LANs: `lans: [[1, 2], [1, 3]]` puts hosts 1 and 2 on LAN 0
 * (10.77.0.0/24) and hosts 1 and 3 on LAN 1 (10.77.1.0/24); host 1 then has
 * eth0 = 10.77.0.1 and eth1 = 10.77.1.1, multicast routed onto eth0.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

export interface TestNetworkOptions {
  /** Number of hosts (default 2, or the highest host named in `lans`). */
  readonly hosts?: number;
  /** Host numbers (1-based) on each LAN; default: one LAN with every host. */
  readonly lans?: readonly (readonly number[])[];
  /** Also give the links IPv6 (link-local) addresses; default true, as real links have. */
  readonly ipv6?: boolean;
}

export interface TestInterface {
  /** Interface name inside the host: eth0, eth1, ... */
  readonly name: string;
  readonly lan: number;
  readonly address: string;
}

export interface TestHost {
  /** 1-based. */
  readonly number: number;
  readonly namespace: string;
  readonly interfaces: readonly TestInterface[];
  /** The IPv4 address on the host's first LAN. */
  readonly address: string;
  /** Runs a command inside the host and returns its stdout; throws when it fails. */
  run(argv: readonly string[]): string;
  /** Starts a process inside the host; it speaks JSON lines over stdin/stdout. */
  spawn(argv: readonly string[], options?: SpawnOptions): LinePeer;
  /** Starts `node --import tsx file ...args` inside the host. */
  spawnTs(file: string, args?: readonly string[], options?: SpawnOptions): LinePeer;
}

export interface SpawnOptions {
  /** Added to the environment of the process. */
  readonly env?: Readonly<Record<string, string>>;
  /** Names the process in failure messages. */
  readonly label?: string;
}

export interface TestNetwork {
  readonly id: string;
  readonly bridgeNamespace: string;
  readonly hosts: readonly TestHost[];
  /** Host k, 1-based. */
  host(k: number): TestHost;
  /** Packets each side of every bridge port has seen (for showing where traffic went). */
  bridgeCounters(): Record<string, { rxPackets: number; txPackets: number }>;
  close(): Promise<void>;
}

const DEFAULT_WAIT_MS = 10_000;

type Message = Record<string, unknown>;

/** A process in a test host that speaks JSON lines. */
export class LinePeer {
  readonly pid: number;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly queue: Message[] = [];
  private readonly waiters = new Set<{ match: (m: Message) => boolean; take: (m: Message) => void }>();
  private stderrTail = '';
  private nextId = 1;
  private exitInfo: { code: number | null; signal: NodeJS.Signals | null } | undefined;

  constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    readonly label: string,
  ) {
    if (child.pid === undefined) throw new Error(`${label}: could not start`);
    this.pid = child.pid;
    child.stdin.on('error', () => undefined);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (s: string) => {
      this.stderrTail = (this.stderrTail + s).slice(-4000);
      if (process.env.BRISKLET_PEER_STDERR === '1') process.stderr.write(`[${label}] ${s}`);
    });
    createInterface({ input: child.stdout }).on('line', (line) => this.onLine(line));
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.exitInfo = { code, signal };
        for (const w of [...this.waiters]) w.take({ __exited: true });
        resolve(this.exitInfo);
      }),
    );
  }

  get running(): boolean {
    return this.exitInfo === undefined;
  }

  /** What the process wrote to stderr lately, for failure messages. */
  get stderr(): string {
    return this.stderrTail;
  }

  send(message: Message): void {
    if (!this.running) throw new Error(`${this.label} has exited`);
    this.child.stdin.write(JSON.stringify(message) + '\n');
  }

  /** The next message (queued or future) that `match` accepts; it is taken off the queue. */
  next<T extends Message = Message>(
    match: (m: Message) => boolean = () => true,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<T> {
    const i = this.queue.findIndex(match);
    if (i >= 0) return Promise.resolve(this.queue.splice(i, 1)[0] as T);
    return new Promise<T>((resolve, reject) => {
      const waiter = {
        match,
        take: (m: Message) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          if (m.__exited) reject(this.failure('exited while a message was awaited'));
          else resolve(m as T);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(this.failure(`no matching message within ${timeoutMs} ms`));
      }, timeoutMs);
      if (!this.running) waiter.take({ __exited: true });
      else this.waiters.add(waiter);
    });
  }

  /** Takes every message already received that `match` accepts, without waiting. */
  queued<T extends Message = Message>(match: (m: Message) => boolean = () => true): T[] {
    const taken = this.queue.filter(match);
    for (const m of taken) this.queue.splice(this.queue.indexOf(m), 1);
    return taken as T[];
  }

  /** Sends `{id, op, ...args}` and waits for `{id, result}`; `{id, error}` rejects. */
  async call<T = unknown>(op: string, args: Message = {}, timeoutMs = DEFAULT_WAIT_MS): Promise<T> {
    const id = this.nextId++;
    const reply = this.next((m) => m.id === id, timeoutMs);
    this.send({ ...args, id, op });
    const m = await reply;
    if ('error' in m) throw new Error(`${this.label} ${op}: ${String(m.error)}`);
    return m.result as T;
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    if (this.running) {
      try {
        process.kill(this.pid, signal);
      } catch {
        // already gone
      }
    }
  }

  /** Closes stdin, then SIGTERM, then SIGKILL, each after `graceMs` without exit. */
  async stop(graceMs = 1500): Promise<void> {
    if (!this.running) return;
    this.child.stdin.end();
    for (const signal of [null, 'SIGTERM', 'SIGKILL'] as const) {
      if (signal) this.kill(signal);
      let timer: NodeJS.Timeout | undefined;
      const gone = await Promise.race([
        this.exited.then(() => true),
        new Promise<boolean>((r) => (timer = setTimeout(() => r(false), graceMs))),
      ]);
      clearTimeout(timer);
      if (gone) return;
    }
  }

  private onLine(line: string): void {
    let m: unknown;
    try {
      m = JSON.parse(line);
    } catch {
      this.stderrTail = (this.stderrTail + `[stdout] ${line}\n`).slice(-4000);
      return;
    }
    if (typeof m !== 'object' || m === null || Array.isArray(m)) return;
    const msg = m as Message;
    for (const w of this.waiters) {
      if (w.match(msg)) return w.take(msg);
    }
    this.queue.push(msg);
  }

  private failure(what: string): Error {
    const exit = this.exitInfo ? ` (exit ${this.exitInfo.code ?? this.exitInfo.signal})` : '';
    return new Error(`${this.label}: ${what}${exit}\n--- stderr ---\n${this.stderrTail}`);
  }
}

function ip(args: readonly string[]): string {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.error) throw new Error(`ip ${args.join(' ')}: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim() || `exit ${r.status}`}`);
  return r.stdout;
}

let counter = 0;
function uniqueId(): string {
  const rnd = Math.floor(Math.random() * 36 ** 4).toString(36);
  return `bk${process.pid.toString(36)}${(counter++).toString(36)}${rnd}`;
}

let unavailable: string | null | undefined;

/** Why test networks cannot be made here, or null when they can. Checked once per process. */
export function testNetworkUnavailable(): string | null {
  if (unavailable !== undefined) return unavailable;
  if (process.platform !== 'linux') return (unavailable = 'network namespaces need Linux');
  if (process.getuid?.() !== 0) {
    return (unavailable = 'network namespaces need root (run through `npm test`, which provides a sandbox)');
  }
  const probe = `${uniqueId()}-probe`;
  try {
    ip(['netns', 'add', probe]);
    ip(['netns', 'del', probe]);
    unavailable = null;
  } catch (e) {
    unavailable = `cannot create network namespaces: ${(e as Error).message}`;
  }
  return unavailable;
}

/** `describe` when test networks can be made; otherwise skips, saying why. */
export function describeOnTestNetwork(name: string, body: () => void): void {
  const reason = testNetworkUnavailable();
  if (reason === null) {
    describe(name, body);
  } else {
    console.warn(`SKIPPED "${name}": ${reason}`);
    describe.skip(name, body);
  }
}

const live = new Set<{ peers: Set<LinePeer>; namespaces: string[] }>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const n of live) {
      for (const p of n.peers) p.kill('SIGKILL');
      for (const ns of n.namespaces) spawnSync('ip', ['netns', 'del', ns]);
    }
  });
}

const tsxImport = (() => {
  try {
    return require.resolve('tsx');
  } catch {
    return 'tsx';
  }
})();

/** The app's fixed ports (the QR fallback and the clipboard port), kept out of every host's ephemeral range as the sandbox's own. */
export const FIXED_APP_PORTS = '54321-54322';

export async function createTestNetwork(options: TestNetworkOptions = {}): Promise<TestNetwork> {
  const reason = testNetworkUnavailable();
  if (reason !== null) throw new Error(reason);

  const lans = options.lans ?? [Array.from({ length: options.hosts ?? 2 }, (_, i) => i + 1)];
  const hostCount = options.hosts ?? Math.max(0, ...lans.flat());
  if (lans.some((l) => l.some((k) => k < 1 || k > hostCount || !Number.isInteger(k)))) {
    throw new Error(`lans name hosts outside 1..${hostCount}`);
  }
  if (hostCount > 250 || lans.length > 250) throw new Error('too many hosts or LANs');

  const id = uniqueId();
  const bridgeNs = `${id}-br`;
  const state = { peers: new Set<LinePeer>(), namespaces: [] as string[] };
  live.add(state);
  installExitHook();

  const addNamespace = (ns: string, ipv6: boolean) => {
    ip(['netns', 'add', ns]);
    state.namespaces.push(ns);
    const off = ipv6 ? '0' : '1';
    // Set per namespace; disable_ipv6 on "default" also covers links made later.
    for (const scope of ['all', 'default']) {
      ip(['netns', 'exec', ns, 'sysctl', '-q', '-w', `net.ipv6.conf.${scope}.disable_ipv6=${off}`]);
    }
    ip(['-n', ns, 'link', 'set', 'lo', 'up']);
    // A new namespace starts with nothing reserved: without this an outgoing
    // connection (or one in TIME_WAIT) may hold the clipboard port just when a
    // companion in this host listens on it on every address.
    ip(['netns', 'exec', ns, 'sysctl', '-q', '-w', `net.ipv4.ip_local_reserved_ports=${FIXED_APP_PORTS}`]);
  };

  try {
    addNamespace(bridgeNs, false);
    lans.forEach((_, l) => {
      // Snooping off: without an IGMP querier a snooping bridge may drop group traffic.
      ip(['-n', bridgeNs, 'link', 'add', `br${l}`, 'type', 'bridge', 'mcast_snooping', '0']);
      ip(['-n', bridgeNs, 'link', 'set', `br${l}`, 'up']);
    });

    const hosts: TestHost[] = [];
    for (let k = 1; k <= hostCount; k++) {
      const ns = `${id}-h${k}`;
      addNamespace(ns, options.ipv6 ?? true);
      const interfaces: TestInterface[] = [];
      lans.forEach((members, l) => {
        if (!members.includes(k)) return;
        const name = `eth${interfaces.length}`;
        const port = `l${l}h${k}`;
        ip(['-n', bridgeNs, 'link', 'add', port, 'type', 'veth', 'peer', 'name', name, 'netns', ns]);
        ip(['-n', bridgeNs, 'link', 'set', port, 'master', `br${l}`, 'up']);
        const address = `10.77.${l}.${k}`;
        ip(['-n', ns, 'addr', 'add', `${address}/24`, 'dev', name]);
        ip(['-n', ns, 'link', 'set', name, 'up']);
        if (interfaces.length === 0) ip(['-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', name]);
        interfaces.push({ name, lan: l, address });
      });
      hosts.push(makeHost(k, ns, interfaces, state.peers));
    }

    let closed: Promise<void> | undefined;
    return {
      id,
      bridgeNamespace: bridgeNs,
      hosts,
      host(k) {
        const h = hosts[k - 1];
        if (!h) throw new Error(`no host ${k} (have 1..${hosts.length})`);
        return h;
      },
      bridgeCounters() {
        const links = JSON.parse(ip(['-n', bridgeNs, '-s', '-j', 'link', 'show'])) as {
          ifname: string;
          stats64?: { rx: { packets: number }; tx: { packets: number } };
        }[];
        return Object.fromEntries(
          links
            .filter((l) => l.ifname !== 'lo')
            .map((l) => [
              l.ifname,
              { rxPackets: l.stats64?.rx.packets ?? 0, txPackets: l.stats64?.tx.packets ?? 0 },
            ]),
        );
      },
      close() {
        closed ??= teardown(state);
        return closed;
      },
    };
  } catch (e) {
    await teardown(state);
    throw e;
  }
}

async function teardown(state: { peers: Set<LinePeer>; namespaces: string[] }): Promise<void> {
  await Promise.all([...state.peers].map((p) => p.stop()));
  state.peers.clear();
  // Hosts first: deleting a host namespace also removes its veth pair.
  for (const ns of [...state.namespaces].reverse()) spawnSync('ip', ['netns', 'del', ns]);
  state.namespaces = [];
  live.delete(state);
}

function makeHost(k: number, ns: string, interfaces: TestInterface[], peers: Set<LinePeer>): TestHost {
  const host: TestHost = {
    number: k,
    namespace: ns,
    interfaces,
    address: interfaces[0]?.address ?? '',
    run(argv) {
      return ip(['netns', 'exec', ns, ...argv]);
    },
    spawn(argv, options = {}) {
      const child = spawn('ip', ['netns', 'exec', ns, ...argv], {
        env: { ...process.env, ...options.env },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      const peer = new LinePeer(child, `host ${k} (${options.label ?? path.basename(argv[0] ?? '')})`);
      peers.add(peer);
      void peer.exited.then(() => peers.delete(peer));
      return peer;
    },
    spawnTs(file, args = [], options) {
      return host.spawn([process.execPath, '--import', tsxImport, file, ...args], {
        label: path.basename(file),
        ...options,
      });
    },
  };
  return host;
}
