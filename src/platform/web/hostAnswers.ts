import { FileFailure, isFileFailure } from '../ports/files';
import { isSocketFailure, SocketFailure, TimeoutFailure, type BulkFailed } from '../ports/tcp';
import type { WireBulkOutcome, WireError } from '../../wire/hostMessages';

// The host's answers as the page's ports report them: its wire failures
// become the ports' own failures again, its bulk outcomes the ports' outcomes.

export function fromWire(e: WireError | undefined): Error {
  const message = e?.message ?? 'The desktop host failed';
  if (e?.kind === 'timeout') return new TimeoutFailure(message);
  if (e?.kind === 'socket') return new SocketFailure(message, e.code);
  if (e?.kind === 'file') return new FileFailure(message, e.code);
  const err = new Error(message) as Error & { code?: string };
  if (e?.code) err.code = e.code;
  return err;
}

/** What stopped a file operation: the connection, or else the file. */
export function bulkFailure(e: unknown): BulkFailed['failure'] {
  if (isSocketFailure(e) || isFileFailure(e)) return e;
  const err = e as { message?: unknown; code?: unknown };
  return new FileFailure(
    typeof err?.message === 'string' ? err.message : String(e),
    typeof err?.code === 'string' ? err.code : undefined,
  );
}

export function fromWireOutcome<K extends 'sent' | 'ended'>(
  o: WireBulkOutcome,
  kind: K,
): { kind: K; bytes: number } | BulkFailed {
  if (o.kind === 'failed') {
    const arrived = typeof o.arrived === 'number' ? { arrived: o.arrived } : {};
    return { kind: 'failed', bytes: o.bytes, failure: bulkFailure(fromWire(o.failure)), ...arrived };
  }
  // Only a sealed receive may be refused; anywhere else it is the host breaking its word.
  if (o.kind === 'refused')
    return { kind: 'failed', bytes: o.bytes, failure: new SocketFailure('Unexpected outcome', 'EPROTO') };
  return { kind, bytes: o.bytes };
}
