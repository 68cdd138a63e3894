import { SocketFailure } from '../ports/tcp';

// The socket module reports failures as bare texts (the Java exception's
// message, e.g. "failed to connect to /10.0.0.2 (port 9) ...: connect failed:
// ECONNREFUSED (Connection refused)"); the errno name, when present, is in it.
const ERRNO = /\b(E[A-Z0-9]{3,})\b/;

export function toSocketFailure(err: unknown): SocketFailure {
  if (err instanceof SocketFailure) return err;
  let message: string;
  let code: string | undefined;
  if (typeof err === 'string') {
    message = err;
  } else if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    message = (err as { message: string }).message;
    const c = (err as { code?: unknown }).code;
    if (typeof c === 'string') code = c;
  } else {
    message = String(err ?? 'Socket error');
  }
  code ??= ERRNO.exec(message)?.[1];
  return new SocketFailure(message || 'Socket error', code);
}

/**
 * A received chunk as a plain Uint8Array over its own memory. The module hands
 * out Buffer objects, whose slice() is a view rather than a copy; logic that
 * keeps a slice of a plain Uint8Array must get a copy.
 */
export function plainBytes(chunk: Uint8Array | string): Uint8Array {
  if (typeof chunk === 'string') return new TextEncoder().encode(chunk);
  if (Object.getPrototypeOf(chunk) === Uint8Array.prototype) return chunk;
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}
