import type { TransferOutcome } from '../transfer/outcomes';
import type { SessionState } from '../transfer/sessionState';

import type { Terminal } from './terminal';

/** The session fields a terminal run shows, as the main screen reads them. */
export interface HubFields {
  readonly _state: SessionState;
  readonly _status: string;
  readonly _progress: number;
  /** In an offer of several files, the one whose bytes move now. */
  readonly _current?: string | null;
  readonly _pin: string | null;
  readonly _fileSize: number;
  readonly _savedPath: string | null;
  readonly _outcome: TransferOutcome | null;
  /** Whether the connection is secure, once it has its header. */
  readonly _link?: 'secure' | 'plain' | null;
  subscribe(listener: () => void): () => void;
  /** Changes of `_progress` alone, which do not rebuild. */
  subscribeProgress(listener: () => void): () => void;
}

/**
 * Shows the session on the terminal as the main screen would: every new status
 * line, the PIN when one appears, and progress while bytes flow.
 */
export function mirrorHub(hub: HubFields, term: Terminal): () => void {
  let shownPin: string | null = null;
  let shownLink: string | null = null;
  const show = () => {
    term.status(hub._status);
    const link = hub._link ?? null;
    if (link !== null && link !== shownLink) term.line(link === 'secure' ? 'SECURE LINK' : 'PLAIN LINK');
    shownLink = link;
    if (hub._pin !== null && hub._pin !== shownPin) term.pin(hub._pin);
    shownPin = hub._pin;
    if (hub._state === 'syncing') term.progress(hub._progress, hub._fileSize, hub._current ?? undefined);
  };
  show();
  const offs = [
    hub.subscribe(show),
    hub.subscribeProgress(() => {
      if (hub._state === 'syncing') term.progress(hub._progress, hub._fileSize, hub._current ?? undefined);
    }),
  ];
  return () => offs.forEach((off) => off());
}

/** Resolves with the first value `pick` yields at a rebuild (or now). */
export function whenHub<T>(hub: HubFields, pick: (hub: HubFields) => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const now = pick(hub);
    if (now !== undefined) return resolve(now);
    const off = hub.subscribe(() => {
      const v = pick(hub);
      if (v === undefined) return;
      off();
      resolve(v);
    });
  });
}
