// The secure link's handshake frames: type (1 byte) | payload length (2
// bytes, big-endian) | payload, cut out of the byte stream as they come.
import { concatBytes } from '../../wire/bytes';

const FRAME_HEADER_BYTES = 3;
/** Larger than any handshake frame: a peer cannot make us buffer more before it is authenticated. */
const MAX_FRAME_PAYLOAD = 96;

export const FRAME = { serverHello: 1, clientHello: 2, serverFinish: 3, clientFinish: 4, refuse: 5 } as const;

export type RefuseReason = 'busy' | 'newPin';
export const REFUSE_BYTE: Record<RefuseReason, number> = { busy: 1, newPin: 2 };

export function frame(type: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + payload.length);
  out[0] = type;
  out[1] = payload.length >> 8;
  out[2] = payload.length & 0xff;
  out.set(payload, FRAME_HEADER_BYTES);
  return out;
}

/** What a sender writes instead of its hello when it cannot take a connection now. */
export function refusalFrame(reason: RefuseReason): Uint8Array {
  return frame(FRAME.refuse, Uint8Array.of(REFUSE_BYTE[reason]));
}

export interface Frame {
  readonly type: number;
  readonly payload: Uint8Array;
  /** The whole frame as it came, for the transcript. */
  readonly bytes: Uint8Array;
}

/** Cuts handshake frames out of the byte stream; what follows the last one stays for the caller. */
export class FrameReader {
  private buffered: Uint8Array = new Uint8Array(0);

  push(chunk: Uint8Array): void {
    this.buffered = this.buffered.length === 0 ? chunk.slice() : concatBytes(this.buffered, chunk);
  }

  /** The next whole frame, null until one has arrived, 'malformed' for a frame too large to be ours. */
  next(): Frame | null | 'malformed' {
    if (this.buffered.length < FRAME_HEADER_BYTES) return null;
    const length = (this.buffered[1] << 8) | this.buffered[2];
    if (length > MAX_FRAME_PAYLOAD) return 'malformed';
    const end = FRAME_HEADER_BYTES + length;
    if (this.buffered.length < end) return null;
    const bytes = this.buffered.slice(0, end);
    this.buffered = this.buffered.subarray(end);
    return { type: bytes[0], payload: bytes.subarray(FRAME_HEADER_BYTES), bytes };
  }

  rest(): Uint8Array {
    const rest = this.buffered;
    this.buffered = new Uint8Array(0);
    return rest;
  }
}
