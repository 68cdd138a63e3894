import { isSocketFailure, type SocketFailure } from '../platform/ports/tcp';
import {
  FAIL_CONNECTION,
  FAIL_DISCOVERY,
  FAIL_DOWNLINK,
  FAIL_GUESSED,
  FAIL_SERVER_RUNNING,
  FAIL_SERVER_START,
  FAIL_UPLINK,
  FAIL_WRONG_CODE_RECEIVER,
  FAIL_WRONG_CODE_SENDER,
  failureText,
  STATUS_SAVED,
  STATUS_SENT,
} from './sessionState';
import { LinkLostError, TruncatedStreamError } from './streamErrors';

/** How serving one receiver ended. */
export type ServeOutcome =
  | { readonly kind: 'sent' }
  /** The receiver's answer did not prove the secret; it was refused. */
  | { readonly kind: 'wrongCode' }
  /** The connection failed while the file's bytes flowed: the receiver went away or cancelled. */
  | {
      readonly kind: 'receiverLeft';
      readonly sent: number;
      readonly size: number;
      readonly failure: SocketFailure;
    }
  | { readonly kind: 'uplinkFailed'; readonly error: unknown }
  /**
   * Turned away before any try at the secret: the offer was full or spacing
   * its tries. The receiver hears that the sender is busy; the sender's
   * screen does not change.
   */
  | { readonly kind: 'turnedAway' };

/** How an offer's listening side failed. */
export type OfferFailure =
  /** Opening the listening socket or announcing it failed. */
  | { readonly kind: 'serverFailed'; readonly error: unknown }
  /** The listening socket reported an error while it accepted. */
  | { readonly kind: 'serverError'; readonly error: unknown }
  /** The offer used up its budget of wrong tries and stopped: someone may be guessing the code. */
  | { readonly kind: 'guessedTooOften'; readonly tries: number };

/** How receiving from one sender ended. */
export type ReceiveOutcome =
  | { readonly kind: 'saved'; readonly path: string; readonly name: string; readonly size: number }
  /** The sender refused our answer. */
  | { readonly kind: 'rejected' }
  /** The stream ended before the announced size: the sender stopped or cancelled. */
  | { readonly kind: 'senderStopped'; readonly received: number; readonly size: number }
  /** The connection failed while the file's bytes flowed. */
  | {
      readonly kind: 'linkBroke';
      readonly received: number;
      readonly size: number;
      readonly failure: SocketFailure;
    }
  | { readonly kind: 'connectionFailed'; readonly error: SocketFailure | Error }
  | { readonly kind: 'downlinkFailed'; readonly error: unknown };

/**
 * File bytes stopped with a socket failure: a reset is the sender aborting
 * (it resets every stream it gives up, so that none passes for whole), any
 * other failure a link that broke.
 */
export function streamCut(
  received: number,
  size: number,
  failure: SocketFailure,
): Extract<ReceiveOutcome, { kind: 'senderStopped' | 'linkBroke' }> {
  if (failure.code === 'ECONNRESET') return { kind: 'senderStopped', received, size };
  return { kind: 'linkBroke', received, size, failure };
}

/**
 * How a serve that threw ends, on either link: a connection lost while the
 * file's bytes flowed is the receiver leaving, anything else a failed uplink.
 * A link that counts what it handed over itself says so with `LinkLostError`.
 */
export function serveFailure(error: unknown, size: number): ServeOutcome {
  if (error instanceof LinkLostError) {
    return { kind: 'receiverLeft', sent: error.transferred, size, failure: error.failure };
  }
  return { kind: 'uplinkFailed', error };
}

/**
 * How a receive that threw ends, on either link, `size` being what the header
 * announced (0 before it): a stream that ended short is the sender stopping,
 * one whose connection failed is cut (see `streamCut`), a socket failure
 * before any file byte a failed connection, anything else a failed downlink.
 */
export function receiveFailure(error: unknown, size: number): ReceiveOutcome {
  if (error instanceof TruncatedStreamError) {
    return { kind: 'senderStopped', received: error.received, size: error.announced };
  }
  if (error instanceof LinkLostError) return streamCut(error.transferred, size, error.failure);
  if (isSocketFailure(error)) return { kind: 'connectionFailed', error: error as SocketFailure };
  return { kind: 'downlinkFailed', error };
}

/** How a PIN receive's search failed. */
export type SearchFailure = { readonly kind: 'discoveryFailed'; readonly error: unknown };

export type TransferOutcome = ServeOutcome | OfferFailure | ReceiveOutcome | SearchFailure;

export type TransferFailure = Exclude<TransferOutcome, { kind: 'sent' } | { kind: 'saved' }>;

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB'];

/** A byte count as people read it: "9.4 MB", "512 B" (decimal units, one decimal). */
export function amountText(bytes: number): string {
  let v = Math.max(0, bytes);
  let i = 0;
  while (v >= 1000 && i < UNITS.length - 1) {
    v /= 1000;
    i++;
  }
  return i === 0 ? `${v} B` : `${v.toFixed(1)} ${UNITS[i]}`;
}

const ofSize = (done: number, size: number) => `${amountText(done)} of ${amountText(size)}`;

/** Codes of a link that went dead (probes or bytes unanswered, no route), as opposed to a peer that closed it. */
const LINK_LOST_CODES = new Set(['ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'EHOSTDOWN']);

/** The link went dead under both ends, rather than the peer closing it. */
export function linkLost(failure: SocketFailure): boolean {
  return failure.code !== undefined && LINK_LOST_CODES.has(failure.code);
}

/**
 * The socket-level failure behind an outcome, for the debug log: the status
 * line tells it in plain words and leaves codes like ECONNRESET out.
 */
export function socketDetail(outcome: TransferOutcome): string | null {
  switch (outcome.kind) {
    case 'receiverLeft':
    case 'linkBroke':
      return `${outcome.failure.code ?? 'no code'}: ${outcome.failure.message}`;
    default:
      return null;
  }
}

/** The status line an outcome shows; the one place these texts are made. */
export function outcomeStatus(outcome: TransferOutcome): string {
  switch (outcome.kind) {
    case 'sent':
      return STATUS_SENT;
    case 'saved':
      return STATUS_SAVED;
    case 'wrongCode':
      return FAIL_WRONG_CODE_SENDER;
    case 'rejected':
      return FAIL_WRONG_CODE_RECEIVER;
    case 'uplinkFailed':
      return FAIL_UPLINK + failureText(outcome.error);
    case 'receiverLeft':
      return linkLost(outcome.failure)
        ? `${FAIL_UPLINK}the link to the receiver broke after ${ofSize(outcome.sent, outcome.size)}`
        : `${FAIL_UPLINK}the receiver closed the link after ${ofSize(outcome.sent, outcome.size)}`;
    case 'senderStopped':
      return `${FAIL_DOWNLINK}the sender stopped after ${ofSize(outcome.received, outcome.size)}`;
    case 'linkBroke':
      return `${FAIL_CONNECTION}the link to the sender broke after ${ofSize(outcome.received, outcome.size)}`;
    case 'turnedAway':
      return `${FAIL_UPLINK}the sender is busy`;
    case 'guessedTooOften':
      return FAIL_GUESSED;
    case 'serverFailed':
      return FAIL_SERVER_START + failureText(outcome.error);
    case 'serverError':
      return FAIL_SERVER_RUNNING + failureText(outcome.error);
    case 'connectionFailed':
      return FAIL_CONNECTION + outcome.error.message;
    case 'downlinkFailed':
      return FAIL_DOWNLINK + failureText(outcome.error);
    case 'discoveryFailed':
      return FAIL_DISCOVERY + failureText(outcome.error);
  }
}
