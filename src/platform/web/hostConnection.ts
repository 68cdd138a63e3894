import { Observable } from '../../shared/observable';
import { SocketFailure } from '../ports/tcp';
import {
  decodeFrame,
  encodeFrame,
  FRAME_FILE_CHUNK,
  FRAME_TCP,
  type HostHello,
  type HostEvent,
  type HostMessage,
  type HostNoticeName,
  type HostRequestName,
  type WireError,
} from '../../wire/hostMessages';
import { fromWire } from './hostAnswers';

/** What the adapters need of a WebSocket: the browser's, or ws's in tests. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | ArrayBufferView): void;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/** Where the host listens and the secret it wants. */
export interface HostAddress {
  readonly url: string;
  readonly token: string;
}

/** Something that lives on the host under an id and hears its events. */
export interface HostSink {
  event(message: HostEvent): void;
  frame?(payload: Uint8Array): void;
  /** The connection to the host is gone, and with it the thing on the host. */
  lost(failure: SocketFailure): void;
}

const OPEN = 1;

/**
 * Where the connection stands: `idle` before its first use, `opening` until
 * the host greets, `open` once it has, `lost` after an open one went away,
 * `failed` when one closed before any greeting (no host there, or one that
 * turned the page away).
 */
export type HostConnectionPhase = 'idle' | 'opening' | 'open' | 'lost' | 'failed';

const defaultFactory: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (e: Error) => void;
}

/**
 * The one WebSocket to the desktop host. Opens on first use, and again on the
 * first use after it was lost; whatever lived on the host with the old one is
 * told that it is gone. `generation` counts the connections, so a handle from
 * an earlier one is never mistaken for a new one with the same id.
 */
export class HostConnection {
  private ws: WebSocketLike | null = null;
  private outbox: (string | Uint8Array)[] = [];
  private nextRequest = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sinks = new Map<number, HostSink>();
  private hello: HostHello | null = null;
  private helloWaiters: Pending[] = [];
  private _generation = 0;
  private _downloadFolder: string | null = null;
  readonly phase = new Observable<HostConnectionPhase>('idle');

  constructor(
    private readonly address: HostAddress,
    private readonly createSocket: WebSocketFactory = defaultFactory,
  ) {}

  get generation(): number {
    return this._generation;
  }

  /** The host's download folder once it has said it; kept when the connection is lost. */
  get downloadFolder(): string | null {
    return this._downloadFolder;
  }

  /** Resolves with the host's greeting; opens the connection if needed. */
  ready(): Promise<HostHello> {
    this.ensure();
    if (this.hello) return Promise.resolve(this.hello);
    return new Promise((resolve, reject) =>
      this.helloWaiters.push({ resolve: (v) => resolve(v as HostHello), reject }),
    );
  }

  /**
   * Sends a request; `adopt` runs on the answer at once, before any later
   * message is read, so that the thing it creates hears all of its events.
   */
  request<T>(op: HostRequestName, args: HostMessage = {}, adopt?: (value: never) => T): Promise<T> {
    this.ensure();
    const id = this.nextRequest++;
    const answer = new Promise<T>((resolve, reject) => {
      this.pending.set(id, {
        resolve: (v) => {
          try {
            resolve(adopt ? adopt(v as never) : (v as T));
          } catch (e) {
            reject(e as Error);
          }
        },
        reject,
      });
    });
    this.post(JSON.stringify({ ...args, id, op }));
    return answer;
  }

  /** A request whose argument is bytes: a binary frame with the request id as its first word. */
  requestFrame(kind: number, b: number, payload: Uint8Array): Promise<void> {
    this.ensure();
    const id = this.nextRequest++;
    const answer = new Promise<void>((resolve, reject) =>
      this.pending.set(id, { resolve: () => resolve(), reject }),
    );
    this.post(encodeFrame(kind, id, b, payload));
    return answer;
  }

  /** A message without an answer; dropped when there is no connection. */
  notice(op: HostNoticeName, args: HostMessage): void {
    if (this.ws) this.post(JSON.stringify({ ...args, op }));
  }

  frame(kind: number, a: number, b: number, payload: Uint8Array): void {
    if (this.ws) this.post(encodeFrame(kind, a, b, payload));
  }

  attach(id: number, sink: HostSink): void {
    this.sinks.set(id, sink);
  }

  detach(id: number, sink: HostSink): void {
    if (this.sinks.get(id) === sink) this.sinks.delete(id);
  }

  /** Closes the connection; everything on it is told it is lost. */
  close(): void {
    const ws = this.ws;
    if (!ws) return;
    this.dropped(ws);
    ws.close();
  }

  private ensure(): void {
    if (this.ws) return;
    const url = new URL(this.address.url);
    url.searchParams.set('token', this.address.token);
    const ws = this.createSocket(url.toString());
    this.ws = ws;
    this._generation++;
    this.phase.value = 'opening';
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      if (this.ws !== ws) return;
      const queued = this.outbox;
      this.outbox = [];
      for (const m of queued) ws.send(m);
    };
    ws.onmessage = (event) => {
      if (this.ws === ws) this.receive(event.data);
    };
    ws.onclose = () => this.dropped(ws);
    ws.onerror = () => undefined; // a close always follows
  }

  private post(data: string | Uint8Array): void {
    const ws = this.ws;
    if (ws && ws.readyState === OPEN && this.outbox.length === 0) ws.send(data);
    else this.outbox.push(data);
  }

  private receive(data: unknown): void {
    if (typeof data === 'string') {
      let m: HostMessage;
      try {
        m = JSON.parse(data) as HostMessage;
      } catch {
        return;
      }
      if (typeof m.re === 'number') {
        const p = this.pending.get(m.re);
        if (!p) return;
        this.pending.delete(m.re);
        if (m.error) p.reject(fromWire(m.error as WireError));
        else p.resolve(m.value);
      } else if (m.ev === 'hello') {
        this.hello = m as unknown as HostHello;
        this._downloadFolder = this.hello.downloadFolder;
        const waiters = this.helloWaiters;
        this.helloWaiters = [];
        for (const w of waiters) w.resolve(this.hello);
        this.phase.value = 'open';
      } else if (typeof m.to === 'number') {
        this.sinks.get(m.to)?.event(m as HostEvent);
      }
      return;
    }
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? data : null;
    if (!bytes) return;
    const frame = decodeFrame(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (!frame) return;
    if (frame.kind === FRAME_TCP) {
      this.sinks.get(frame.a)?.frame?.(frame.payload);
    } else if (frame.kind === FRAME_FILE_CHUNK) {
      const p = this.pending.get(frame.a);
      this.pending.delete(frame.a);
      p?.resolve(frame.payload);
    }
  }

  private dropped(ws: WebSocketLike): void {
    if (this.ws !== ws) return;
    const greeted = this.hello !== null;
    const failure = this.hello
      ? new SocketFailure('Lost the connection to the desktop host', 'ECONNRESET')
      : new SocketFailure('Cannot reach the desktop host', 'ECONNREFUSED');
    this.ws = null;
    this.hello = null;
    this.outbox = [];
    const pending = [...this.pending.values()];
    const sinks = [...this.sinks.values()];
    const waiters = this.helloWaiters;
    this.pending.clear();
    this.sinks.clear();
    this.helloWaiters = [];
    for (const p of pending) p.reject(failure);
    for (const w of waiters) w.reject(failure);
    for (const s of sinks) s.lost(failure);
    this.phase.value = greeted ? 'lost' : 'failed';
  }
}

/**
 * Reads `host` and `token` from a page fragment such as
 * "#host=ws://127.0.0.1:PORT&token=SECRET". `rest` is the fragment without
 * them. Only a host on this machine is taken: a link that names another one
 * would hand a stranger the app's sockets and files.
 */
export function parseHostFragment(hash: string): { address: HostAddress | null; rest: string } | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  if (!params.has('host') && !params.has('token')) return null;
  const host = params.get('host') ?? '';
  const token = params.get('token') ?? '';
  params.delete('host');
  params.delete('token');
  const rest = params.toString();
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return { address: null, rest };
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'ws:' || !loopback || url.port === '' || token === '') return { address: null, rest };
  return { address: { url: `ws://${url.host}`, token }, rest };
}
