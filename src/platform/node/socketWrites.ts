import type * as net from 'node:net';

import { SocketFailure, type SendFileOutcome, type Unsubscribe } from '../ports/tcp';
import type { BlockSink, sendFileBlocks } from './blockSend';
import { toFileFailure } from './bulk';

// The outgoing half of a Node socket as the TCP port has it: writes that
// refuse a closed socket, waits that end with the socket, and the sink that
// a file sender writes its blocks into.

export function toFailure(err: unknown): SocketFailure {
  if (err instanceof SocketFailure) return err;
  const e = err as NodeJS.ErrnoException;
  return new SocketFailure(e?.message ?? String(err), e?.code);
}

export function listenOn<A extends unknown[]>(
  emitter: NodeJS.EventEmitter,
  event: string,
  listener: (...args: A) => void,
): Unsubscribe {
  const l = listener as (...args: unknown[]) => void;
  emitter.on(event, l);
  return () => {
    emitter.off(event, l);
  };
}

const closed = () => new SocketFailure('Socket is closed', 'EPIPE');

export function write(s: net.Socket, data: Uint8Array): boolean {
  if (s.destroyed || s.writableEnded) throw closed();
  return s.write(data);
}

export function drained(s: net.Socket): Promise<void> {
  if (!s.writableNeedDrain) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      s.off('drain', onDrain);
      s.off('close', onClose);
      s.off('error', onError);
    };
    const onDrain = () => {
      done();
      resolve();
    };
    const onClose = () => {
      done();
      reject(new SocketFailure('Socket closed', 'EPIPE'));
    };
    const onError = (err: Error) => {
      done();
      reject(toFailure(err));
    };
    s.on('drain', onDrain);
    s.on('close', onClose);
    s.on('error', onError);
  });
}

export function flush(s: net.Socket): Promise<void> {
  if (s.writableLength === 0) return Promise.resolve();
  // An empty write's callback runs once everything queued before it is written.
  return new Promise((resolve, reject) => {
    s.write(new Uint8Array(0), (err) => (err ? reject(toFailure(err)) : resolve()));
  });
}

export function end(s: net.Socket): Promise<void> {
  if (s.writableFinished) return Promise.resolve();
  if (s.destroyed) return Promise.reject(closed());
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      s.off('finish', onFinish);
      reject(toFailure(err));
    };
    const onFinish = () => {
      s.off('error', onError);
      resolve();
    };
    s.once('finish', onFinish);
    s.once('error', onError);
    s.end();
  });
}

/** Where a file sender writes its blocks: the socket, until it closes or fails. */
export function blockSink(s: net.Socket): BlockSink {
  return {
    write: (bytes, done) => {
      if (s.destroyed || s.writableEnded) done(closed());
      else s.write(bytes, done);
    },
    get broken() {
      return s.destroyed || s.writableEnded ? closed() : null;
    },
    onBreak: (listener) => {
      s.on('close', listener);
      s.on('error', listener);
      return () => {
        s.off('close', listener);
        s.off('error', listener);
      };
    },
  };
}

/** A file sender's result as the port reports it; a socket failure is the one the socket saw first, if any. */
export function sendOutcome(
  r: Awaited<ReturnType<typeof sendFileBlocks>>,
  socketFailure: SocketFailure | null,
): SendFileOutcome {
  if (r.kind === 'sent') return r;
  const failure = r.kind === 'file' ? toFileFailure(r.error) : (socketFailure ?? toFailure(r.error));
  return { kind: 'failed', bytes: r.bytes, failure };
}
