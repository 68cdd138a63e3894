/**
 * A Platform for app-shell and sign-in screen tests: the Node platform without
 * DNS-SD or a clipboard, with the account service, Google client and log
 * handed in by the test.
 * `ScriptedAccounts` is an account service whose sign-in state the test
 * delivers by hand, for the cases a real service cannot be made to show on
 * cue (a state that never comes, a failure, a request that hangs).
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform } from '../../src/platform/node';
import type {
  AccountService,
  AccountUser,
  DnsSdClient,
  GoogleClientFactory,
  LogPort,
  Platform,
  SignInEvent,
} from '../../src/platform/ports';

const noDnsSd: DnsSdClient = {
  registerService: () => Promise.reject(new Error('no DNS-SD in shell tests')),
  unregisterService: () => Promise.resolve(),
  browse: () => Promise.reject(new Error('no DNS-SD in shell tests')),
  stopBrowse: () => Promise.resolve(),
};

const noGoogle: GoogleClientFactory = () => ({
  signOut: async () => undefined,
  chooseAccount: async () => null,
  accountTokens: async () => ({ idToken: null, accessToken: null }),
});

export function shellPlatform(
  parts: Partial<Platform> & { accounts: AccountService; log?: LogPort; googleClient?: GoogleClientFactory },
): Platform {
  return createNodePlatform({
    dnsSd: noDnsSd,
    clipboard: { getText: async () => null, setText: async () => undefined },
    permissions: { request: async () => ({}) },
    googleClient: noGoogle,
    // Shell tests never save a file; a folder outside the tree all the same.
    downloadFolder: join(tmpdir(), 'brisklet-test-downloads'),
    ...parts,
  });
}

/** A log that keeps its lines. */
export function recordingLog(): LogPort & { lines: string[] } {
  const lines: string[] = [];
  return { lines, debug: (line) => void lines.push(line) };
}

type Op = () => Promise<void>;

/** An account service driven by the test; requests run the `next*` actions it sets. */
export class ScriptedAccounts implements AccountService {
  private readonly listeners = new Set<(event: SignInEvent) => void>();
  currentUser: AccountUser | null = null;
  initialise: Op = async () => undefined;
  /** What the next password sign-in / account creation does (resolves by default). */
  onPasswordRequest: (email: string, password: string) => Promise<void> = async () => undefined;
  readonly requests: { op: string; email: string; password: string }[] = [];

  private last: SignInEvent | null = null;

  /** Like the real service, a new listener hears the latest state at once. */
  signInState(listener: (event: SignInEvent) => void): () => void {
    this.listeners.add(listener);
    if (this.last) listener(this.last);
    return () => void this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  deliver(event: SignInEvent): void {
    this.last = event;
    if (event.kind === 'user') this.currentUser = event.user;
    for (const l of [...this.listeners]) l(event);
  }

  signInWithPassword(email: string, password: string): Promise<void> {
    this.requests.push({ op: 'signIn', email, password });
    return this.onPasswordRequest(email, password);
  }

  createAccount(email: string, password: string): Promise<void> {
    this.requests.push({ op: 'create', email, password });
    return this.onPasswordRequest(email, password);
  }

  async signInWithGoogleTokens(_idToken: string | null, _accessToken: string | null): Promise<void> {}

  async signOut(): Promise<void> {
    this.deliver({ kind: 'user', user: null });
  }
}

/** A promise with its settle actions, for holding a step open. */
export function deferred<T = void>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The flattened style of a host element. */
export function styleOf(element: { props: { style?: unknown } }): Record<string, unknown> {
  const flat: Record<string, unknown> = {};
  const walk = (s: unknown) => {
    if (Array.isArray(s)) s.forEach(walk);
    else if (s && typeof s === 'object') Object.assign(flat, s);
  };
  walk(element.props.style);
  return flat;
}

/**
 * Screen tests run under the Expo preset, which swaps `fetch` for the phone's
 * native-backed one (a stub under Jest: requests never answer). Tests that talk
 * to the sign-in emulator put Node's own back for their duration.
 */
export function withNodeFetch(): void {
  const g = globalThis as { fetch: typeof fetch; originalfetch?: typeof fetch };
  let replaced: typeof fetch | undefined;
  beforeAll(() => {
    if (!g.originalfetch) throw new Error("Node's fetch was not kept by the Expo preset");
    replaced = g.fetch;
    g.fetch = g.originalfetch;
  });
  afterAll(() => {
    if (replaced) g.fetch = replaced;
  });
}

/**
 * With real timers (tests against the emulator), animation frames land
 * outside act() and React warns about each; those warnings say nothing about
 * the app, so they are dropped. Every other console error still shows.
 */
export function quietAnimationActWarnings(): void {
  let spy: jest.SpyInstance | undefined;
  beforeAll(() => {
    const original = console.error.bind(console);
    spy = jest.spyOn(console, 'error').mockImplementation((message: unknown, ...rest: unknown[]) => {
      const text = [message, ...rest].map(String).join(' ');
      if (/not wrapped in act/.test(text) && /Animated\(\w+\)/.test(text)) return;
      original(message, ...rest);
    });
  });
  afterAll(() => spy?.mockRestore());
}
