/*
 * Checks the forms that values take between page and host: binary frames, and errors, bulk
 * outcomes and sealed streams as plain data. Errors and sealed streams are put through real JSON
 * text, so a field that JSON drops or changes would show. The cases share no state and need no
 * running host.
 */
import { sealedStream } from '@/platform/host/requests/args';
import { FileFailure } from '@/platform/ports/files';
import { SocketFailure, TimeoutFailure } from '@/platform/ports/tcp';
import {
  decodeFrame,
  encodeFrame,
  FRAME_TCP,
  framePieces,
  MAX_FRAME_PAYLOAD_BYTES,
  wireBulkOutcome,
  wireError,
  wireSealedStream,
} from '@/wire/hostMessages';

describe('host messages', () => {
  it('carries a frame whole, ids up to the top of their 32 bits, and refuses one without a header', () => {
    // Both ids of the first frame have their top bit set. Bitwise operators in JavaScript give
    // signed results, so a decoder that left 0x80000001 in that form would return a negative
    // number and fail here.
    for (const [a, b, payload] of [
      [0xffffffff, 0x80000001, Uint8Array.of(1, 2, 3)],
      [7, 0, new Uint8Array(0)],
    ] as const) {
      const frame = decodeFrame(encodeFrame(FRAME_TCP, a, b, payload));
      expect(frame).toEqual({ kind: FRAME_TCP, a, b, payload });
    }
    expect(decodeFrame(new Uint8Array(8))).toBeNull();
  });

  it('cuts only writes too long for one frame, and the pieces make the whole', () => {
    // Five bytes over the limit must give one full piece and a rest of 5. The typed array keeps i
    // modulo 256, so pieces joined in the wrong order would not equal the whole.
    const whole = new Uint8Array(MAX_FRAME_PAYLOAD_BYTES + 5).map((_, i) => i);
    expect(framePieces(whole.subarray(0, MAX_FRAME_PAYLOAD_BYTES))).toHaveLength(1);
    const pieces = framePieces(whole);
    expect(pieces.map((p) => p.length)).toEqual([MAX_FRAME_PAYLOAD_BYTES, 5]);
    expect(Buffer.concat(pieces).equals(whole)).toBe(true);
  });

  it.each([
    [
      'a socket failure',
      new SocketFailure('refused', 'ECONNREFUSED'),
      { kind: 'socket', message: 'refused', code: 'ECONNREFUSED' },
    ],
    ['a time-out', new TimeoutFailure('too slow'), { kind: 'timeout', message: 'too slow' }],
    ['a file failure', new FileFailure('full', 'ENOSPC'), { kind: 'file', message: 'full', code: 'ENOSPC' }],
    [
      'another error with a code',
      Object.assign(new Error('no'), { code: 'EACCES' }),
      { kind: 'error', message: 'no', code: 'EACCES' },
    ],
    [
      'an object that only claims a kind',
      { kind: 'socket', message: 'fake' },
      { kind: 'error', message: 'fake' },
    ],
    ['a thrown text', 'plain', { kind: 'error', message: 'plain' }],
  ])('carries %s across', (_what, failure, wire) => {
    // An Error's message is not enumerable: stringified directly it would be lost, so the wire
    // form has to carry it as a plain field.
    expect(JSON.parse(JSON.stringify(wireError(failure)))).toEqual(wire);
  });

  it('keeps a bulk outcome apart from the adapter: failures as wire errors, unknown refusals as malformed', () => {
    expect(wireBulkOutcome({ kind: 'sent', bytes: 9 })).toEqual({ kind: 'sent', bytes: 9 });
    expect(wireBulkOutcome({ kind: 'refused', bytes: 1, failure: 'forged', arrived: 40 })).toEqual({
      kind: 'refused',
      bytes: 1,
      failure: 'forged',
      arrived: 40,
    });
    expect(wireBulkOutcome({ kind: 'refused', bytes: 1, failure: 'something new' })).toMatchObject({
      failure: 'malformed',
    });
    expect(
      wireBulkOutcome({ kind: 'failed', bytes: 3, arrived: 5, failure: new FileFailure('full', 'ENOSPC') }),
    ).toEqual({
      kind: 'failed',
      bytes: 3,
      arrived: 5,
      failure: { kind: 'file', message: 'full', code: 'ENOSPC' },
    });
  });

  it("hands the host a sealed stream that it reads back as the page's", () => {
    // The bytes run 0, 37, 74 and so on, and no two of the 32 are equal, so a swapped byte shows.
    const key = new Uint8Array(32).map((_, i) => (i * 37) % 256); // leading zero digits included
    for (const format of [
      { version: 1, cipher: 'chacha20-poly1305' },
      { version: 2, cipher: 'aes-256-gcm' },
    ] as const) {
      // 2 ** 40 fits a number exactly, but cutting it to 32 bits would give 0.
      const state = { key, nextRecord: 2 ** 40, format };
      expect(sealedStream(JSON.parse(JSON.stringify(wireSealedStream(state))))).toEqual(state);
    }
  });
});
