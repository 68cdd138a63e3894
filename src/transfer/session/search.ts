/**
 * The PIN search: browses for senders, picks candidates for one PIN and has
 * them fetched until one proves the PIN. The secure sibling of the plain
 * name that carries the PIN's hash comes first, a plain sender that does not
 * speak the secure link at once, and (only when no name carries the hash) a
 * few secure services without a plain sibling, blind; see `SecureSearch`.
 *
 * Each candidate is fetched by the caller's `fetch`, given the request
 * without its destination. A secure candidate is a trial: when it fails
 * before the file's header the search takes the next one. Events: `browsing`
 * (the running browser), `trying` (a candidate is being fetched),
 * `candidateFailed` (a trial failed before its header; the search goes on),
 * `browsingStopped`. `started` settles once browsing runs (or failed, or the
 * search was cancelled first); `result` ends with `found` (that fetch goes on and is
 * the caller's), `failed` (browsing failed, or every candidate of the PIN
 * failed) or `cancelled`.
 */
import type { DnsSdClient, ServiceBrowser } from '../../platform/ports/dnssd';
import type { ClockPort } from '../../platform/ports/time';
import { TRANSFER_SERVICE_TYPE } from '../discovery';
import type { ReceiveOutcome, TransferFailure } from '../outcomes';
import { _pinToHash } from '../protocol';
import { warmUpCpace } from '../secure/cpace';
import {
  BLIND_TRY_LIMIT_MS,
  MATCHED_TRY_LIMIT_MS,
  SecureSearch,
  secureFeaturesOf,
  secureVersionOf,
  type SearchMode,
  type SearchStep,
} from '../secure/negotiation';
import type { FetchHandle, FetchRequest } from './fetch';
import { ignoringFailure } from '../../shared/ignoringFailure';

export type CandidateRequest = Omit<FetchRequest, 'destination'>;

export type SearchEvent =
  | { readonly kind: 'browsing'; readonly browser: ServiceBrowser }
  | { readonly kind: 'trying'; readonly candidate: CandidateRequest }
  | { readonly kind: 'candidateFailed'; readonly fetch: FetchHandle; readonly outcome: ReceiveOutcome }
  | { readonly kind: 'browsingStopped' };

export type SearchResult =
  | { readonly kind: 'found'; readonly fetch: FetchHandle }
  | { readonly kind: 'failed'; readonly failure: TransferFailure }
  | { readonly kind: 'cancelled' };

export interface SearchPorts {
  readonly dnsSd: DnsSdClient;
  readonly clock: ClockPort;
}

export interface SearchHooks {
  onEvent(event: SearchEvent): void;
  /** Starts the fetch of one candidate. */
  fetch(request: CandidateRequest): FetchHandle;
}

export class PinSearch {
  readonly result: Promise<SearchResult>;
  readonly started: Promise<void>;
  private settle!: (result: SearchResult) => void;
  private ended = false;
  private browser: ServiceBrowser | null = null;
  private timer: { cancel(): void } | null = null;
  /** A trial is running: further changes wait for its answer. */
  private busy = false;
  private trial: FetchHandle | null = null;

  constructor(
    private readonly ports: SearchPorts,
    private readonly pin: string,
    private readonly mode: SearchMode,
    private readonly hooks: SearchHooks,
  ) {
    this.result = new Promise((resolve) => (this.settle = resolve));
    this.started = this.begin();
  }

  /** Ends the search and the trial under way; a fetch already found is the caller's to cancel. */
  async cancel(): Promise<void> {
    if (!this.ended) this.trial?.cancel();
    this.end({ kind: 'cancelled' });
    await this.stopBrowsing();
  }

  private end(result: SearchResult): void {
    if (this.ended) return;
    this.ended = true;
    this.settle(result);
  }

  private async begin(): Promise<void> {
    const { dnsSd, clock } = this.ports;
    let browser: ServiceBrowser;
    try {
      browser = await dnsSd.browse(TRANSFER_SERVICE_TYPE);
    } catch (error) {
      this.end({ kind: 'failed', failure: { kind: 'discoveryFailed', error } });
      return;
    }
    if (this.ended) {
      await ignoringFailure(() => dnsSd.stopBrowse(browser));
      return;
    }
    this.browser = browser;
    this.hooks.onEvent({ kind: 'browsing', browser });
    const search = new SecureSearch(_pinToHash(this.pin), clock.now(), this.mode);
    // Services found before the listener was added count as well.
    search.sync(browser.foundServices);
    browser.addListener((change) => {
      if (this.browser !== browser) return;
      if (change) search.take(change);
      else search.sync(browser.foundServices);
      void this.step(search);
    });
    void this.step(search);
  }

  private async step(search: SecureSearch): Promise<void> {
    if (this.browser === null || this.busy) return;
    const { clock } = this.ports;
    const step = search.next(clock.now());
    switch (step.kind) {
      case 'wait':
        if (step.until !== undefined && this.timer === null) {
          this.timer = clock.after(step.until - clock.now(), () => {
            this.timer = null;
            void this.step(search);
          });
        }
        return;
      case 'giveUp':
        await this.stopBrowsing();
        this.end({ kind: 'failed', failure: step.failure as TransferFailure });
        return;
      case 'plain': {
        await this.stopBrowsing();
        // Cancelled while the browser stopped: no connection is opened.
        if (this.ended) return;
        const { host, port } = step.service;
        const candidate: CandidateRequest = { host, port, link: { security: 'plain', secret: this.pin } };
        this.hooks.onEvent({ kind: 'trying', candidate });
        this.end({ kind: 'found', fetch: this.hooks.fetch(candidate) });
        return;
      }
      case 'trySecure':
        await this.trySecure(search, step);
        return;
    }
  }

  private async trySecure(
    search: SecureSearch,
    step: Extract<SearchStep, { kind: 'trySecure' }>,
  ): Promise<void> {
    const browser = this.browser;
    const limitMs = step.matched ? MATCHED_TRY_LIMIT_MS : BLIND_TRY_LIMIT_MS;
    const { host, port } = step.service;
    const candidate: CandidateRequest = {
      host,
      port,
      link: {
        security: 'secure',
        secret: { mode: 'pin', pin: this.pin },
        senderVersion: secureVersionOf(step.service),
        senderFeatures: secureFeaturesOf(step.service),
        handshakeLimitMs: limitMs,
      },
      connectLimitMs: limitMs,
      trial: true,
    };
    this.busy = true;
    let outcome;
    let fetch: FetchHandle;
    try {
      this.hooks.onEvent({ kind: 'trying', candidate });
      fetch = this.trial = this.hooks.fetch(candidate);
      // While the connection opens: the handshake's arithmetic, compiled before the sender waits on it.
      this.ports.clock.after(0, warmUpCpace);
      void fetch.established.then((header) => {
        if (!header || this.ended) return;
        this.end({ kind: 'found', fetch });
        void this.stopBrowsing();
      });
      outcome = await fetch.done;
    } finally {
      this.busy = false;
      this.trial = null;
    }
    if (this.ended || this.browser !== browser || outcome.kind === 'cancelled') return;
    if (await fetch.established) return;
    search.failed(step, outcome);
    this.hooks.onEvent({ kind: 'candidateFailed', fetch, outcome });
    void this.step(search);
  }

  private async stopBrowsing(): Promise<void> {
    this.timer?.cancel();
    this.timer = null;
    const browser = this.browser;
    if (browser === null) return;
    this.browser = null;
    this.hooks.onEvent({ kind: 'browsingStopped' });
    await ignoringFailure(() => this.ports.dnsSd.stopBrowse(browser));
  }
}
