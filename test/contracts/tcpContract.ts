/**
 * What every TcpPort adapter must do, as rows that each adapter's runner
 * plays against its own adapter, with a plain Node socket at the far end.
 * A new behaviour is one more row here; an adapter that cannot have it by
 * design says so in `lacks`, with the reason.
 */
import { randomBytes } from 'node:crypto';

import { isSocketFailure, isTimeoutFailure, type TcpPort } from '../../src/platform/ports/tcp';
import { measureInFlight } from './backpressure';
import { closed, collect, drain, MiB, send, sha256, SocketRig } from './sockets';

/** Behaviours an adapter may lack by design. */
export type TcpCapability = 'halfClose';

export interface TcpRig {
  readonly name: string;
  /** The port under test, fresh for each row. */
  open(): Promise<TcpPort>;
  /** Releases what `open` made. */
  close?(): Promise<void>;
  /** Bytes a backpressure row moves, and the most that may be in flight meanwhile. */
  readonly inFlight: { readonly total: number; readonly bound: number };
  readonly lacks?: Partial<Record<TcpCapability, string>>;
}

export interface TcpRow {
  readonly name: string;
  readonly needs?: TcpCapability;
  run(rig: SocketRig, limits: TcpRig['inFlight']): Promise<void>;
}

const sides = [
  ['the adapter connects', false],
  ['the adapter listens', true],
] as const;

function each<T>(
  cases: readonly (readonly [string, T])[],
  make: (label: string, value: T) => TcpRow,
): TcpRow[] {
  return cases.map(([label, value]) => make(label, value));
}

/** Connects to `port` with a short limit until one attempt times out (the first ones may fill the queue). */
async function connectUntilTimeout(rig: SocketRig, port: number, timeoutMs: number): Promise<unknown> {
  let outcome: unknown;
  for (let i = 0; i < 8 && !isTimeoutFailure(outcome); i++) {
    outcome = await rig.tcp.connect('127.0.0.1', port, timeoutMs).then(
      (s) => rig.defer(() => s.destroy()),
      (e: unknown) => e,
    );
  }
  return outcome;
}

function writeFailure(write: () => void): unknown {
  try {
    write();
  } catch (e) {
    return e;
  }
  return undefined;
}

export const tcpContract: readonly TcpRow[] = [
  ...each(sides, (side, subjectListens) => ({
    name: `half-close: the peer reads to the end and still answers (${side})`,
    needs: 'halfClose',
    async run(rig) {
      const { subject, peer } = await rig.pair(subjectListens);
      const received = collect(peer);
      subject.write(new Uint8Array([1, 2, 3]));
      await subject.end();
      expect([...(await received)]).toEqual([1, 2, 3]);
      // The other direction stays open after the subject's FIN.
      const back = collect(subject);
      peer.write(new Uint8Array([9]));
      await peer.end();
      expect([...(await back)]).toEqual([9]);
    },
  })),

  ...each(sides, (side, subjectListens) => ({
    name: `half-close carries MiBs both ways and then closes (${side})`,
    needs: 'halfClose',
    async run(rig) {
      const { subject, peer } = await rig.pair(subjectListens);
      const up = randomBytes(9 * MiB + 123);
      const down = randomBytes(3 * MiB + 7);
      const subjectClosed = closed(subject);
      const atPeer = drain(peer);
      // One write larger than any frame or buffer on the way.
      await send(subject, up, up.length);
      expect(await atPeer).toEqual({ bytes: up.length, digest: sha256(up) });
      const atSubject = drain(subject);
      await send(peer, down);
      expect(await atSubject).toEqual({ bytes: down.length, digest: sha256(down) });
      await subjectClosed;
    },
  })),

  ...each(sides, (side, subjectListens) => ({
    name: `end() sends every byte written before it, then the FIN (${side})`,
    async run(rig) {
      const { subject, peer } = await rig.pair(subjectListens);
      const data = randomBytes(5 * MiB + 3);
      const atPeer = drain(peer);
      const subjectClosed = closed(subject);
      // Written without waiting for the queue: end() still goes out after the last byte.
      for (let o = 0; o < data.length; o += 64 * 1024) subject.write(data.subarray(o, o + 64 * 1024));
      await subject.end();
      expect(await atPeer).toEqual({ bytes: data.length, digest: sha256(data) });
      await peer.end();
      await subjectClosed;
    },
  })),

  ...each(sides, (side, subjectListens) => ({
    name: `after the peer's FIN the adapter still reads it all and answers (${side})`,
    needs: 'halfClose',
    async run(rig) {
      const { subject, peer } = await rig.pair(subjectListens);
      const request = randomBytes(64 * 1024 + 1);
      const atSubject = drain(subject);
      await send(peer, request);
      expect(await atSubject).toEqual({ bytes: request.length, digest: sha256(request) });
      const atPeer = collect(peer);
      subject.write(new Uint8Array([42]));
      await subject.end();
      expect([...(await atPeer)]).toEqual([42]);
    },
  })),

  ...each(sides, (side, subjectListens) => ({
    name: `names the remote address and port (${side})`,
    async run(rig) {
      const { subject, peerPort } = await rig.pair(subjectListens);
      expect(subject.remoteAddress).toBe('127.0.0.1');
      expect(subject.remotePort).toBe(peerPort);
    },
  })),

  {
    name: 'bytes sent before anyone listens reach the first data listener',
    async run(rig) {
      const { subject, peer } = await rig.pair(false);
      peer.write(new Uint8Array([4, 5, 6]));
      await peer.end();
      // Some turns of the event loop for the bytes to come in with nobody listening.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 1));
      expect([...(await collect(subject))]).toEqual([4, 5, 6]);
    },
  },

  ...each(
    [
      ['from the adapter to a slow reader', 'up'],
      ['from a fast writer to a slow adapter', 'down'],
    ] as const,
    (what, direction) => ({
      name: `backpressure bounds what is in flight ${what}`,
      async run(rig, limits) {
        const { subject, peer } = await rig.pair(false);
        const [writer, reader] = direction === 'up' ? [subject, peer] : [peer, subject];
        const { read, inFlightMax } = await measureInFlight(writer, reader, limits.total);
        expect(read).toBe(limits.total);
        expect(inFlightMax).toBeLessThan(limits.bound);
      },
    }),
  ),

  {
    name: 'drained() resolves at once below the mark, and once the queue has gone out above it',
    async run(rig) {
      const { subject, peer } = await rig.pair(false);
      await subject.drained();
      const atPeer = drain(peer);
      const chunk = randomBytes(MiB);
      let writes = 1;
      for (; subject.write(chunk); writes++) {
        if (writes > 64) throw new Error('64 MiB queued and write() never asked to wait');
      }
      await subject.drained();
      await subject.flush();
      await subject.end();
      expect((await atPeer).bytes).toBe(writes * MiB);
    },
  },

  {
    name: 'drained() fails with a socket failure when the socket closes while it waits',
    async run(rig) {
      const { subject, peer } = await rig.pair(false);
      // Nobody reads at the far end, so the queue stays full.
      peer.pause();
      const chunk = new Uint8Array(MiB);
      for (let writes = 1; subject.write(chunk); writes++) {
        if (writes > 64) throw new Error('64 MiB queued and write() never asked to wait');
      }
      const waiting = subject.drained().then(
        () => 'drained',
        (e: unknown) => e,
      );
      subject.destroy();
      expect(isSocketFailure(await waiting)).toBe(true);
    },
  },

  {
    name: 'tells a refused connection from a time-out',
    async run(rig) {
      const refused = await rig.tcp
        .connect('127.0.0.1', await rig.closedPort(), 15_000)
        .catch((e: unknown) => e);
      expect(isSocketFailure(refused)).toBe(true);
      expect(isTimeoutFailure(refused)).toBe(false);
      expect(refused).toMatchObject({ code: 'ECONNREFUSED', message: expect.stringMatching(/ECONNREFUSED/) });

      const outcome = await connectUntilTimeout(rig, await rig.stuckPort(), 300);
      expect(isTimeoutFailure(outcome)).toBe(true);
      expect(isSocketFailure(outcome)).toBe(false);
      expect((outcome as Error).message).toMatch(/300 ms/);
    },
  },

  {
    name: 'a write after destroy fails with a socket failure',
    async run(rig) {
      const { subject } = await rig.pair(false);
      const gone = closed(subject);
      subject.destroy();
      const err = writeFailure(() => subject.write(new Uint8Array([1])));
      expect(isSocketFailure(err)).toBe(true);
      expect(err).toMatchObject({ code: 'EPIPE' });
      await gone;
    },
  },

  {
    name: 'writes after the peer is gone fail with a socket failure, and the socket closes',
    async run(rig) {
      const { subject, peer } = await rig.pair(false);
      const failed = new Promise<unknown>((resolve) => subject.onError(resolve));
      const subjectClosed = closed(subject);
      subject.onData(() => undefined);
      const ended = new Promise<void>((resolve) => subject.onEnd(resolve));
      peer.destroy();
      await ended;
      // Writing into a socket whose peer is gone ends in a reset sooner or later.
      const big = new Uint8Array(MiB);
      let thrown: unknown;
      try {
        for (let i = 0; i < 64; i++) if (!subject.write(big)) await subject.drained();
      } catch (e) {
        thrown = e;
      }
      await subjectClosed;
      expect(isSocketFailure(thrown ?? (await failed))).toBe(true);
      expect(writeFailure(() => subject.write(big))).toMatchObject({ kind: 'socket', code: 'EPIPE' });
    },
  },
];

/** Plays every row the adapter can have against it. */
export function runTcpContract(rig: TcpRig): void {
  describe(`${rig.name}: TCP contract`, () => {
    let sockets: SocketRig;
    beforeEach(async () => {
      sockets = new SocketRig(await rig.open());
    });
    afterEach(async () => {
      await sockets.close();
      await rig.close?.();
    });
    for (const row of tcpContract) {
      if (row.needs && rig.lacks?.[row.needs]) continue;
      it(row.name, () => row.run(sockets, rig.inFlight));
    }
  });
}
