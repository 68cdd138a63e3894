import type { SocketFailure, Unsubscribe } from '../ports/tcp';

export type InboundEvent =
  | { readonly kind: 'data'; readonly chunk: Uint8Array }
  | { readonly kind: 'end' }
  | { readonly kind: 'error'; readonly failure: SocketFailure }
  | { readonly kind: 'close' };

/**
 * Fans a socket's incoming events out to listeners. Native events can arrive
 * in one batch with the connect, before the new owner has subscribed, so data
 * that finds no data listener is held (and everything after it, keeping the
 * order) until one subscribes. Held events are delivered on a microtask, so the
 * subscriber can attach its end and error listeners first.
 */
export class InboundEvents {
  private readonly data = new Set<(chunk: Uint8Array) => void>();
  private readonly end = new Set<() => void>();
  private readonly error = new Set<(failure: SocketFailure) => void>();
  private readonly close = new Set<() => void>();
  private held: InboundEvent[] = [];
  private drainScheduled = false;
  private closed = false;

  push(event: InboundEvent): void {
    if (this.held.length > 0 || (event.kind === 'data' && this.data.size === 0)) {
      this.held.push(event);
      return;
    }
    this.deliver(event);
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    this.data.add(listener);
    this.scheduleDrain();
    return () => {
      this.data.delete(listener);
    };
  }

  onEnd(listener: () => void): Unsubscribe {
    return subscribe(this.end, listener);
  }

  onError(listener: (failure: SocketFailure) => void): Unsubscribe {
    return subscribe(this.error, listener);
  }

  /**
   * A listener that comes after the close hears it too, on a microtask, as
   * from any socket of the ports: a sender's end() waits for the close before
   * the caller asks for it.
   */
  onClose(listener: () => void): Unsubscribe {
    const off = subscribe(this.close, listener);
    if (this.closed) queueMicrotask(() => this.close.has(listener) && listener());
    return off;
  }

  private scheduleDrain(): void {
    if (this.held.length === 0 || this.drainScheduled) return;
    this.drainScheduled = true;
    void Promise.resolve().then(() => {
      this.drainScheduled = false;
      while (this.held.length > 0) {
        const next = this.held[0];
        if (next.kind === 'data' && this.data.size === 0) return;
        this.held.shift();
        this.deliver(next);
      }
    });
  }

  private deliver(event: InboundEvent): void {
    switch (event.kind) {
      case 'data':
        for (const l of [...this.data]) l(event.chunk);
        break;
      case 'end':
        for (const l of [...this.end]) l();
        break;
      case 'error':
        for (const l of [...this.error]) l(event.failure);
        break;
      case 'close':
        this.closed = true;
        for (const l of [...this.close]) l();
        break;
    }
  }
}

function subscribe<L>(set: Set<L>, listener: L): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}
