import { Observable } from '../../shared/observable';
import type { HostLinkPort, HostLinkState } from '../ports/hostLink';
import type { ClockPort, Timer } from '../ports/time';
import type { HostAddress, HostConnection } from './hostConnection';

/** How often a page whose host cannot be reached tries again, so that it sees the host come up. */
export const HOST_RETRY_MS = 3000;

/**
 * Whether anything answers HTTP at the host's address. A browser does not
 * tell why a WebSocket closed before it opened; an answer here means that a
 * host is there and turned the page away, no answer that no host is.
 */
export type HostProbe = (httpUrl: string) => Promise<boolean>;

export const fetchProbe: HostProbe = (httpUrl) =>
  fetch(httpUrl, { mode: 'no-cors', cache: 'no-store' }).then(
    () => true,
    () => false,
  );

export interface HostLinkDeps {
  readonly clock: ClockPort;
  readonly probe?: HostProbe;
  readonly retryMs?: number;
}

/**
 * The page's link to its desktop host, as the screens show it. It follows
 * the connection, tells a host that turned the page away from one that is not
 * there, and while none answers tries again every few seconds.
 */
export function createHostLink(
  conn: HostConnection,
  address: HostAddress,
  { clock, probe = fetchProbe, retryMs = HOST_RETRY_MS }: HostLinkDeps,
): HostLinkPort {
  const state = new Observable<HostLinkState>('connecting');
  const httpUrl = address.url.replace(/^ws:/, 'http:') + '/';
  let retry: Timer | null = null;
  let settled: Promise<void> = Promise.resolve();

  const scheduleRetry = () => {
    retry?.cancel();
    retry = clock.after(retryMs, () => {
      retry = null;
      conn.ready().catch(() => undefined);
    });
  };

  conn.phase.addListener(() => {
    switch (conn.phase.value) {
      case 'opening':
        // A retry in the background keeps what the page last knew until it ends.
        if (state.value !== 'unreachable' && state.value !== 'refused') state.value = 'connecting';
        break;
      case 'open':
        retry?.cancel();
        retry = null;
        state.value = 'connected';
        break;
      case 'lost':
        state.value = 'unreachable';
        scheduleRetry();
        break;
      case 'failed':
        settled = probe(httpUrl).then((answered) => {
          if (conn.phase.value !== 'failed') return;
          state.value = answered ? 'refused' : 'unreachable';
          // A host that refused this page keeps refusing it: only the host's new link helps.
          if (!answered) scheduleRetry();
        });
        break;
    }
  });

  return {
    state,
    async check() {
      if (state.value === 'connected') return state.value;
      try {
        await conn.ready();
      } catch {
        await settled;
      }
      return state.value;
    },
  };
}

/** The link of a page opened without a host. */
export function absentHostLink(): HostLinkPort {
  const state = new Observable<HostLinkState>('absent');
  return { state, check: async () => state.value };
}
