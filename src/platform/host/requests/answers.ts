/*
 * Turns errors, bulk outcomes and service records from the host's ports into plain objects for the
 * wire. The failure inside a failed outcome goes through the same conversion as any other error,
 * so it takes the same kinds.
 */
import type { ServiceRecord } from '../../ports/dnssd';
import { isFileFailure } from '../../ports/files';
import {
  isSocketFailure,
  isTimeoutFailure,
  type ReceiveFileOutcome,
  type ReceiveSealedOutcome,
  type SealedStreamFailure,
  type SendFileOutcome,
} from '../../ports/tcp';
import type { WireBulkOutcome, WireError, WireService } from '../../web/hostProtocol';

/**
 * Accepts any thrown value, even null: a thrown text 'x' gives message 'x' through String, and a
 * code that is not text, such as 5, is dropped.
 */
export function toWire(e: unknown): WireError {
  if (isTimeoutFailure(e)) return { kind: 'timeout', message: e.message };
  if (isSocketFailure(e)) return { kind: 'socket', message: e.message, code: e.code };
  if (isFileFailure(e)) return { kind: 'file', message: e.message, code: e.code };
  const err = e as { message?: unknown; code?: unknown };
  return {
    kind: 'error',
    message: typeof err?.message === 'string' ? err.message : String(e),
    code: typeof err?.code === 'string' ? err.code : undefined,
  };
}

/** The refusals a sealed receive may report; anything else crosses as malformed. */
const SEALED_FAILURES: readonly SealedStreamFailure[] = [
  'malformed',
  'forged',
  'truncated',
  'digestMismatch',
];

/** A bulk outcome as it crosses the wire. */
export function wireOutcome(o: SendFileOutcome | ReceiveFileOutcome | ReceiveSealedOutcome): WireBulkOutcome {
  if (o.kind === 'refused') return SEALED_FAILURES.includes(o.failure) ? o : { ...o, failure: 'malformed' };
  if (o.kind !== 'failed') return o;
  // Only undefined leaves the field out; an `arrived` of 0 still crosses.
  const arrived = o.arrived === undefined ? {} : { arrived: o.arrived };
  return { kind: 'failed', bytes: o.bytes, failure: toWire(o.failure), ...arrived };
}

/**
 * A record without `txt` crosses with no such key, while an empty object is kept.
 */
export function wireService(s: ServiceRecord): WireService {
  return { name: s.name, type: s.type, host: s.host, port: s.port, ...(s.txt ? { txt: s.txt } : {}) };
}
