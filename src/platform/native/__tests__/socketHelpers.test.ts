/*
 * Checks the helpers that turn raw socket errors into SocketFailure, strip a Buffer down to a
 * plain Uint8Array, and read a file handle in chunks. The chunk tests run on an in-memory handle
 * that shares a state object with the test. It counts closes and logs each requested length, so
 * the tests can see how the handle was treated as well as what was yielded.
 */
import { SocketFailure } from '@/platform/ports/tcp';
import { readHandleChunks, type ReadHandle } from '@/platform/native/handleChunks';
import { plainBytes, toSocketFailure } from '@/platform/native/socketFailure';

describe('toSocketFailure', () => {
  it.each([
    [
      'failed to connect to /192.168.1.9 (port 54322) from /:: (port 40000): connect failed: ECONNREFUSED (Connection refused)',
      'ECONNREFUSED',
    ],
    ['recvfrom failed: ECONNRESET (Connection reset by peer)', 'ECONNRESET'],
    ['Attempted to write to closed socket', undefined],
  ])('keeps the module text %j and finds its errno', (text, code) => {
    // A bare string and an Error with the same text must give the same message and code.
    for (const raw of [text, new Error(text)]) {
      const f = toSocketFailure(raw);
      expect(f).toBeInstanceOf(SocketFailure);
      expect(f.message).toBe(text);
      expect(f.code).toBe(code);
    }
  });

  it('prefers a code the error carries and passes a SocketFailure through', () => {
    // The text "x" holds no errno, so EPIPE can only come from the property.
    expect(toSocketFailure(Object.assign(new Error('x'), { code: 'EPIPE' })).code).toBe('EPIPE');
    const f = new SocketFailure('y', 'EHOSTUNREACH');
    expect(toSocketFailure(f)).toBe(f);
    expect(toSocketFailure(undefined).message).toBe('Socket error');
  });
});

describe('plainBytes', () => {
  it('turns a Buffer into a plain Uint8Array whose slice copies', () => {
    const buf = Buffer.from([1, 2, 3, 4]);
    const plain = plainBytes(buf);
    expect(Object.getPrototypeOf(plain)).toBe(Uint8Array.prototype);
    const head = plain.slice(0, 2);
    // Buffer's own slice shares memory with its source, while Uint8Array's copies. Overwriting the
    // first byte after slicing tells them apart: a shared view would now read 9, 2.
    buf[0] = 9;
    expect([...head]).toEqual([1, 2]);
    expect([...plainBytes('é')]).toEqual([0xc3, 0xa9]);
  });
});

/** A handle over bytes, reading at most `length` per call, as the file module does. */
function handleOver(content: Uint8Array, failAfter = Infinity) {
  let pos = 0;
  let reads = 0;
  const state = { closed: 0, asked: [] as number[] };
  const handle: ReadHandle = {
    readBytes(length) {
      // The count is compared before it goes up, so failAfter 1 lets one read succeed and the
      // second throw.
      if (reads++ >= failAfter) throw new Error('read failed');
      state.asked.push(length);
      const chunk = content.slice(pos, pos + length);
      pos += chunk.length;
      return chunk;
    },
    close() {
      state.closed++;
    },
  };
  return { handle, state };
}

async function collect(it: AsyncIterable<Uint8Array>): Promise<number[][]> {
  const out: number[][] = [];
  for await (const c of it) out.push([...c]);
  return out;
}

describe('readHandleChunks', () => {
  it.each([
    [5, 2, [[0, 1], [2, 3], [4]]],
    [
      4,
      2,
      [
        [0, 1],
        [2, 3],
      ],
    ],
    [0, 2, []],
  ])('reads %i bytes in chunks of %i to the end, then closes', async (n, size, expected) => {
    const { handle, state } = handleOver(Uint8Array.from({ length: n }, (_, i) => i));
    expect(await collect(readHandleChunks(() => handle, size))).toEqual(expected);
    // The request never shrinks near the end: 5 bytes in twos asks for 2 four times and gets 2, 2,
    // 1 and 0 bytes, the empty read ending the loop.
    expect(state.asked.every((a) => a === size)).toBe(true);
    expect(state.closed).toBe(1);
  });

  it('closes the handle when the reader stops early or a read fails', async () => {
    const early = handleOver(new Uint8Array(10));
    // Breaking out of for await calls the generator's return, which runs its finally block and so
    // closes the handle.
    for await (const _chunk of readHandleChunks(() => early.handle, 3)) break;
    expect(early.state.closed).toBe(1);

    const failing = handleOver(new Uint8Array(10), 1);
    await expect(collect(readHandleChunks(() => failing.handle, 3))).rejects.toThrow('read failed');
    expect(failing.state.closed).toBe(1);
  });

  it.each([0, -1, 1.5, NaN])('refuses chunk size %d before opening anything', async (size) => {
    const open = jest.fn(() => handleOver(new Uint8Array(4)).handle);
    // A generator body starts at the first next call, so the RangeError arrives as a rejection
    // while collecting.
    await expect(collect(readHandleChunks(open, size))).rejects.toThrow(RangeError);
    expect(open).not.toHaveBeenCalled();
  });
});
