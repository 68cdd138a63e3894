// A TCP relay on loopback between a receiver and a sender: it records every
// byte that passes each way and may change one of them, standing for someone
// on the network path.
import * as net from 'node:net';

export interface Relay {
  readonly port: number;
  /** Bytes that went from the sender to the receiver, and back, over every connection so far. */
  readonly toReceiver: Buffer[];
  readonly toSender: Buffer[];
  close(): Promise<void>;
}

export interface RelayOptions {
  /** Flip the lowest bit of the byte at this offset of the sender's stream. */
  readonly flipAt?: number;
}

export async function startRelay(targetPort: number, options: RelayOptions = {}): Promise<Relay> {
  const toReceiver: Buffer[] = [];
  const toSender: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1');
    let seen = 0;
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    outbound.on('data', (d: Buffer) => {
      const copy = Buffer.from(d);
      const at = (options.flipAt ?? -1) - seen;
      if (at >= 0 && at < copy.length) copy[at] ^= 1;
      seen += copy.length;
      toReceiver.push(Buffer.from(d));
      inbound.write(copy);
    });
    inbound.on('data', (d: Buffer) => {
      toSender.push(Buffer.from(d));
      outbound.write(d);
    });
    outbound.on('end', () => inbound.end());
    inbound.on('end', () => outbound.end());
    outbound.on('close', () => inbound.destroy());
    inbound.on('close', () => outbound.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    toReceiver,
    toSender,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
