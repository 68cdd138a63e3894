import type { CryptoPort } from '../platform/ports/crypto';
import type { LogPort } from '../platform/ports/device';
import type { TcpSocket } from '../platform/ports/tcp';
import type { RandomPort } from '../platform/ports/time';

import { authLine, encodeLine, pairLine, pairProofLine, parseMessage, sealedClipLine } from './clipMessages';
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

/** What the phone does with one received line. */
export type PhoneLineOutcome =
  | { readonly kind: 'ignore' }
  /** The peer presented our uid: the connection is (or stays) authenticated. */
  | { readonly kind: 'authenticated' }
  /** A clip with non-empty text on an authenticated connection. */
  | { readonly kind: 'clip'; readonly text: string }
  /** A pending connection sent some other object: close it, apply nothing. */
  | { readonly kind: 'close' };

const IGNORE: PhoneLineOutcome = { kind: 'ignore' };

/**
 * Decides one trimmed, non-empty line on the phone's side of a clipboard link,
 * given the uid the peer must present and whether it already has.
 */
export function handlePhoneLine(line: string, ownUid: string, authenticated: boolean): PhoneLineOutcome {
  const message = parseMessage(line);
  // Not JSON, or not an object: dropped on its own, even while pending.
  if (message === null) return IGNORE;
  if (message.type === 'auth' && message.uid === ownUid) return { kind: 'authenticated' };
  if (!authenticated) return { kind: 'close' };
  if (message.type === 'clip') {
    const text = message.text;
    if (typeof text === 'string' && text.length > 0) return { kind: 'clip', text };
  }
  return IGNORE;
}

/** A paired link's handshake: our nonce, then the desktop's, then its proof. */
interface PairingRun {
  readonly pairing: ClipPairing;
  readonly phoneNonce: Uint8Array;
  desktopNonce: Uint8Array | null;
  channel: SealedClipChannel | null;
}

/** What the engine that owns a link tells it, and hears from it. */
export interface PhoneLinkOwner {
  readonly log?: LogPort;
  /** Needed to open a paired link once the desktop proved the pairing. */
  readonly crypto?: CryptoPort;
  /** Whether a link may go on by the uid alone: the "Plain clipboard links" setting, asked each time. */
  plainAllowed(): boolean;
  /** The desktop turned the pairing away (closed before answering it, or answered by the uid). */
  pairingTurnedAway(link: PhoneClipLink): void;
  /** The desktop presented our uid, or proved the pairing (`paired` then says so). */
  authenticated(link: PhoneClipLink): void;
  /** A clip from the authenticated desktop, sealed or plain, never empty. */
  clip(text: string): void;
  /** The link is closed, by either side; it is not used again. */
  closed(link: PhoneClipLink): void;
}

export interface PhoneLinkStart {
  readonly host: string;
  /** The uid the desktop must present, and ours on a plain link. */
  readonly uid: string;
  /** The pairing to offer first, when there is one; then `random` is needed too. */
  readonly pairing: ClipPairing | null;
  readonly random?: RandomPort;
  /** The run of sync that made the link; the owner's to read. */
  readonly generation: number;
}

/**
 * The phone's side of one clipboard link, over a socket it opened to a
 * desktop: it sends our "auth" (or offers a pairing with our "pair"), waits
 * for the desktop to present our uid (or prove the pairing), then hands the
 * desktop's clips to its owner and takes ours. A pending link that sends
 * anything else, a paired one whose sealed clip fails to open, and one whose
 * line outgrows the reader's bound are closed.
 */
export class PhoneClipLink extends ClipLink {
  readonly host: string;
  readonly uid: string;
  readonly generation: number;
  authenticated = false;
  /** Set while the link goes by a pairing; cleared when the desktop answers by the uid. */
  private pairing: PairingRun | null;

  /**
   * Opens the link with our first line. Null (the socket closed) when the
   * link may not start: no pairing to offer and plain links are off, or the
   * first write failed.
   */
  static open(socket: TcpSocket, start: PhoneLinkStart, owner: PhoneLinkOwner): PhoneClipLink | null {
    const { pairing, random } = start;
    const run: PairingRun | null =
      pairing && random
        ? { pairing, phoneNonce: random.bytes(PAIRING_NONCE_BYTES), desktopNonce: null, channel: null }
        : null;
    if (run === null && !owner.plainAllowed()) {
      socket.destroy();
      return null;
    }
    try {
      socket.setNoDelay(true);
      // The first bytes on every connection are our "auth", or our "pair".
      socket.write(encodeLine(run ? pairLine(toHex(run.phoneNonce), run.pairing.id) : authLine(start.uid)));
    } catch {
      socket.destroy();
      return null;
    }
    return new PhoneClipLink(socket, start, run, owner);
  }

  private constructor(
    socket: TcpSocket,
    start: PhoneLinkStart,
    run: PairingRun | null,
    private readonly owner: PhoneLinkOwner,
  ) {
    super(socket, owner.log);
    this.host = start.host;
    this.uid = start.uid;
    this.generation = start.generation;
    this.pairing = run;
    this.listen();
  }

  /** The link goes by a pairing: its clips are sealed. */
  get paired(): boolean {
    return this.pairing !== null;
  }

  /** The sealed line for `text` on a paired link; null when it is too long, or the link is not open yet. */
  sealedClip(text: string): Uint8Array | null {
    const box = this.pairing?.channel?.seal(text) ?? null;
    return box === null ? null : encodeLine(sealedClipLine(box));
  }

  /** Writes the bytes as they are; a write that fails at once closes the link. */
  write(bytes: Uint8Array): void {
    this.writeBytes(bytes);
  }

  protected override socketGone(): void {
    // Closed before it answered the pairing: a desktop that knows no pairings.
    if (!this.closed && this.pairing?.desktopNonce === null && !this.authenticated)
      this.owner.pairingTurnedAway(this);
    this.close();
  }

  protected onClosed(): void {
    this.owner.closed(this);
  }

  protected handleLine(line: string): void {
    try {
      this.handleMessage(line);
    } catch {
      // A failure while handling a message drops only that line.
    }
  }

  private handleMessage(line: string): void {
    if (this.pairing !== null) {
      this.handlePairedLine(this.pairing, line);
      return;
    }
    const outcome = handlePhoneLine(line, this.uid, this.authenticated);
    switch (outcome.kind) {
      case 'authenticated':
        // A pairing made while this link was pending: the uid is not enough any more.
        if (!this.owner.plainAllowed()) {
          this.close();
          return;
        }
        this.becomeAuthenticated();
        return;
      case 'clip':
        this.owner.clip(outcome.text);
        return;
      case 'close':
        this.close();
        return;
      case 'ignore':
        return;
    }
  }

  /**
   * A paired link: the desktop's "pair" with its nonce, then its proof, which
   * we check before we send our own; after that only sealed clips count. A
   * pending link that sends anything else is closed, as is one whose sealed
   * clip fails to open.
   */
  private handlePairedLine(run: PairingRun, line: string): void {
    const message = parseMessage(line);
    if (message === null) return;
    if (!this.authenticated) {
      if (run.desktopNonce === null && message.type === 'auth' && this.owner.plainAllowed()) {
        // A desktop that answers by the uid alone: link by the uid, as a phone without the pairing does.
        this.owner.pairingTurnedAway(this);
        this.pairing = null;
        try {
          this.socket.write(encodeLine(authLine(this.uid)));
        } catch {
          this.close();
          return;
        }
        this.handleMessage(line);
        return;
      }
      if (run.desktopNonce === null) {
        const nonce = message.type === 'pair' ? parseHex(message.nonce, PAIRING_NONCE_BYTES) : null;
        if (nonce === null) this.close();
        else run.desktopNonce = nonce;
        return;
      }
      const crypto = this.owner.crypto;
      if (
        !crypto ||
        message.type !== 'pairProof' ||
        !checkPairProof(run.pairing, 'desktop', run.phoneNonce, run.desktopNonce, message.proof)
      ) {
        this.close();
        return;
      }
      run.channel = new SealedClipChannel(crypto, run.pairing, 'phone', run.phoneNonce, run.desktopNonce);
      const proof = pairProof(run.pairing, 'phone', run.phoneNonce, run.desktopNonce);
      this.socket.write(encodeLine(pairProofLine(proof, run.channel.seal(this.uid) ?? '')));
      this.becomeAuthenticated();
      return;
    }
    if (message.type !== 'sealedClip' || run.channel === null) return;
    const text = this.openSealed(run.channel, message.box);
    if (text) this.owner.clip(text);
  }

  private becomeAuthenticated(): void {
    const first = !this.authenticated;
    this.authenticated = true;
    this.receiver.authenticated();
    if (first) this.owner.authenticated(this);
  }
}
