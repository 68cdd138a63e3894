// The parts of ws 8 that the desktop host and its tests use.
declare module 'ws' {
  import type { ClientRequest, IncomingMessage } from 'node:http';
  import type { Duplex } from 'node:stream';

  export interface ClientOptions {
    origin?: string;
    maxPayload?: number;
    headers?: Record<string, string>;
  }

  export interface MessageEvent {
    /**
     * The shape follows the frame and `binaryType`: text frames arrive here as a string, binary
     * ones as a Buffer, an ArrayBuffer or, under 'fragments', a list of Buffers.
     */
    data: string | ArrayBuffer | Buffer | Buffer[];
  }

  export interface CloseEvent {
    code: number;
    reason: string;
  }

  export class WebSocket {
    static readonly CONNECTING: 0;
    static readonly OPEN: 1;
    static readonly CLOSING: 2;
    static readonly CLOSED: 3;
    constructor(url: string, options?: ClientOptions);
    binaryType: 'nodebuffer' | 'arraybuffer' | 'fragments';
    readonly readyState: number;
    readonly bufferedAmount: number;
    onopen: ((event: unknown) => void) | null;
    onmessage: ((event: MessageEvent) => void) | null;
    onclose: ((event: CloseEvent) => void) | null;
    onerror: ((event: unknown) => void) | null;
    send(data: string | ArrayBufferLike | ArrayBufferView, cb?: (err?: Error) => void): void;
    close(code?: number, reason?: string): void;
    terminate(): void;
    /**
     * Unlike `onmessage`, this event hands over text frames as bytes too, so `isBinary` has to be
     * checked to tell text from binary data.
     */
    on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): this;
    on(event: 'close', listener: (code: number, reason: Buffer) => void): this;
    on(event: 'error', listener: (err: Error) => void): this;
    once(event: 'open', listener: () => void): this;
    /**
     * Once a listener is attached, ws leaves the failed handshake to it: the listener has to end
     * the request itself, as ws then raises no error for it.
     */
    once(event: 'unexpected-response', listener: (req: ClientRequest, res: IncomingMessage) => void): this;
    once(event: 'error', listener: (err: Error) => void): this;
  }

  export interface ServerOptions {
    noServer?: boolean;
    maxPayload?: number;
  }

  export class WebSocketServer {
    constructor(options: ServerOptions);
    handleUpgrade(
      request: IncomingMessage,
      socket: Duplex,
      head: Buffer,
      callback: (ws: WebSocket, request: IncomingMessage) => void,
    ): void;
    /**
     * Stops the server from taking new connections. Sockets already handed out by `handleUpgrade`
     * stay open, so their owner has to close or terminate them separately.
     */
    close(callback?: (err?: Error) => void): void;
  }

  export default WebSocket;
}
