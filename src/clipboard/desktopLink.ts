import type { CryptoPort } from '../platform/ports/crypto';
import type { LogPort } from '../platform/ports/device';
import type { TcpSocket, Unsubscribe } from '../platform/ports/tcp';
import type { RandomPort } from '../platform/ports/time';

import {
  authLine,
  encodeClipLine,
  encodeLine,
  pairLine,
  pairProofLine,
  parseMessage,
  pingLine,
  sealedClipLine,
  type ClipMessageObject,
} from './clipMessages';
import { ClipLink } from './clipLink';
import {
  PAIRING_NONCE_BYTES,
  SealedClipChannel,
  checkPairProof,
  pairProof,
  parseHex,
  type ClipPairing,
} from './pairing';
import { toHex } from '../wire/bytes';

/** What a desktop needs to take paired links. */
export interface DesktopPairings {
  /** The pairing a phone names, if this desktop made it. */
  find(id: string): ClipPairing | undefined;
  readonly crypto: CryptoPort;
  readonly random: RandomPort;
}

interface PairingRun {
  readonly pairing: ClipPairing;
  readonly phoneNonce: Uint8Array;
  readonly desktopNonce: Uint8Array;
}

export interface DesktopLinkOptions {
  /** The desktop's signed-in user id. */
  readonly uid: string;
  /**
   * Answers a phone's "auth" carrying `uid` with our own "auth" (default true).
   * Off, the link stays silent until `sendAuth` is called.
   */
  readonly answerAuth?: boolean;
  /** Where a link closed for an overlong line is noted; nowhere when absent. */
  readonly log?: LogPort;
  /** Without them a phone's "pair" closes the link. */
  readonly pairings?: DesktopPairings;
}

/**
 * The desktop's side of one clipboard link, over a socket a phone opened: it
 * answers the phone's "auth" when the uid is ours, passes on the phone's clips
 * once authenticated, and sends clips and pings of its own. Lines that are
 * not JSON objects are dropped; a phone presenting another uid is disconnected,
 * and so is one whose line outgrows the line reader's bound (a few KiB before
 * its "auth", a clip's worth after).
 */
export class DesktopClipLink extends ClipLink {
  /** Every JSON object received, in order, whatever its type. */
  readonly received: ClipMessageObject[] = [];
  /** The phone presented our uid, or proved a pairing. */
  authenticated = false;
  private pairingRun: PairingRun | null = null;
  private channel: SealedClipChannel | null = null;
  private readonly clipListeners = new Set<(text: string) => void>();
  private readonly messageListeners = new Set<(message: ClipMessageObject) => void>();
  private readonly authListeners = new Set<() => void>();
  private readonly refusedListeners = new Set<() => void>();
  private closeListeners = new Set<() => void>();

  private readonly options: DesktopLinkOptions;

  constructor(socket: TcpSocket, options: DesktopLinkOptions) {
    socket.setNoDelay(true);
    super(socket, options.log);
    this.options = options;
    this.listen();
  }

  /** The phone proved a pairing: clips both ways are sealed. */
  get paired(): boolean {
    return this.channel !== null;
  }

  /** Clips from the authenticated phone. */
  onClip(listener: (text: string) => void): Unsubscribe {
    this.clipListeners.add(listener);
    return () => this.clipListeners.delete(listener);
  }

  /** Every received object, before it is acted on. */
  onMessage(listener: (message: ClipMessageObject) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** Runs once, when the phone has first presented our uid (and has had our "auth" back). */
  onAuthenticated(listener: () => void): Unsubscribe {
    this.authListeners.add(listener);
    return () => this.authListeners.delete(listener);
  }

  /** Runs when a phone that proved a pairing turns out to be of another account (the link then closes). */
  onRefused(listener: () => void): Unsubscribe {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /** Runs once the link is closed, by either side (at once if it already is). */
  onClose(listener: () => void): Unsubscribe {
    if (this.closed) {
      listener();
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  sendAuth(uid: string = this.options.uid): boolean {
    return this.sendRaw(authLine(uid));
  }

  /** False when the socket is closed, or when the clip is longer than a phone keeps (not sent). */
  sendClip(text: string): boolean {
    if (this.pairingRun !== null) {
      if (this.channel === null) return false;
      const box = this.channel.seal(text);
      if (box === null) {
        this.options.log?.debug(
          `clipboard link: a clip of ${text.length} characters is too long to send; not sent`,
        );
        return false;
      }
      return this.sendRaw(sealedClipLine(box));
    }
    const bytes = encodeClipLine(text);
    if (bytes === null) {
      this.options.log?.debug(
        `clipboard link: a clip of ${text.length} characters is too long to send; not sent`,
      );
      return false;
    }
    return this.sendRaw(bytes);
  }

  sendPing(): boolean {
    return this.sendRaw(pingLine());
  }

  /** Writes text (UTF-8) or bytes as they are; false when the socket is closed. */
  sendRaw(data: string | Uint8Array): boolean {
    return this.writeBytes(typeof data === 'string' ? encodeLine(data) : data);
  }

  protected onClosed(): void {
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }

  protected handleLine(line: string): void {
    const message = parseMessage(line);
    if (message !== null) this.handle(message);
  }

  private handle(message: ClipMessageObject): void {
    this.received.push(message);
    for (const listener of [...this.messageListeners]) listener(message);
    // A listener may have closed the link (the service refusing one phone too many).
    if (this.closed) return;
    if (message.type === 'pair' && !this.authenticated && this.pairingRun === null) {
      this.startPairing(message);
      return;
    }
    if (this.pairingRun !== null) {
      this.handlePaired(message, this.pairingRun);
      return;
    }
    if (message.type === 'auth') {
      if (message.uid !== this.options.uid) {
        this.close();
        return;
      }
      const first = !this.authenticated;
      this.authenticated = true;
      this.receiver.authenticated();
      if (!first) return;
      if (this.options.answerAuth !== false) this.sendAuth();
      for (const listener of [...this.authListeners]) listener();
      return;
    }
    if (message.type === 'clip' && this.authenticated && typeof message.text === 'string' && message.text) {
      for (const listener of [...this.clipListeners]) listener(message.text);
    }
  }

  private startPairing(message: ClipMessageObject): void {
    const pairings = this.options.pairings;
    const pairing = typeof message.id === 'string' ? pairings?.find(message.id) : undefined;
    const phoneNonce = parseHex(message.nonce, PAIRING_NONCE_BYTES);
    if (!pairings || !pairing || !phoneNonce) {
      // Not ours (or not well-formed): no answer, as for another account's "auth".
      this.close();
      return;
    }
    const desktopNonce = pairings.random.bytes(PAIRING_NONCE_BYTES);
    this.pairingRun = { pairing, phoneNonce, desktopNonce };
    this.sendRaw(
      pairLine(toHex(desktopNonce)) + pairProofLine(pairProof(pairing, 'desktop', phoneNonce, desktopNonce)),
    );
  }

  private handlePaired(message: ClipMessageObject, run: PairingRun): void {
    if (!this.authenticated) {
      const { pairing, phoneNonce, desktopNonce } = run;
      if (
        message.type !== 'pairProof' ||
        !this.options.pairings ||
        !checkPairProof(pairing, 'phone', phoneNonce, desktopNonce, message.proof)
      ) {
        this.close();
        return;
      }
      const channel = new SealedClipChannel(
        this.options.pairings.crypto,
        pairing,
        'desktop',
        phoneNonce,
        desktopNonce,
      );
      const uid = channel.open(message.uid);
      if (uid !== this.options.uid) {
        if (uid !== null) for (const listener of [...this.refusedListeners]) listener();
        this.close();
        return;
      }
      this.channel = channel;
      this.authenticated = true;
      this.receiver.authenticated();
      for (const listener of [...this.authListeners]) listener();
      return;
    }
    // Plain clips have no place on a paired link; a sealed one that fails to
    // open was forged, replayed or reordered, and ends the link.
    if (message.type !== 'sealedClip' || this.channel === null) return;
    const text = this.openSealed(this.channel, message.box);
    if (text) for (const listener of [...this.clipListeners]) listener(text);
  }
}
