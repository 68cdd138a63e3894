import { COMPANION_OFF, type CompanionPort, type CompanionStatus } from '../platform/ports/companion';
import type { LogPort } from '../platform/ports/device';
import type { Unsubscribe } from '../platform/ports/tcp';
import type { ClockPort } from '../platform/ports/time';
import { Observable } from '../shared/observable';

import { _ClipSnippet, MAX_SNIPPETS } from './clipboardSyncEngine';

export interface DesktopCompanionDeps {
  readonly companion: CompanionPort;
  readonly clock: ClockPort;
  readonly log?: LogPort;
}

/**
 * The desktop app as the companion that phones link to: the switch, what the
 * host's clipboard service reports (linked phones, whether it has the system
 * clipboard) and the clips the phones sent, for the clipboard panel and the
 * settings panel. The service itself runs in the desktop host.
 */
export class DesktopCompanion {
  /** The switch: on from the moment it is turned on until serving stops or fails to start. */
  readonly switchedOn = new Observable(false);
  readonly status = new Observable<CompanionStatus>(COMPANION_OFF);
  /** Clips from the linked phones, newest first, at most 50. */
  readonly snippets = new Observable<readonly _ClipSnippet[]>([]);
  /** Why the last start failed, in one line; null when it did not. */
  readonly failure = new Observable<string | null>(null);

  private readonly unsubscribe: Unsubscribe;
  private disposed = false;
  /** Counts toggles: the answer to an older one is not applied over a newer. */
  private turn = 0;
  /** A start is under way: the statuses before its answer say "not serving" and must not turn the switch off. */
  private starting = false;

  constructor(private readonly deps: DesktopCompanionDeps) {
    this.unsubscribe = deps.companion.subscribe((e) => {
      if (this.disposed) return;
      if (e.kind === 'status') {
        this.status.value = e.status;
        // Another page may have switched it, or the host may have gone.
        if (!this.starting) this.switchedOn.value = e.status.serving;
      } else {
        this.accept(e.text);
      }
    });
  }

  /** Serves the phones of `uid` (the signed-in account), or stops. */
  toggle(on: boolean, uid: string): void {
    const turn = ++this.turn;
    this.switchedOn.value = on;
    this.failure.value = null;
    this.starting = on;
    if (!on) {
      this.deps.companion.stop().catch((e: unknown) => this.note(`stop failed: ${String(e)}`));
      return;
    }
    this.deps.companion.start(uid).then(
      (status) => {
        if (this.disposed || turn !== this.turn) return;
        this.starting = false;
        this.status.value = status;
        this.switchedOn.value = status.serving;
      },
      (e: unknown) => {
        if (this.disposed || turn !== this.turn) return;
        this.starting = false;
        this.switchedOn.value = false;
        this.failure.value = e instanceof Error ? e.message : String(e);
      },
    );
  }

  /** Sends typed text to the linked phones (and onto the system clipboard); nothing while not serving. */
  sendClip(text: string): void {
    if (!this.status.value.serving) return;
    this.deps.companion.sendClip(text).catch((e: unknown) => this.note(`send failed: ${String(e)}`));
  }

  /** The screen is gone: stops listening, and stops serving when this page had it on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    if (this.switchedOn.value) this.deps.companion.stop().catch(() => undefined);
  }

  private accept(text: string): void {
    if (!text || this.snippets.value[0]?.text === text) return;
    const snippet = new _ClipSnippet(text, this.deps.clock.localTime());
    this.snippets.value = [snippet, ...this.snippets.value].slice(0, MAX_SNIPPETS);
  }

  private note(line: string): void {
    this.deps.log?.debug(`desktop companion: ${line}`);
  }
}
