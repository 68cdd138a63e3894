import * as net from 'node:net';

export interface SwitchableRelay {
  /** ws://127.0.0.1:PORT of the relay's own listening socket, held until `close`. */
  readonly url: string;
  /** Drops the relayed connections, and every new one until `up`. */
  down(): void;
  up(): void;
  close(): Promise<void>;
}

/**
 * A listening socket that passes each connection on to `port` while up and
 * drops it while down: a host that goes away and comes back at the same
 * address, without ever letting go of the port.
 */
export async function switchableRelay(port: number): Promise<SwitchableRelay> {
  const open = new Set<net.Socket>();
  let up = true;
  const server = net.createServer((client) => {
    if (!up) return client.destroy();
    const upstream = net.connect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('error', () => undefined);
      s.on('close', () => open.delete(s));
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    down() {
      up = false;
      for (const s of open) s.destroy();
    },
    up() {
      up = true;
    },
    close() {
      for (const s of open) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
