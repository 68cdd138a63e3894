// A TCP relay on loopback between a receiver and a sender: it records every
// byte that passes each way and may change one of them, standing for someone
// on the network path, or cut the link.
import * as net from 'node:net';

export interface Relay {
  readonly port: number;
  /** Bytes that went from the sender to the receiver, and back, over every connection so far. */
  readonly toReceiver: Buffer[];
  readonly toSender: Buffer[];
  /** Settles once the link was cut (with `cutAt`). */
  readonly cut: Promise<void>;
  close(): Promise<void>;
}

export interface RelayOptions {
  /** Flip the lowest bit of the byte at this offset of the sender's stream. */
  readonly flipAt?: number;
  /**
   * Cut the link for good once this many bytes of the sender's stream have
   * passed: nothing more is forwarded either way, and nothing is closed, as
   * when a cable is pulled.
   */
  readonly cutAt?: number;
  /**
   * Stand for a sender that stops once this many bytes of its stream have
   * passed: the receiver gets those bytes and then a clean end. The sender's
   * own connection is reset, as a link gone from under it leaves it: it
   * never takes that for a receiver that had everything and closed.
   */
  readonly endAt?: number;
  /** With `endAt`: end only this many connections, the first ones; later ones pass whole. */
  readonly endsFirst?: number;
}

export async function startRelay(targetPort: number, options: RelayOptions = {}): Promise<Relay> {
  const toReceiver: Buffer[] = [];
  const toSender: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  let onCut = () => {};
  const cut = new Promise<void>((resolve) => (onCut = resolve));
  let connections = 0;
  const server = net.createServer((inbound) => {
    const ends = options.endAt !== undefined && ++connections <= (options.endsFirst ?? Infinity);
    const outbound = net.connect(targetPort, '127.0.0.1');
    let seen = 0;
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    let severed = false;
    outbound.on('data', (d: Buffer) => {
      if (severed) return;
      if (ends && options.endAt !== undefined && seen + d.length >= options.endAt) {
        severed = true;
        inbound.end(d.subarray(0, options.endAt - seen));
        outbound.resetAndDestroy();
        onCut();
        return;
      }
      if (options.cutAt !== undefined && seen + d.length >= options.cutAt) {
        severed = true;
        inbound.write(d.subarray(0, options.cutAt - seen));
        outbound.pause();
        inbound.pause();
        onCut();
        return;
      }
      const copy = Buffer.from(d);
      const at = (options.flipAt ?? -1) - seen;
      if (at >= 0 && at < copy.length) copy[at] ^= 1;
      seen += copy.length;
      toReceiver.push(Buffer.from(d));
      inbound.write(copy);
    });
    inbound.on('data', (d: Buffer) => {
      if (severed) return;
      toSender.push(Buffer.from(d));
      outbound.write(d);
    });
    // After a cut, neither side hears of the other closing either. A clean end
    // travels behind the bytes still queued for the other side; only a side
    // that broke (a reset) breaks the other, as a reset does on the wire.
    outbound.on('end', () => severed || inbound.end());
    inbound.on('end', () => severed || outbound.end());
    outbound.on('close', (broke) => severed || !broke || inbound.destroy());
    inbound.on('close', (broke) => severed || !broke || outbound.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    toReceiver,
    toSender,
    cut,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
