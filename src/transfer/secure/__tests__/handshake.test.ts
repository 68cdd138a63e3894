/*
 * Runs both ends of the secure handshake in memory, without sockets, and checks what each end
 * concludes. Four messages cross in an honest run: the sender's hello, the receiver's hello, the
 * sender's finish with its proof, and the receiver's last confirmation. A helper carries them
 * between the ends and lets a test alter any one by its index, so the indices 0 to 3 mean the same
 * messages throughout. Other tests feed one end recorded or handmade bytes, or share one guess
 * budget among several senders to see which tries are counted.
 */
import { createHash } from 'node:crypto';

import { cryptoRandom } from '@/platform/node/time';
import type { RandomPort } from '@/platform/ports/time';
import { FIRST_FORMAT, type RecordCipher } from '@/wire/sealedRecords';
import { concatBytes } from '@/wire/bytes';
import { type GuessBudget, GUESS_POLICY, OfferGuesses } from '@/transfer/secure/guesses';
import {
  type HandshakeStep,
  LINK_FEATURE,
  type PartyIds,
  parseQrKey,
  ReceiverHandshake,
  type ReceiverSecret,
  refusalFrame,
  SenderHandshake,
  type SenderSecrets,
} from '@/transfer/secure/handshake';

import firstVersion from './fixtures/first-version.json';

const QR_KEY = parseQrKey('00112233445566778899aabbccddeeff')!;
/**
 * Differs from QR_KEY in the lowest bit of the last byte alone, so a comparison that skipped any
 * part of the key's end would show.
 */
const OTHER_QR_KEY = parseQrKey('00112233445566778899aabbccddeefe')!;

/**
 * The latest step of each end. An end that was never handed any bytes stays undefined.
 */
interface Ends {
  sender?: HandshakeStep;
  receiver?: HandshakeStep;
}

/** Shuttles bytes between the two ends until neither has more to say; `tamper` sees every message. */
function converse(
  sender: SenderHandshake,
  receiver: ReceiverHandshake,
  tamper: (index: number, bytes: Uint8Array) => Uint8Array = (_i, b) => b,
): Ends {
  const ends: Ends = {};
  // Counts messages across both directions in the order they are sent: 0 and 2 come from the
  // sender, 1 and 3 from the receiver. Tests pick their target by this number.
  let index = 0;
  let toReceiver = [tamper(index++, sender.hello)];
  for (;;) {
    // An end that has established or failed is not fed again, so its final step stays in the
    // result. An honest run stops here, when the sender has taken message 3 and has nothing to
    // answer.
    if (toReceiver.length === 0 || (ends.receiver && ends.receiver.kind !== 'continue')) return ends;
    ends.receiver = receiver.receive(concatBytes(...toReceiver));
    // Tampering happens as a message is sent, so the callback also sees one that the other end is
    // no longer there to receive.
    const toSender = ends.receiver.send.map((b) => tamper(index++, b));
    if (toSender.length === 0 || (ends.sender && ends.sender.kind !== 'continue')) return ends;
    ends.sender = sender.receive(concatBytes(...toSender));
    toReceiver = ends.sender.send.map((b) => tamper(index++, b));
  }
}

/**
 * The order is a preference: when both ends offer this list they settle on AES-256-GCM.
 */
const AES_FIRST: RecordCipher[] = ['aes-256-gcm', 'chacha20-poly1305'];
const CHACHA_ONLY: RecordCipher[] = ['chacha20-poly1305'];

function pair(
  secrets: SenderSecrets,
  secret: ReceiverSecret,
  options: {
    guesses?: GuessBudget;
    senderIds?: PartyIds;
    receiverIds?: PartyIds;
    /** What the receiver was told the sender speaks. */
    senderVersion?: number;
    senderCiphers?: RecordCipher[];
    receiverCiphers?: RecordCipher[];
    senderFeatures?: number;
    receiverFeatures?: number;
  } = {},
) {
  // Only the sender gets a budget, since it is the end whose PIN is being guessed. Options left
  // out arrive as undefined in both constructors.
  const sender = new SenderHandshake({
    secrets,
    random: cryptoRandom,
    guesses: options.guesses,
    ids: options.senderIds,
    ciphers: options.senderCiphers,
    features: options.senderFeatures,
  });
  const receiver = new ReceiverHandshake({
    secret,
    random: cryptoRandom,
    ids: options.receiverIds,
    senderVersion: options.senderVersion,
    ciphers: options.receiverCiphers,
    features: options.receiverFeatures,
  });
  return { sender, receiver };
}

/**
 * Null stands for every outcome but success. Two failed ends would therefore compare as equal, so
 * a test that compares both ends must also check that one of them holds keys.
 */
const keysOf = (step: HandshakeStep | undefined) => (step?.kind === 'established' ? step.keys : null);
const failureOf = (step: HandshakeStep | undefined) => (step?.kind === 'failed' ? step.failure : null);

describe('secure handshake', () => {
  const ids = { receiver: 'phone', sender: 'offer-7f3a' };

  it.each<{ name: string; secrets: SenderSecrets; secret: ReceiverSecret }>([
    { name: 'PIN', secrets: { pin: '4711' }, secret: { mode: 'pin', pin: '4711' } },
    { name: 'QR key', secrets: { qrKey: QR_KEY }, secret: { mode: 'qr', key: QR_KEY } },
    {
      name: 'PIN at a sender that offers both',
      secrets: { pin: '4711', qrKey: QR_KEY },
      secret: { mode: 'pin', pin: '4711' },
    },
    {
      name: 'QR key at a sender that offers both',
      secrets: { pin: '4711', qrKey: QR_KEY },
      secret: { mode: 'qr', key: QR_KEY },
    },
  ])('with the right $name both ends hold the same two fresh keys', ({ secrets, secret }) => {
    const first = pair(secrets, secret, { senderIds: ids, receiverIds: ids });
    const ends = converse(first.sender, first.receiver);
    const senderKeys = keysOf(ends.sender);
    expect(senderKeys).not.toBeNull();
    expect(keysOf(ends.receiver)).toEqual(senderKeys);
    expect(senderKeys!.mode).toBe(secret.mode);
    // Each direction has its own key; were they equal, both ends would seal their records under
    // the same key.
    expect(senderKeys!.senderToReceiver).not.toEqual(senderKeys!.receiverToSender);

    // The same secret and ids a second time must give other keys, because each run draws its own
    // random shares.
    const again = pair(secrets, secret, { senderIds: ids, receiverIds: ids });
    expect(keysOf(converse(again.sender, again.receiver).sender)!.senderToReceiver).not.toEqual(
      senderKeys!.senderToReceiver,
    );
  });

  it.each<{ name: string; secrets: SenderSecrets; secret: ReceiverSecret; receiverIds?: PartyIds }>([
    { name: 'another PIN', secrets: { pin: '4711' }, secret: { mode: 'pin', pin: '4712' } },
    { name: 'another QR key', secrets: { qrKey: QR_KEY }, secret: { mode: 'qr', key: OTHER_QR_KEY } },
    {
      name: 'the right PIN for another service',
      secrets: { pin: '4711' },
      secret: { mode: 'pin', pin: '4711' },
      receiverIds: { ...ids, sender: 'offer-0000' },
    },
  ])('with $name the receiver stops at the sender proof and the sender sends nothing more', (c) => {
    // In the last row the PIN is right and only the sender's id differs, which shows that the ids
    // enter the proof as well as the secret.
    const { sender, receiver } = pair(c.secrets, c.secret, {
      senderIds: ids,
      receiverIds: c.receiverIds ?? ids,
    });
    const ends = converse(sender, receiver);
    expect(ends.receiver).toEqual({ kind: 'failed', send: [], failure: { kind: 'notConfirmed' } });
    // The receiver leaves without a word, so the sender is still waiting for message 3. It learns
    // of the wrong try only when its caller abandons the handshake.
    expect(ends.sender?.kind).toBe('continue');
  });

  it.each<{ name: string; secrets: SenderSecrets; secret: ReceiverSecret }>([
    { name: 'a PIN at a QR-only sender', secrets: { qrKey: QR_KEY }, secret: { mode: 'pin', pin: '4711' } },
    { name: 'a QR key at a PIN-only sender', secrets: { pin: '4711' }, secret: { mode: 'qr', key: QR_KEY } },
  ])('the sender turns away $name', ({ secrets, secret }) => {
    // The mode is refused outright instead of running on to a failed proof, so the person can be
    // told something other than a wrong secret.
    const { sender, receiver } = pair(secrets, secret);
    expect(failureOf(converse(sender, receiver).sender)).toEqual({ kind: 'unsupported' });
  });

  it.each([
    { name: 'the first version', senderVersion: 1 },
    { name: 'version 2, its offered ciphers and the choice among them included', senderVersion: 2 },
  ])('no single changed byte anywhere lets both ends agree: $name', ({ senderVersion }) => {
    const options = { senderVersion, senderCiphers: AES_FIRST, receiverCiphers: AES_FIRST };
    for (let message = 0; message < 4; message++) {
      // The length of a message is known only once it has been sent, so the loop has no bound of
      // its own and ends at the check after the run.
      for (let at = 0; ; at++) {
        // Both ends keep state, so each changed byte needs a fresh pair.
        const { sender, receiver } = pair({ pin: '4711' }, { mode: 'pin', pin: '4711' }, options);
        let length = 0;
        const ends = converse(sender, receiver, (i, bytes) => {
          if (i !== message) return bytes;
          length = bytes.length;
          const changed = bytes.slice();
          if (at < changed.length) changed[at] ^= 0x01;
          return changed;
        });
        // Once at has passed the last byte nothing was changed and the run succeeds, so it has to
        // leave before the expectations. For a message of 40 bytes, positions 0 to 39 are tested
        // and 40 ends the loop.
        if (at >= length) break;
        expect(ends.sender?.kind).not.toBe('established');
        // Only the last message comes after the receiver has checked the sender.
        if (message < 3) expect(ends.receiver?.kind).not.toBe('established');
      }
    }
  });

  it.each([
    { name: 'the receiver', target: 'sender' as const, message: 1 },
    { name: 'the sender', target: 'receiver' as const, message: 2 },
  ])('aborts on the neutral element as the share of $name', ({ target, message }) => {
    // With no sender version given the receiver opens with the first version, whose hello ends
    // with the share; that is what lets the test find it by counting 32 bytes back.
    const { sender, receiver } = pair({ pin: '4711' }, { mode: 'pin', pin: '4711' });
    const ends = converse(sender, receiver, (i, bytes) => {
      if (i !== message) return bytes;
      const changed = bytes.slice();
      // The share sits right before the end of CLIENT_HELLO and at the start of SERVER_FINISH's payload.
      changed.fill(0, message === 1 ? changed.length - 32 : 3, message === 1 ? changed.length : 35);
      return changed;
    });
    // The failure names the share and not the proof, so the share is checked before any key
    // derived from it is compared.
    expect(failureOf(ends[target])).toEqual({ kind: 'invalidShare' });
  });

  it('survives any cut of the byte stream and hands back what follows the handshake', () => {
    const { sender, receiver } = pair({ pin: '4711' }, { mode: 'pin', pin: '4711' });
    const hello = sender.hello;
    // All but the last byte go in one at a time. The receiver has to gather them silently and
    // answer only when the frame is whole.
    for (let i = 0; i < hello.length - 1; i++)
      expect(receiver.receive(hello.subarray(i, i + 1)).send).toEqual([]);
    const clientHello = receiver.receive(hello.subarray(hello.length - 1)).send[0];
    const serverFinish = sender.receive(clientHello).send[0];
    const done = receiver.receive(serverFinish);
    expect(done.kind).toBe('established');
    const streamStart = Uint8Array.of(9, 8, 7);
    const last = sender.receive(concatBytes(...done.send, streamStart));
    // Bytes that arrive together with message 3 already belong to the sealed stream. They must
    // come back in rest, or the stream would lose its start. If the step did not establish, the
    // expression is false and the comparison fails.
    expect(last.kind === 'established' && last.rest).toEqual(streamStart);
  });

  it.each([
    {
      name: "the plain protocol's nonce line",
      bytes: new TextEncoder().encode('424242\n'),
      failure: 'malformed',
    },
    { name: 'a frame too large for a handshake', bytes: Uint8Array.of(1, 0x10, 0), failure: 'malformed' },
    {
      name: 'another version',
      bytes: Uint8Array.of(1, 0, 17, 2, ...new Uint8Array(16)),
      failure: 'unsupported',
    },
    { name: 'a refusal', bytes: refusalFrame('busy'), failure: 'refused' },
  ])('a receiver fed $name fails at once and writes nothing', ({ bytes, failure }) => {
    const { receiver } = pair({ pin: '4711' }, { mode: 'pin', pin: '4711' });
    // A header is a type byte and a two-byte length, high byte first: 0, 17 announces one version
    // byte and sixteen more. The oversized frame announces 0x1000 = 4096 bytes and is refused from
    // those three bytes alone, without waiting for a body.
    const step = receiver.receive(bytes);
    expect(step.send).toEqual([]);
    expect(failureOf(step)?.kind).toBe(failure);
  });

  it('refuses keys shorter than 128 bits and QR texts that are not long hexadecimal', () => {
    // Fifteen bytes are 120 bits. The constructors throw, so a short key is stopped before any
    // message exists; the one-digit PIN beside it is not what is refused.
    expect(() => pair({ qrKey: new Uint8Array(15) }, { mode: 'pin', pin: '1' })).toThrow(RangeError);
    expect(() => pair({ pin: '1' }, { mode: 'qr', key: new Uint8Array(15) })).toThrow(RangeError);
    expect(parseQrKey('4711')).toBeNull();
    // 31 digits, one short of a key; the next text has the full 32 but ends in letters that are
    // not hexadecimal. Upper case is accepted and gives the same bytes.
    expect(parseQrKey('00112233445566778899aabbccddeef')).toBeNull();
    expect(parseQrKey('00112233445566778899aabbccddeegg')).toBeNull();
    expect(parseQrKey('00112233445566778899AABBCCDDEEFF')).toEqual(QR_KEY);
  });
});

describe('secure handshake: one online try is one guess', () => {
  // Unspaced, so that tries run back to back here; the spacing has tests of its own.
  const budget = (onPinSpent = () => {}) =>
    new OfferGuesses(Date, { onPinSpent, onOfferSpent: () => {} }, { ...GUESS_POLICY, freeTries: Infinity });
  // Sender and receiver are new for each try and only the budget is shared, as with separate
  // connections to one offer.
  const wrongTry = (guesses: OfferGuesses) => {
    const { sender, receiver } = pair(
      { pin: '4711' },
      { mode: 'pin', pin: '1234' },
      { guesses: guesses.secure },
    );
    const ends = converse(sender, receiver);
    // The wrong receiver hangs up once the sender's proof failed to check.
    sender.abandon();
    return ends;
  };

  it('counts wrong tries, and a try abandoned after the PAKE, until the PIN is spent', () => {
    const exhausted = jest.fn();
    const guesses = budget(exhausted);
    for (let i = 0; i < 9; i++) wrongTry(guesses);
    const right = pair({ pin: '4711' }, { mode: 'pin', pin: '4711' }, { guesses: guesses.secure });
    expect(keysOf(converse(right.sender, right.receiver).sender)).not.toBeNull();
    // Abandoning after success must not turn the settled ticket into a failure: the count stays at
    // the nine wrong tries, one short of the PIN's ten.
    right.sender.abandon();
    expect(guesses.failedOnPin).toBe(9);
    expect(exhausted).not.toHaveBeenCalled();

    wrongTry(guesses);
    expect(exhausted).toHaveBeenCalledTimes(1);
    const ends = wrongTry(guesses);
    // The budget's 'exhausted' reaches the receiver as the reason 'newPin', so it can tell a spent
    // PIN from a sender that is merely busy.
    expect(failureOf(ends.sender)).toEqual({ kind: 'outOfTries', reason: 'newPin' });
    expect(failureOf(ends.receiver)).toEqual({ kind: 'refused', reason: 'newPin' });
  });

  it('lets no more tries run at once than the budget has left', () => {
    const guesses = budget();
    const open = Array.from({ length: 10 }, () => {
      const p = pair({ pin: '4711' }, { mode: 'pin', pin: '0000' }, { guesses: guesses.secure });
      const clientHello = p.receiver.receive(p.sender.hello).send;
      // Taking in the receiver's hello is the point where a try claims its ticket. All ten now
      // hold one, with no failure recorded yet.
      expect(p.sender.receive(concatBytes(...clientHello)).kind).toBe('continue');
      return p;
    });
    // Even the right PIN is turned away here, because the sender cannot tell it from a wrong one
    // before the proofs, and ten open tries could all still fail.
    const late = pair({ pin: '4711' }, { mode: 'pin', pin: '4711' }, { guesses: guesses.secure });
    expect(failureOf(converse(late.sender, late.receiver).receiver)).toEqual({
      kind: 'refused',
      reason: 'busy',
    });

    open.forEach((p) => p.sender.abandon());
    expect(guesses.failedOnPin).toBe(10);
  });

  it('leaves QR-mode handshakes out of the count', () => {
    const guesses = budget();
    // Twelve is more than the ten tries a PIN has, so QR tries that were counted would show up in
    // the total below.
    for (let i = 0; i < 12; i++) {
      const p = pair(
        { pin: '4711', qrKey: QR_KEY },
        { mode: 'qr', key: OTHER_QR_KEY },
        { guesses: guesses.secure },
      );
      converse(p.sender, p.receiver);
      p.sender.abandon();
    }
    expect(guesses.failed).toBe(0);
  });
});

/** Bytes drawn from SHA-256 of a label and a counter: the recorded runs' randomness. */
function seeded(label: string): RandomPort {
  // The counter runs on across calls, so the bytes depend on the order and size of every draw. A
  // handshake that drew its randomness in another order would no longer match the recorded
  // messages.
  let n = 0;
  return {
    int: (min) => min,
    bytes(count) {
      const out = new Uint8Array(count);
      // Each block of 32 bytes takes one digest, the last one cut to fit: a request for 40 bytes
      // uses two counter values and keeps 8 bytes of the second.
      for (let at = 0; at < count; at += 32)
        out.set(
          createHash('sha256')
            .update(`${label} ${n++}`)
            .digest()
            .subarray(0, count - at),
          at,
        );
      return out;
    },
  };
}

const hexOf = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytesOf = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

describe('secure handshake: versions and ciphers', () => {
  const { ids, pin, qrKey } = firstVersion.handshake;

  it.each(firstVersion.handshake.runs)(
    'meets a peer of the first version byte for byte, on either side: $mode mode',
    ({ mode, senderSeed, receiverSeed, messages, senderToReceiver, receiverToSender }) => {
      const key = parseQrKey(qrKey)!;
      // Indexed like the messages in converse: 0 and 2 from the sender, 1 and 3 from the receiver.
      // Each end is tested alone against the recorded other side.
      const recorded = messages.map(bytesOf);
      const expectKeys = (step: HandshakeStep) => {
        expect(step.kind).toBe('established');
        const keys = keysOf(step)!;
        expect(keys.format).toEqual(FIRST_FORMAT);
        expect([hexOf(keys.senderToReceiver), hexOf(keys.receiverToSender)]).toEqual([
          senderToReceiver,
          receiverToSender,
        ]);
      };
      // This build's sender against what the old receiver sent.
      const sender = new SenderHandshake({
        secrets: mode === 'pin' ? { pin } : { qrKey: key },
        random: seeded(senderSeed),
        ids,
        ciphers: AES_FIRST,
      });
      // The hello is compared before anything is received, so a mismatch here points at the
      // sender's own bytes and not at its answer.
      expect(hexOf(sender.hello)).toBe(messages[0]);
      expect(sender.receive(recorded[1]).send.map(hexOf)).toEqual([messages[2]]);
      expectKeys(sender.receive(recorded[3]));
      // This build's receiver, told nothing of a later version, against what the old sender sent.
      const receiver = new ReceiverHandshake({
        secret: mode === 'pin' ? { mode: 'pin', pin } : { mode: 'qr', key },
        random: seeded(receiverSeed),
        ids,
        ciphers: AES_FIRST,
      });
      expect(receiver.receive(recorded[0]).send.map(hexOf)).toEqual([messages[1]]);
      const done = receiver.receive(recorded[2]);
      // The receiver is established as soon as it has checked message 2, and the same step carries
      // the last message, which still has to be sent for the sender to finish.
      expect(done.send.map(hexOf)).toEqual([messages[3]]);
      expectKeys(done);
    },
  );

  it.each<{
    name: string;
    senderVersion: number;
    receiverCiphers: RecordCipher[];
    senderCiphers: RecordCipher[];
    format: { version: number; cipher: RecordCipher };
  }>([
    {
      name: 'a receiver told nothing opens with the first version',
      senderVersion: 1,
      receiverCiphers: AES_FIRST,
      senderCiphers: AES_FIRST,
      format: FIRST_FORMAT,
    },
    {
      name: 'ends that both offer AES-256-GCM first take it',
      senderVersion: 2,
      receiverCiphers: AES_FIRST,
      senderCiphers: AES_FIRST,
      format: { version: 2, cipher: 'aes-256-gcm' },
    },
    {
      name: 'a receiver with ChaCha20-Poly1305 only, as a phone, keeps it',
      senderVersion: 2,
      receiverCiphers: CHACHA_ONLY,
      senderCiphers: AES_FIRST,
      format: { version: 2, cipher: 'chacha20-poly1305' },
    },
    {
      name: 'a sender with ChaCha20-Poly1305 only, as a phone, keeps it',
      senderVersion: 2,
      receiverCiphers: AES_FIRST,
      senderCiphers: CHACHA_ONLY,
      format: { version: 2, cipher: 'chacha20-poly1305' },
    },
    {
      name: 'a sender that says it speaks a later version still gets the latest this side knows',
      senderVersion: 9,
      receiverCiphers: AES_FIRST,
      senderCiphers: AES_FIRST,
      format: { version: 2, cipher: 'aes-256-gcm' },
    },
  ])('$name', ({ senderVersion, receiverCiphers, senderCiphers, format }) => {
    // Version and cipher are settled the same way whichever secret is used, so each row runs once
    // with a PIN and once with a QR key.
    for (const [secrets, secret] of [
      [{ pin: '4711' }, { mode: 'pin', pin: '4711' }],
      [{ qrKey: QR_KEY }, { mode: 'qr', key: QR_KEY }],
    ] as const) {
      const { sender, receiver } = pair(secrets, secret, { senderVersion, receiverCiphers, senderCiphers });
      const ends = converse(sender, receiver);
      // Checking the format first also proves that there are keys, so the comparison on the next
      // line cannot pass with null on both sides.
      expect(keysOf(ends.sender)?.format).toEqual(format);
      expect(keysOf(ends.receiver)).toEqual(keysOf(ends.sender));
    }
  });

  it('turns away a receiver with no cipher in common before the PIN, spending no guess', () => {
    let begun = 0;
    const guesses: GuessBudget = {
      begin: () => {
        // Counts the call and then answers 'busy', so a sender that asked too early would fail
        // with another reason as well as a count above 0.
        begun++;
        return 'busy';
      },
    };
    const { sender, receiver } = pair(
      { pin: '4711' },
      { mode: 'pin', pin: '4711' },
      { guesses, senderVersion: 2, receiverCiphers: [] },
    );
    expect(failureOf(converse(sender, receiver).sender)).toEqual({ kind: 'unsupported' });
    expect(begun).toBe(0);
  });

  it('a receiver refuses a cipher it did not offer', () => {
    const { sender, receiver } = pair(
      { pin: '4711' },
      { mode: 'pin', pin: '4711' },
      { senderVersion: 2, receiverCiphers: CHACHA_ONLY, senderCiphers: AES_FIRST },
    );
    const ends = converse(sender, receiver, (i, bytes) => {
      if (i !== 2) return bytes;
      // SERVER_FINISH: frame header, the sender's share, then the cipher's number.
      const changed = bytes.slice();
      // Offset 35 follows the 3-byte header and the 32-byte share. The expected failure is
      // 'unsupported' and not 'notConfirmed', so the choice is held against the receiver's own
      // list before the proof is checked.
      changed[3 + 32] = 2;
      return changed;
    });
    expect(failureOf(ends.receiver)).toEqual({ kind: 'unsupported' });
  });
});

describe('secure handshake: features', () => {
  const { resume } = LINK_FEATURE;
  const ENDS = [
    [{ pin: '4711' }, { mode: 'pin', pin: '4711' }],
    [{ qrKey: QR_KEY }, { mode: 'qr', key: QR_KEY }],
  ] as const;

  it.each<{ name: string; senderVersion: number; asked: number; has: number; agreed: number; extra: number }>(
    [
      {
        name: 'asked of a sender that has it: both take it on',
        senderVersion: 2,
        asked: resume,
        has: resume,
        agreed: resume,
        extra: 1,
      },
      {
        name: 'asked of a sender that lacks it: neither does',
        senderVersion: 2,
        asked: resume,
        has: 0,
        agreed: 0,
        extra: 1,
      },
      {
        name: 'not asked: the hello is as it always was',
        senderVersion: 2,
        asked: 0,
        has: resume,
        agreed: 0,
        extra: 0,
      },
      {
        name: 'never with the first version, whatever is asked',
        senderVersion: 1,
        asked: resume,
        has: resume,
        agreed: 0,
        extra: 0,
      },
    ],
  )('$name', ({ senderVersion, asked, has, agreed, extra }) => {
    // The sizes of all four messages are recorded beside the outcome, because a feature byte sent
    // where it was not asked for would change what is on the wire.
    for (const [secrets, secret] of ENDS) {
      const sizes: number[] = [];
      const { sender, receiver } = pair(secrets, secret, {
        senderVersion,
        receiverFeatures: asked,
        senderFeatures: has,
      });
      const ends = converse(sender, receiver, (_i, bytes) => {
        sizes.push(bytes.length);
        return bytes;
      });
      const base: number[] = [];
      // The plain run uses the same sender version, since the versions differ in length too; what
      // remains is the cost of the features alone.
      const again = pair(secrets, secret, { senderVersion });
      converse(again.sender, again.receiver, (_i, bytes) => {
        base.push(bytes.length);
        return bytes;
      });
      // What is agreed is what was asked for and is also on offer. A sender that lacks the feature
      // still answers with the extra byte, which then says 0.
      expect(keysOf(ends.sender)?.features).toBe(agreed);
      expect(keysOf(ends.receiver)).toEqual(keysOf(ends.sender));
      // The client hello and the sender's finish each grow by the one byte, or not at all.
      expect(sizes).toEqual([base[0], base[1] + extra, base[2] + extra, base[3]]);
    }
  });

  it.each([
    ['the features asked for in the hello', 1, (b: Uint8Array) => b.length - 1],
    ['the features taken on in the finish', 2, (b: Uint8Array) => b.length - 33],
  ])('a change on the way to %s fails the confirmations', (_, message, at) => {
    // Both ends have the bit that gets flipped, so the change clears a feature they would
    // otherwise have agreed on. What is left still reads as a valid message, and only the proofs
    // can reveal the change.
    const { sender, receiver } = pair(
      { pin: '4711' },
      { mode: 'pin', pin: '4711' },
      { senderVersion: 2, receiverFeatures: resume | 2, senderFeatures: resume | 2 },
    );
    const ends = converse(sender, receiver, (i, bytes) => {
      if (i !== message) return bytes;
      const changed = bytes.slice();
      // The position is counted from the end: the hello's last byte, or in the finish the byte
      // that has 32 more behind it.
      changed[at(bytes)] ^= 2;
      return changed;
    });
    // Unlike a change to message 3, these come before the receiver's check, so neither end may
    // come away with keys.
    expect(keysOf(ends.receiver)).toBeNull();
    expect(keysOf(ends.sender)).toBeNull();
  });
});
