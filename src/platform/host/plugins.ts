import type { HostMessage } from '../web/hostProtocol';

/** What a session lends a plugin: its outgoing messages and its id space. */
export interface PluginContext {
  send(message: HostMessage): void;
  /** An id unique within the session, for the `to` of events. */
  newId(): number;
}

/** A plugin's part in one session, released with it. */
export interface PluginSession {
  /** Requests by operation name; an answer or a failure as the session's own handlers give. */
  readonly requests: Readonly<Record<string, (m: HostMessage) => unknown>>;
  release(): void;
}

/** A service of the host beyond the page's ports, reached through extra requests of every session. */
export interface HostPlugin {
  attach(context: PluginContext): PluginSession;
}
