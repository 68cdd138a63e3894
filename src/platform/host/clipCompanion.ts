import * as os from 'node:os';

import {
  ClipService,
  MAX_PAIRINGS,
  type ClipServiceEvent,
  type ClipServiceOptions,
} from '../../clipboard/clipService';
import { pairingFromKey, parseHex, type ClipPairing } from '../../clipboard/pairing';
import { nodeCrypto } from '../node/crypto';
import { cryptoRandom } from '../node/time';
import { openSystemClipboard, type SystemClipboard } from '../node/clipboard';
import { COMPANION_OFF, type CompanionStatus } from '../ports/companion';
import type { LogPort } from '../ports/device';
import type { DnsSdClient } from '../ports/dnssd';
import type { TcpPort } from '../ports/tcp';
import type { ClockPort } from '../ports/time';
import type { HostEvent, HostMessage } from '../../wire/hostMessages';
import type { HostPlugin, PluginContext, PluginSession } from './plugins';

export interface ClipCompanionDeps {
  readonly tcp: TcpPort;
  readonly dnsSd: DnsSdClient;
  readonly clock: ClockPort;
  readonly log?: LogPort;
  /** The system clipboard, tried anew at every start; the real one by default. */
  readonly openClipboard?: () => Promise<SystemClipboard>;
  /** Named in the DNS-SD instance name; the machine's name by default. */
  readonly hostName?: string;
  /** Where the service listens: every IPv4 address and port 54322 by default, as phones expect. */
  readonly listenHost?: string;
  readonly port?: number;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function text(m: HostMessage, name: string): string {
  const v = m[name];
  if (typeof v !== 'string') throw new Error(`Bad argument: ${name}`);
  return v;
}

/**
 * The desktop companion inside the desktop app: the host runs the clipboard
 * service that phones link to, on the system clipboard, while a page has it
 * switched on. One service for the whole host, whichever page started it;
 * every page hears its status and clips. It serves only while a page is
 * connected: when the last one closes, the service stops, so no phone keeps
 * syncing with a desktop whose user closed the app.
 */
export class ClipCompanion implements HostPlugin {
  private service: ClipService | null = null;
  private uid: string | null = null;
  private systemClipboard = false;
  /** What the start left missing (no system clipboard, not announced). */
  private startNotes: readonly string[] = [];
  /** Why the system clipboard refused the last clip put on it; null once it takes one again. */
  private refusal: string | null = null;
  /** Starts and stops, one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly watchers = new Set<(m: HostEvent) => void>();
  private sessions = 0;
  private closed = false;
  /** Pairings of the QR offers the pages showed, kept for the host's run. */
  private readonly pairings = new Map<string, ClipPairing>();

  constructor(private readonly deps: ClipCompanionDeps) {}

  attach(context: PluginContext): PluginSession {
    this.sessions++;
    let watcher: ((m: HostEvent) => void) | null = null;
    let released = false;
    const requests: Record<string, (m: HostMessage) => unknown> = {
      'clip.watch': () => {
        if (watcher) this.watchers.delete(watcher);
        const to = context.newId();
        watcher = (m) => context.send({ ...m, to });
        this.watchers.add(watcher);
        return { watch: to, status: this.status() };
      },
      'clip.start': (m) => this.run(() => this.start(text(m, 'uid'))),
      'clip.stop': () => this.run(() => this.stop()),
      'clip.pair': (m) => {
        const key = parseHex(m.key, 32);
        if (key === null) throw new Error('Bad argument: key');
        const pairing = pairingFromKey(key);
        this.pairings.delete(pairing.id);
        this.pairings.set(pairing.id, pairing);
        for (const id of this.pairings.keys()) {
          if (this.pairings.size <= MAX_PAIRINGS) break;
          this.pairings.delete(id);
        }
        this.service?.addPairing(pairing);
        return null;
      },
      'clip.send': (m) => {
        const clip = text(m, 'text');
        return this.service?.sendClip(clip) ?? 0;
      },
    };
    return {
      requests,
      release: () => {
        if (released) return;
        released = true;
        if (watcher) this.watchers.delete(watcher);
        if (--this.sessions === 0) void this.run(() => this.stop());
      },
    };
  }

  status(): CompanionStatus {
    const s = this.service;
    if (!s) return COMPANION_OFF;
    return {
      serving: true,
      port: s.port,
      name: this.name,
      linkedPhones: s.linkedPeers,
      systemClipboard: this.systemClipboard,
      note: this.note(),
    };
  }

  private note(): string | null {
    const notes = [...this.startNotes];
    if (this.refusal !== null) notes.push(`the system clipboard refused a clip: ${this.refusal}`);
    return notes.length ? notes.join('; ') : null;
  }

  /** Stops serving for good (the host is closing). */
  async close(): Promise<void> {
    this.closed = true;
    await this.run(() => this.stop());
  }

  private name: string | null = null;

  private run<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async start(uid: string): Promise<CompanionStatus> {
    if (this.closed) throw new Error('The desktop host is closing');
    if (this.service && this.uid === uid) return this.status();
    await this.stop();

    const opened = await (this.deps.openClipboard ?? openSystemClipboard)();
    const options: ClipServiceOptions = {
      uid,
      host: this.deps.listenHost,
      port: this.deps.port,
      clipboard: opened.available ? opened.clipboard : undefined,
      onEvent: (e) => this.onEvent(e),
    };
    // Fails with the socket's failure, EADDRINUSE when a companion already runs here.
    const service = await ClipService.start(
      { crypto: nodeCrypto, random: cryptoRandom, ...this.deps },
      options,
    );
    for (const pairing of this.pairings.values()) service.addPairing(pairing);
    this.service = service;
    this.uid = uid;
    this.systemClipboard = opened.available;
    const notes: string[] = opened.available ? [] : [`no system clipboard: ${opened.reason}`];
    try {
      this.name = await service.announce(this.deps.hostName ?? os.hostname());
    } catch (e) {
      // Phones that received a file from here still find it by address.
      this.name = null;
      notes.push(`not announced: ${messageOf(e)}`);
    }
    this.startNotes = notes;
    this.refusal = null;
    this.deps.log?.debug(`clipboard companion: serving on port ${service.port}`);
    this.broadcastStatus();
    return this.status();
  }

  private async stop(): Promise<void> {
    const service = this.service;
    if (!service) return;
    this.service = null;
    this.uid = null;
    this.name = null;
    this.startNotes = [];
    this.refusal = null;
    await service.close();
    this.broadcastStatus();
  }

  private onEvent(e: ClipServiceEvent): void {
    switch (e.kind) {
      case 'linked':
      case 'left':
        return this.broadcastStatus();
      case 'clip':
        return this.broadcast({ ev: 'clip.clip', peer: e.peer, text: e.text });
      case 'written':
        // The user learns that a phone's clip is not on this desktop's clipboard, and when it works again.
        if (e.failure === this.refusal) return;
        this.refusal = e.failure;
        return this.broadcastStatus();
      case 'refused':
      case 'copied':
        return;
    }
  }

  private broadcastStatus(): void {
    this.broadcast({ ev: 'clip.status', status: this.status() });
  }

  private broadcast(m: HostEvent): void {
    for (const w of [...this.watchers]) w(m);
  }
}
