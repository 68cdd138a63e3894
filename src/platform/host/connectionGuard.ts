import type * as http from 'node:http';
import type { Socket } from 'node:net';

/** Connections that have not become a page's session yet, at most; each costs a descriptor. */
export const MAX_UNPROVEN_CONNECTIONS = 64;
/** How long such a connection may sit without a request under way before it is closed. */
export const UNPROVEN_IDLE_MS = 10_000;

interface Unproven {
  /** Requests of its own being answered now. */
  busy: number;
  timer: NodeJS.Timeout | null;
}

/**
 * Bounds the host's listener on connections that have proved nothing: any
 * local process can open them, and without a bound 20,000 silent ones use up
 * the host's descriptors and its page fails. Each gets a short deadline while
 * it has no request under way; when the bound is reached the oldest idle one
 * makes way for the newcomer, so a flood of silent connections cannot keep
 * the page's own requests (which send their headers at once) out.
 */
export class ConnectionGuard {
  private readonly unproven = new Map<Socket, Unproven>();

  constructor(
    server: http.Server,
    private readonly limit = MAX_UNPROVEN_CONNECTIONS,
    private readonly idleMs = UNPROVEN_IDLE_MS,
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const entry = this.unproven.get(req.socket);
      if (!entry) return;
      entry.busy++;
      this.disarm(entry);
      res.once('close', () => {
        entry.busy--;
        if (entry.busy === 0 && this.unproven.get(req.socket) === entry) this.arm(req.socket, entry);
      });
    });
  }

  get size(): number {
    return this.unproven.size;
  }

  /** The connection became a page's session: it no longer counts, and keeps no deadline. */
  proven(socket: Socket): void {
    const entry = this.unproven.get(socket);
    if (!entry) return;
    this.disarm(entry);
    this.unproven.delete(socket);
  }

  private admit(socket: Socket): void {
    if (this.unproven.size >= this.limit && !this.evictOldestIdle()) {
      socket.destroy();
      return;
    }
    const entry: Unproven = { busy: 0, timer: null };
    this.unproven.set(socket, entry);
    this.arm(socket, entry);
    socket.once('close', () => {
      this.disarm(entry);
      if (this.unproven.get(socket) === entry) this.unproven.delete(socket);
    });
  }

  private evictOldestIdle(): boolean {
    for (const [socket, entry] of this.unproven) {
      if (entry.busy > 0) continue;
      this.disarm(entry);
      this.unproven.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  }

  private arm(socket: Socket, entry: Unproven): void {
    this.disarm(entry);
    entry.timer = setTimeout(() => socket.destroy(), this.idleMs);
    entry.timer.unref();
  }

  private disarm(entry: Unproven): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
  }
}
