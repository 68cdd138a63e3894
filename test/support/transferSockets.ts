// A TcpSocket whose incoming chunks the test delivers one by one: chunk
// boundaries are exactly the test's, which real loopback TCP cannot promise.
import { SocketFailure, type TcpSocket, type Unsubscribe } from '../../src/platform/ports/tcp';

type Listener<T extends unknown[]> = (...args: T) => void;

/**
 * Backed by a Set, so a function added twice is held and called once, and either of its
 * unsubscribes removes it.
 */
function listeners<T extends unknown[]>() {
  const set = new Set<Listener<T>>();
  return {
    add(l: Listener<T>): Unsubscribe {
      set.add(l);
      return () => set.delete(l);
    },
    emit(...args: T) {
      // Iterates over a copy: a listener that adds or removes listeners changes only the next
      // emit, so one removed mid-round is still called.
      for (const l of [...set]) l(...args);
    },
  };
}

export class ScriptedSocket implements TcpSocket {
  readonly remoteAddress = '127.0.0.1';
  readonly remotePort = 1;
  readonly written: Uint8Array[] = [];
  paused = false;
  pauses = 0;
  destroyed = false;
  private readonly data = listeners<[Uint8Array]>();
  private readonly ended = listeners<[]>();
  private readonly errors = listeners<[SocketFailure]>();
  private readonly closed = listeners<[]>();

  write(data: Uint8Array): boolean {
    // Keeps the caller's array itself, so reusing that buffer later would alter the record.
    this.written.push(data);
    return true;
  }
  async drained() {}
  async flush() {}
  async end() {}
  destroy(): void {
    // Set before the emit, so close listeners already see `destroyed` as true.
    this.destroyed = true;
    this.closed.emit();
  }
  setNoDelay(): void {}
  pause(): void {
    // Counts changes from flowing to paused, not calls: pause, pause, resume, pause gives 2.
    // Pausing holds nothing back, and `deliver` still emits.
    if (!this.paused) this.pauses++;
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  onData(l: (chunk: Uint8Array) => void) {
    return this.data.add(l);
  }
  onEnd(l: () => void) {
    return this.ended.add(l);
  }
  onError(l: (f: SocketFailure) => void) {
    return this.errors.add(l);
  }
  onClose(l: () => void) {
    return this.closed.add(l);
  }

  /** Delivers one incoming chunk (text as UTF-8). */
  deliver(chunk: Uint8Array | string): void {
    this.data.emit(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk);
  }
  /** The peer's FIN, then the close. */
  endStream(): void {
    this.ended.emit();
    this.closed.emit();
  }
  fail(message: string, code = 'ECONNRESET'): void {
    // The error goes out before the close, so a listener on both learns the reason first.
    // `destroyed` stays false.
    this.errors.emit(new SocketFailure(message, code));
    this.closed.emit();
  }
}

/**
 * `socket` as on a platform that cannot tell a dead peer from a paused one
 * (the phone's): the transfer then keeps its own stall limit, which a test
 * can run on a manual clock.
 */
export function withoutPeerProbes(socket: TcpSocket): TcpSocket {
  return new Proxy(socket, {
    get: (target, key, receiver) =>
      key === 'detectsDeadPeers' ? false : (Reflect.get(target, key, receiver) as unknown),
  });
}

/** A socket that offers only what the phone's does: the protocol must run its own loop. */
export function chunkLoopOnly(socket: TcpSocket): TcpSocket {
  return new Proxy(socket, {
    get(target, key) {
      if (key === 'sendSealedFile' || key === 'receiveSealedFile') return undefined;
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}
