import type { Unsubscribe } from './tcp';

/**
 * A pairing: the key a phone and a desktop share after the phone received a
 * file through the desktop's QR code over the secure link. Both sides derive
 * it from the code's key under a label of its own, so it is never the key
 * that protected the file.
 */
export interface ClipPairing {
  /** 32 bytes. */
  readonly key: Uint8Array;
  /**
   * Names the pairing on the wire so the desktop knows which key to prove.
   * Derived one-way from the key: it tells nothing about it, but it is the
   * same on every link of the pairing.
   */
  readonly id: string;
}

/** The desktop companion's clipboard service as the page sees it. */
export interface CompanionStatus {
  readonly serving: boolean;
  /** The TCP port phones link to, while serving. */
  readonly port: number | null;
  /** The DNS-SD name phones find it by; null when it could not be announced. */
  readonly name: string | null;
  /** The addresses of the phones linked now, in the order they linked. */
  readonly linkedPhones: readonly string[];
  /** Whether the desktop's own clipboard is kept in step with the phones. */
  readonly systemClipboard: boolean;
  /** Why something is missing (no system clipboard, not announced), in one short line; null when nothing is. */
  readonly note: string | null;
}

export const COMPANION_OFF: CompanionStatus = {
  serving: false,
  port: null,
  name: null,
  linkedPhones: [],
  systemClipboard: false,
  note: null,
};

export type CompanionEvent =
  | { readonly kind: 'status'; readonly status: CompanionStatus }
  /** A clip from a linked phone. */
  | { readonly kind: 'clip'; readonly peer: string; readonly text: string };

/**
 * The clipboard service that phones of the signed-in account link to, run by
 * the desktop host on the desktop's system clipboard. Only the desktop
 * target has it.
 */
export interface CompanionPort {
  /** Starts serving for this account (again, when another was served); fails when it cannot listen. */
  start(uid: string): Promise<CompanionStatus>;
  stop(): Promise<void>;
  /** Sends a clip to every linked phone, and puts it on the system clipboard; yields how many took it. */
  sendClip(text: string): Promise<number>;
  /**
   * Lets the phone that receives the QR offer behind this pairing link by it
   * (for the rest of the host's run, across starts). Hands over the pairing
   * key, never the QR key itself.
   */
  pair?(pairing: ClipPairing): Promise<void>;
  /** Status changes and clips, from whichever page started the service. */
  subscribe(listener: (event: CompanionEvent) => void): Unsubscribe;
}
