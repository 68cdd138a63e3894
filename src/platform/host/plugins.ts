import type {
  Frame,
  HostAnswer,
  HostEvent,
  HostMessage,
  HostNoticeName,
  HostRequestName,
} from '../../wire/hostMessages';

/** What a session lends a plugin: its outgoing messages and its id space. */
export interface PluginContext {
  send(message: HostEvent | HostAnswer): void;
  /** An id unique within the session, for the `to` of events. */
  newId(): number;
}

/** What a session lends its own tables besides: binary frames, and whether the page has gone. */
export interface SessionContext extends PluginContext {
  sendFrame(kind: number, a: number, payload: Uint8Array): void;
  /** The page's connection has closed: whatever a handler opens from now on it closes again. */
  readonly closed: boolean;
}

/**
 * A request's handler: its answer (or a promise of it), an `AfterReply`, or
 * `ANSWERED`. It does its synchronous part at once, so that a request keeps
 * its place among the data frames that came before it.
 */
export type RequestHandler = (m: HostMessage, requestId: number) => unknown;

/** One part of a session: its requests, notices and binary frames by name, released with it. */
export interface RequestTable {
  /** Requests by operation name; an answer or a failure. */
  readonly requests: Readonly<Partial<Record<HostRequestName, RequestHandler>>>;
  /** Messages without an answer; one that throws is dropped. */
  readonly notices?: Readonly<Partial<Record<HostNoticeName, (m: HostMessage) => void>>>;
  /** Binary frames by kind. */
  readonly frames?: Readonly<Record<number, (frame: Frame) => void>>;
  /** Lets go of what this part holds; the synchronous part runs at once. */
  release(): void | Promise<void>;
}

/** A plugin's part in one session, released with it at once. */
export interface PluginSession extends RequestTable {
  release(): void;
}

/** A service of the host beyond the page's ports, reached through extra requests of every session. */
export interface HostPlugin {
  attach(context: PluginContext): PluginSession;
}

/** A handler's answer plus work that must run only once the answer is on the wire. */
export class AfterReply {
  constructor(
    readonly value: unknown,
    readonly after: () => void,
  ) {}
}

/** The handler already answered (with a binary frame). */
export const ANSWERED = Symbol('answered');

/** A handler's way of saying that the page left while it waited. */
export function connectionClosed(): Error {
  return new Error('Connection closed');
}
