// The secure link's handshake, as two state machines that do no
// I/O (its frames and key schedule have files of their own): the caller
// feeds received bytes in and writes out what they return.
//
//   sender -> receiver   SERVER_HELLO   version 1, sender nonce
//   receiver -> sender   CLIENT_HELLO   version, mode, receiver nonce [, CPace share] [, ciphers [, features]]
//   sender -> receiver   SERVER_FINISH  [CPace share,] [cipher, [features,]] sender confirmation
//   receiver -> sender   CLIENT_FINISH  receiver confirmation
//   sender -> receiver   REFUSE         reason, instead of SERVER_HELLO or SERVER_FINISH
//
// The version is the receiver's choice, in its hello: every sender speaks the
// first; a sender that speaks a later one says so where the receiver found it
// (its service's text record, the QR code), since a receiver of the first
// version refuses any other hello than the first version's. From version 2 on
// the receiver lists the record ciphers it can run and the sender names the
// one it picked; both, like the version, are in the key schedule's
// transcript, so neither can be changed on the way without failing the
// confirmations.
//
// Features beyond the stream itself (going on with a broken transfer) are
// asked for only from a sender that announced them, since a sender of an
// earlier build turns away a hello one byte longer than it knows: a byte of
// feature bits after the ciphers, answered in the finish with the bits the
// sender takes on, both in the transcript like the cipher.
//
// PIN mode runs CPace over the PIN; QR mode takes the QR code's key (at least
// 128 bits) as the shared secret directly. Either way both sides derive their
// keys from that secret, both nonces and every byte of the handshake, and each
// proves it holds them before the sender sends anything of the file. The
// receiver checks the sender first; the sender counts every PIN-mode run as
// one guess until the receiver's confirmation arrives.
import type { RandomPort } from '../../platform/ports/time';
import { encodeUtf8 as utf8 } from '../../shared/utf8';
import { bytesEqual, concatBytes } from '../../wire/bytes';
import { FIRST_FORMAT, type RecordCipher, type StreamFormat } from '../../wire/sealedRecords';
import { CPACE_ELEMENT_BYTES, cpaceIsk, cpaceShare } from './cpace';
import type { GuessBudget, GuessTicket } from './guesses';
import { checkQrKey, parseQrKey, QR_KEY_MIN_BYTES } from './qrKey';
import {
  frame,
  FRAME,
  FrameReader,
  REFUSE_BYTE,
  refusalFrame,
  type Frame,
  type RefuseReason,
} from './handshakeFrames';
import {
  channelIdentifier,
  cipherBit,
  LINK_FEATURE,
  cipherBytes,
  cipherWithId,
  schedule,
  transcriptOf,
  type LinkMode,
  type PartyIds,
  type TrafficKeys,
} from './keySchedule';

export { LINK_FEATURE, parseQrKey, QR_KEY_MIN_BYTES, refusalFrame };
export type { LinkMode, PartyIds, RefuseReason, TrafficKeys };

/** The version of every sender's hello, and of the first stream format. */
export const SECURE_VERSION = 1;
/** The latest version this side speaks. */
export const LATEST_SECURE_VERSION = 2;
export const HANDSHAKE_NONCE_BYTES = 16;
const CONFIRM_BYTES = 32;

const MODE_BYTE: Record<LinkMode, number> = { pin: 1, qr: 2 };

/** Why a handshake ended. None of them says anything about the PIN beyond "not this one". */
export type HandshakeFailure =
  /** Bytes that are not this handshake. */
  | { kind: 'malformed' }
  /** Another version, or a mode this side does not offer. */
  | { kind: 'unsupported' }
  /** A CPace share that is no valid element: the run is abandoned. */
  | { kind: 'invalidShare' }
  /** The peer could not prove the key: another PIN or QR key, or someone in between. */
  | { kind: 'notConfirmed' }
  /** Receiver only: the sender turned the connection away. */
  | { kind: 'refused'; reason: RefuseReason }
  /** Sender only: the PIN's guesses are used up (`newPin`) or all in flight (`busy`). */
  | { kind: 'outOfTries'; reason: RefuseReason };

export type HandshakeStep =
  | { readonly kind: 'continue'; readonly send: readonly Uint8Array[] }
  | {
      readonly kind: 'established';
      readonly send: readonly Uint8Array[];
      readonly keys: TrafficKeys;
      /** Bytes that came after the handshake: the start of the encrypted stream. */
      readonly rest: Uint8Array;
    }
  | { readonly kind: 'failed'; readonly send: readonly Uint8Array[]; readonly failure: HandshakeFailure };

export type ReceiverSecret =
  { readonly mode: 'pin'; readonly pin: string } | { readonly mode: 'qr'; readonly key: Uint8Array };

/** The secrets a sender offers under: a PIN, a QR key, or both. */
export interface SenderSecrets {
  readonly pin?: string;
  readonly qrKey?: Uint8Array;
}

// --- the two sides ---

const failed = (failure: HandshakeFailure, send: Uint8Array[] = []): HandshakeStep => ({
  kind: 'failed',
  send,
  failure,
});

abstract class Handshake {
  protected readonly reader = new FrameReader();
  private ended = false;

  /** Feeds received bytes; returns what to write and whether the handshake ended. */
  receive(chunk: Uint8Array): HandshakeStep {
    if (this.ended) throw new Error('this handshake has ended');
    this.reader.push(chunk);
    const send: Uint8Array[] = [];
    for (;;) {
      const next = this.reader.next();
      if (next === null) return { kind: 'continue', send };
      const step = next === 'malformed' ? failed({ kind: 'malformed' }) : this.onFrame(next);
      send.push(...step.send);
      if (step.kind !== 'continue') {
        this.ended = true;
        if (step.kind === 'failed') this.abandon();
        return step.kind === 'established'
          ? { ...step, send, rest: this.reader.rest() }
          : { kind: 'failed', send, failure: step.failure };
      }
    }
  }

  /** The connection ended before the handshake did. */
  abandon(): void {
    this.ended = true;
  }

  protected abstract onFrame(frame: Frame): HandshakeStep;
}

export interface ReceiverOptions {
  readonly secret: ReceiverSecret;
  readonly random: RandomPort;
  readonly ids?: PartyIds;
  /** The latest version the sender said it speaks (1, which all do, when it said nothing). */
  readonly senderVersion?: number;
  /** The record ciphers this side can run, from version 2 on; ChaCha20-Poly1305 when absent. */
  readonly ciphers?: readonly RecordCipher[];
  /**
   * Features to ask for (`LINK_FEATURE` bits), from version 2 on: only those
   * the sender announced, since an earlier sender takes no features byte.
   */
  readonly features?: number;
}

/** The receiver's half of the shared secret once its hello is out. */
type ReceiverHalf = { mode: 'pin'; scalar: bigint; share: Uint8Array } | { mode: 'qr'; key: Uint8Array };

/** The receiving (connecting) side. It speaks second: feed it the sender's first bytes. */
export class ReceiverHandshake extends Handshake {
  private sent: {
    serverHello: Uint8Array;
    clientHello: Uint8Array;
    sid: Uint8Array;
    ada: Uint8Array;
    half: ReceiverHalf;
    version: 1 | 2;
    offered: number;
    asked: number;
  } | null = null;

  constructor(private readonly options: ReceiverOptions) {
    super();
    if (options.secret.mode === 'qr') checkQrKey(options.secret.key);
  }

  protected onFrame(f: Frame): HandshakeStep {
    if (f.type === FRAME.refuse) return refusal(f.payload);
    return this.sent === null ? this.onServerHello(f) : this.onServerFinish(f, this.sent);
  }

  private onServerHello(f: Frame): HandshakeStep {
    const { secret, random } = this.options;
    if (f.type !== FRAME.serverHello) return failed({ kind: 'malformed' });
    if (f.payload.length < 1 || f.payload[0] !== SECURE_VERSION) return failed({ kind: 'unsupported' });
    if (f.payload.length !== 1 + HANDSHAKE_NONCE_BYTES) return failed({ kind: 'malformed' });
    const version = (this.options.senderVersion ?? 1) >= 2 ? 2 : 1;
    const nonce = random.bytes(HANDSHAKE_NONCE_BYTES);
    const sid = concatBytes(nonce, f.payload.subarray(1));
    const ada = Uint8Array.of(version, MODE_BYTE[secret.mode]);
    const half: ReceiverHalf =
      secret.mode === 'pin'
        ? {
            mode: 'pin',
            ...cpaceShare({ prs: utf8(secret.pin), ci: this.ci(), sid }, (n) => random.bytes(n)),
          }
        : { mode: 'qr', key: secret.key };
    const ya = half.mode === 'pin' ? half.share : new Uint8Array(0);
    const offered = (this.options.ciphers ?? ['chacha20-poly1305']).reduce((m, c) => m | cipherBit(c), 0);
    const ciphers = version === 1 ? new Uint8Array(0) : Uint8Array.of(offered);
    const asked = version === 1 ? 0 : (this.options.features ?? 0) & 0xff;
    const features = asked === 0 ? new Uint8Array(0) : Uint8Array.of(asked);
    const clientHello = frame(FRAME.clientHello, concatBytes(ada, nonce, ya, ciphers, features));
    this.sent = { serverHello: f.bytes, clientHello, sid, ada, half, version, offered, asked };
    return { kind: 'continue', send: [clientHello] };
  }

  private onServerFinish(f: Frame, sent: NonNullable<ReceiverHandshake['sent']>): HandshakeStep {
    if (f.type !== FRAME.serverFinish) return failed({ kind: 'malformed' });
    const { half, version } = sent;
    const shareBytes = half.mode === 'pin' ? CPACE_ELEMENT_BYTES : 0;
    const cipherByte = version === 1 ? 0 : 1;
    const featureByte = sent.asked === 0 ? 0 : 1;
    const confirmAt = shareBytes + cipherByte + featureByte;
    if (f.payload.length !== confirmAt + CONFIRM_BYTES) return failed({ kind: 'malformed' });
    const yb = f.payload.subarray(0, shareBytes);
    const taken = f.payload.subarray(shareBytes + cipherByte, confirmAt);
    // Features this side did not ask for: the sender speaks something else.
    if (featureByte === 1 && (taken[0] & ~sent.asked) !== 0) return failed({ kind: 'unsupported' });
    const cipher = version === 1 ? FIRST_FORMAT.cipher : cipherWithId(f.payload[shareBytes]);
    // A cipher this side did not offer: the sender speaks something else.
    if (cipher === undefined || (version > 1 && !(sent.offered & cipherBit(cipher))))
      return failed({ kind: 'unsupported' });
    const format: StreamFormat = { version, cipher };
    let shared: Uint8Array;
    if (half.mode === 'pin') {
      const isk = cpaceIsk(sent.sid, 'initiator', half.scalar, {
        initiatorShare: half.share,
        initiatorAd: sent.ada,
        responderShare: yb,
        responderAd: Uint8Array.of(version),
      });
      if (isk === null) return failed({ kind: 'invalidShare' });
      shared = isk;
    } else {
      shared = half.key;
    }
    const derived = schedule(
      half.mode,
      format,
      featureByte === 1 ? taken[0] : 0,
      shared,
      sent.sid,
      this.ci(),
      transcriptOf(format, [sent.serverHello, sent.clientHello, yb], taken),
    );
    if (!bytesEqual(f.payload.subarray(confirmAt), derived.senderConfirm)) {
      return failed({ kind: 'notConfirmed' });
    }
    return {
      kind: 'established',
      send: [frame(FRAME.clientFinish, derived.receiverConfirm)],
      keys: derived.keys,
      rest: new Uint8Array(0),
    };
  }

  private ci(): Uint8Array {
    return channelIdentifier(this.options.ids);
  }
}

function refusal(payload: Uint8Array): HandshakeStep {
  const reason = (Object.keys(REFUSE_BYTE) as RefuseReason[]).find((r) => REFUSE_BYTE[r] === payload[0]);
  return reason && payload.length === 1 ? failed({ kind: 'refused', reason }) : failed({ kind: 'malformed' });
}

export interface SenderOptions {
  readonly secrets: SenderSecrets;
  readonly random: RandomPort;
  readonly ids?: PartyIds;
  /** The offer's budget of PIN guesses, shared by all its connections. */
  readonly guesses?: GuessBudget;
  /** The record ciphers this side can run, the one it prefers first; ChaCha20-Poly1305 when absent. */
  readonly ciphers?: readonly RecordCipher[];
  /** The features this side can take on (`LINK_FEATURE` bits), for a receiver that asks. */
  readonly features?: number;
}

/**
 * The sending (listening) side of one connection. It speaks first: write
 * `hello`, then feed it what arrives. Call `abandon` when the connection ends
 * or times out before the handshake does, so an unfinished try still counts as
 * a failed guess.
 */
export class SenderHandshake extends Handshake {
  readonly hello: Uint8Array;
  private readonly nonce: Uint8Array;
  private ticket: GuessTicket | null = null;
  private state: { kind: 'awaitHello' } | { kind: 'awaitFinish'; expected: Uint8Array; keys: TrafficKeys } = {
    kind: 'awaitHello',
  };

  constructor(private readonly options: SenderOptions) {
    super();
    const { pin, qrKey } = options.secrets;
    if (pin === undefined && qrKey === undefined) throw new Error('a sender needs a PIN or a QR key');
    if (qrKey !== undefined) checkQrKey(qrKey);
    this.nonce = options.random.bytes(HANDSHAKE_NONCE_BYTES);
    this.hello = frame(FRAME.serverHello, concatBytes(Uint8Array.of(SECURE_VERSION), this.nonce));
  }

  override abandon(): void {
    super.abandon();
    this.ticket?.fail();
  }

  protected onFrame(f: Frame): HandshakeStep {
    if (this.state.kind === 'awaitHello') return this.onClientHello(f);
    if (f.type !== FRAME.clientFinish || f.payload.length !== CONFIRM_BYTES)
      return failed({ kind: 'malformed' });
    if (!bytesEqual(f.payload, this.state.expected)) return failed({ kind: 'notConfirmed' });
    this.ticket?.succeed();
    return { kind: 'established', send: [], keys: this.state.keys, rest: new Uint8Array(0) };
  }

  private onClientHello(f: Frame): HandshakeStep {
    const { secrets, random } = this.options;
    if (f.type !== FRAME.clientHello) return failed({ kind: 'malformed' });
    const p = f.payload;
    if (p.length < 2 || (p[0] !== 1 && p[0] !== 2)) return failed({ kind: 'unsupported' });
    const version: 1 | 2 = p[0] === 1 ? 1 : 2;
    const mode = (Object.keys(MODE_BYTE) as LinkMode[]).find((m) => MODE_BYTE[m] === p[1]);
    if (mode === undefined) return failed({ kind: 'unsupported' });
    const shareBytes = mode === 'pin' ? CPACE_ELEMENT_BYTES : 0;
    const cipherByte = version === 1 ? 0 : 1;
    const cipherAt = 2 + HANDSHAKE_NONCE_BYTES + shareBytes;
    const known = cipherAt + cipherByte;
    // From version 2 a receiver may add one byte of features it asks for.
    if (p.length !== known && !(version === 2 && p.length === known + 1))
      return failed({ kind: 'malformed' });
    const asked =
      p.length > known ? Uint8Array.of(p[known] & (this.options.features ?? 0)) : new Uint8Array(0);
    const ada = p.subarray(0, 2);
    const sid = concatBytes(p.subarray(2, 2 + HANDSHAKE_NONCE_BYTES), this.nonce);
    const ya = p.subarray(2 + HANDSHAKE_NONCE_BYTES, 2 + HANDSHAKE_NONCE_BYTES + shareBytes);
    const offered = version === 1 ? cipherBit(FIRST_FORMAT.cipher) : p[cipherAt];
    const cipher = (this.options.ciphers ?? ['chacha20-poly1305']).find((c) => offered & cipherBit(c));
    // Before the PIN is touched: a receiver with nothing in common spends no guess.
    if (cipher === undefined) return failed({ kind: 'unsupported' });
    const format: StreamFormat = version === 1 ? FIRST_FORMAT : { version, cipher };
    const ci = channelIdentifier(this.options.ids);

    let shared: Uint8Array;
    let yb: Uint8Array = new Uint8Array(0);
    if (mode === 'pin') {
      if (secrets.pin === undefined) return failed({ kind: 'unsupported' });
      const start = this.options.guesses?.begin() ?? null;
      if (start === 'busy' || start === 'exhausted') {
        const reason = start === 'busy' ? 'busy' : 'newPin';
        return failed({ kind: 'outOfTries', reason }, [refusalFrame(reason)]);
      }
      this.ticket = start;
      const own = cpaceShare({ prs: utf8(secrets.pin), ci, sid }, (n) => random.bytes(n));
      const isk = cpaceIsk(sid, 'responder', own.scalar, {
        initiatorShare: ya,
        initiatorAd: ada,
        responderShare: own.share,
        responderAd: Uint8Array.of(version),
      });
      if (isk === null) return failed({ kind: 'invalidShare' });
      shared = isk;
      yb = own.share;
    } else {
      if (secrets.qrKey === undefined) return failed({ kind: 'unsupported' });
      shared = secrets.qrKey;
    }
    const chosen = cipherBytes(format);
    const keys = schedule(
      mode,
      format,
      asked.length > 0 ? asked[0] : 0,
      shared,
      sid,
      ci,
      transcriptOf(format, [this.hello, f.bytes, yb], asked),
    );
    this.state = { kind: 'awaitFinish', expected: keys.receiverConfirm, keys: keys.keys };
    return {
      kind: 'continue',
      send: [frame(FRAME.serverFinish, concatBytes(yb, chosen, asked, keys.senderConfirm))],
    };
  }
}
