/**
 * Port numbers for servers that must be named before they listen: a child
 * process such as the sign-in emulator takes a number, not a socket, and a
 * test may need a port where nothing listens.
 *
 * A port found free by binding port 0 and closing it again comes from the
 * system's ephemeral range, so any outgoing connection or `listen(0)` in the
 * same namespace can take it before the child binds it. These come from a
 * block below that range, one block per Jest worker, so the only process that
 * could take one is this worker itself, and it checks before handing one out.
 *
 *   const lease = await leasePorts(2);  // [auth, hub]
 *   ...
 *   lease.release();                    // once the server has stopped
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const FIRST = 20_000;
const BLOCK = 24;

export interface PortLease {
  readonly ports: readonly number[];
  /** Gives the ports back for later leases in this process. */
  release(): void;
}

/** The first port the system may pick by itself (Linux), or the usual default. */
function ephemeralStart(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const n = Number(low);
    if (Number.isInteger(n) && n > 0) return n;
  } catch {
    // not Linux: the common lower bound of the other systems is higher still
  }
  return 32_768;
}

/** This process's block: Jest workers count from 1; anything else gets block 0. */
export function portBlock(): { first: number; last: number } {
  const worker = Number(process.env.JEST_WORKER_ID ?? '0');
  const index = Number.isInteger(worker) && worker >= 0 ? worker : 0;
  const first = FIRST + index * BLOCK;
  const last = first + BLOCK - 1;
  if (last >= ephemeralStart()) {
    throw new Error(
      `Jest worker ${index}: test ports ${first}-${last} reach into the ephemeral port range; run fewer workers`,
    );
  }
  return { first, last };
}

const leased = new Set<number>();

/** True when nothing in this namespace listens on 127.0.0.1:`port` now. */
function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** `count` ports of this worker's block that nothing holds, kept from other leases until released. */
export async function leasePorts(count: number): Promise<PortLease> {
  const { first, last } = portBlock();
  const ports: number[] = [];
  for (let port = first; port <= last && ports.length < count; port++) {
    if (leased.has(port)) continue;
    // Claimed before the check, so that a lease running at the same time skips it.
    leased.add(port);
    if (await canBind(port)) ports.push(port);
    else leased.delete(port);
  }
  const release = () => ports.forEach((p) => leased.delete(p));
  if (ports.length < count) {
    release();
    throw new Error(`only ${ports.length} of ${count} ports free in ${first}-${last}`);
  }
  return { ports, release };
}
