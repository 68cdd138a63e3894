/** A service as announced or found. Any field of a found record may be absent. */
export interface ServiceRecord {
  readonly name?: string;
  readonly type?: string;
  /** Text a TCP connect accepts: an address, never a name needing mDNS resolution. */
  readonly host?: string;
  readonly port?: number;
  /** The service's text record as key=value pairs; absent or empty when it has none. */
  readonly txt?: TxtRecord;
}

/** A DNS-SD text record: keys without "=", values as text. */
export type TxtRecord = Readonly<Record<string, string>>;

/** Handle of a service this device announces. */
export interface ServiceRegistration {
  readonly name: string;
  readonly type: string;
  readonly port: number;
}

/**
 * One addition to, loss from or change in `foundServices`. A change (another
 * host, port or text record under the same name) carries the record it replaced.
 */
export interface ServiceChange {
  readonly kind: 'found' | 'lost' | 'changed';
  readonly service: ServiceRecord;
  readonly before?: ServiceRecord;
}

/** A running discovery of one service type. */
export interface ServiceBrowser {
  readonly type: string;
  /** The services found and not lost, in the order found, each already resolved. */
  readonly foundServices: readonly ServiceRecord[];
  /**
   * Called after every addition to or loss from `foundServices`. Adapters that
   * can say what changed pass it, so that a listener need not read the whole
   * list anew; without it the listener reads `foundServices`.
   */
  addListener(listener: (change?: ServiceChange) => void): () => void;
}

/** Service types are given as "_name._tcp". All operations may fail with a text. */
export interface DnsSdClient {
  /** Completes once the service is announced, with `txt` as its text record. No host is given. */
  registerService(name: string, type: string, port: number, txt?: TxtRecord): Promise<ServiceRegistration>;
  /** Completes once withdrawn (goodbyes sent). */
  unregisterService(registration: ServiceRegistration): Promise<void>;
  /** Completes once browsing runs. */
  browse(type: string): Promise<ServiceBrowser>;
  /** Completes once stopped: no further notifications, sockets released. */
  stopBrowse(browser: ServiceBrowser): Promise<void>;
}
