import type { Observable } from '../../shared/observable';

/**
 * How the page stands with the desktop host that lends it sockets, discovery
 * and files: `connecting`, `connected`; `unreachable` when nothing answers at
 * its address; `refused` when a host answers but turns the page away (a stale
 * token, or a page address it does not allow); `absent` when the page was
 * opened without a host to talk to.
 */
export type HostLinkState = 'connecting' | 'connected' | 'unreachable' | 'refused' | 'absent';

/** The desktop page's link to its host; a target without a host has none. */
export interface HostLinkPort {
  readonly state: Observable<HostLinkState>;
  /** Connects if not connected; resolves with where the link then stands. Never fails. */
  check(): Promise<HostLinkState>;
}
