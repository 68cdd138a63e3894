import type { LogPort } from '../platform/ports';
import {
  outcomeStatus,
  socketDetail,
  type TransferFailure,
  type TransferOutcome,
} from '../transfer/outcomes';
import type { LinkSecurity } from '../transfer/session/links';
import { STATUS_READY, type SessionState } from '../transfer/sessionState';

import type { HubFields } from './hubView';

type Fields = Pick<
  SessionView,
  '_state' | '_status' | '_pin' | '_fileSize' | '_savedPath' | '_outcome' | '_link'
>;

/**
 * The session fields a terminal run shows, written from the transfer
 * modules' events in the words the main screen uses; `mirrorHub` prints them.
 */
export class SessionView implements HubFields {
  _state: SessionState = 'idle';
  _status: string = STATUS_READY;
  _progress = 0;
  _current: string | null = null;
  _pin: string | null = null;
  _fileSize = 0;
  _savedPath: string | null = null;
  _outcome: TransferOutcome | null = null;
  _link: LinkSecurity | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly progressListeners = new Set<() => void>();

  constructor(private readonly log: LogPort) {}

  set(change: Partial<Fields>): void {
    Object.assign(this, change);
    for (const listener of [...this.listeners]) listener();
  }

  progress(progress: number, current?: string): void {
    this._progress = progress;
    this._current = current ?? null;
    for (const listener of [...this.progressListeners]) listener();
  }

  /** A failed operation: its outcome, and its text as the status line. */
  fail(outcome: TransferFailure): void {
    const detail = socketDetail(outcome);
    if (detail !== null) this.log.debug(`${outcome.kind}: ${detail}`);
    this.set({ _outcome: outcome, _state: 'failed', _status: outcomeStatus(outcome) });
  }

  /** How an operation ended: completed with `fields`, or failed. */
  ended(outcome: TransferOutcome, fields: Partial<Fields>): void {
    if (outcome.kind === 'sent' || outcome.kind === 'saved') {
      this.set({ _outcome: outcome, _state: 'completed', _status: outcomeStatus(outcome), ...fields });
    } else this.fail(outcome);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  subscribeProgress(listener: () => void): () => void {
    this.progressListeners.add(listener);
    return () => void this.progressListeners.delete(listener);
  }
}
