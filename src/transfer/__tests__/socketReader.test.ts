/*
 * Drives _SocketReader through its two phases: lines that end in a line feed, bounded in time and
 * length, and then whatever follows, taken as a raw sequence or chunk by chunk. Except in the last
 * test, a scripted socket and a hand-moved clock stand in for the real ones, so data, failures and
 * timeouts come at a chosen moment. Bytes that arrive behind a line stay queued and must come out
 * first in the next phase. How much is queued decides when the socket pauses and resumes, which
 * several tests pin down with exact amounts.
 */
import * as net from 'node:net';

import { isSocketFailure, isTimeoutFailure } from '@/platform/ports/tcp';
import { wrapNodeSocket } from '@/platform/node/tcp';
import { systemClock } from '@/platform/node/time';
import { ScriptedSocket } from '@test/support/transferSockets';
import { ManualClock } from '@test/support/manualClock';
import { _SocketReader, Deadline, LINE_TIMEOUT_MS, MAX_LINE_BYTES } from '@/transfer/socketReader';

const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Runs until the sequence ends and rejects if it fails, so a test has to end, fail or destroy the
 * socket or this never settles. Each chunk is decoded on its own, which suits the ASCII data used
 * here but would garble a character split over two chunks.
 */
async function drain(raw: AsyncIterable<Uint8Array>): Promise<string[]> {
  const out: string[] = [];
  for await (const chunk of raw) out.push(text(chunk));
  return out;
}

function setup() {
  const socket = new ScriptedSocket();
  const clock = new ManualClock();
  return { socket, clock, reader: new _SocketReader(socket, clock) };
}

describe('_SocketReader lines', () => {
  // Two rows guard against simpler code. U+0085 is not among the characters String.prototype.trim
  // removes, so a bare trim() would leave it on the line. The two bytes of "é" come in separate
  // chunks, so decoding has to wait until the whole line is joined.
  it.each([
    { name: 'line, feed and more in one chunk', chunks: ['abc\nrest'], lines: ['abc'], left: ['rest'] },
    { name: 'line split over chunks', chunks: ['ab', 'c', 'd\n'], lines: ['abcd'], left: [] },
    { name: 'two lines in one chunk', chunks: ['one\ntwo\n'], lines: ['one', 'two'], left: [] },
    { name: 'white space and carriage return trimmed', chunks: ['  42 \r\n'], lines: ['42'], left: [] },
    { name: 'bare line feed', chunks: ['\n'], lines: [''], left: [] },
    {
      name: 'Unicode white space trimmed',
      chunks: ['\u00a0\u2003x y\u0085\u3000\n'],
      lines: ['x y'],
      left: [],
    },
    {
      name: 'a character split between chunks',
      chunks: [new Uint8Array([0xc3]), new Uint8Array([0xa9, 0x0a])],
      lines: ['é'],
      left: [],
    },
  ])('$name', async ({ chunks, lines, left }) => {
    const { socket, reader } = setup();
    const got: string[] = [];
    // Reading starts before anything is delivered, so the first readLine is already waiting when
    // the chunks come. With 'one\ntwo\n' the second call gets no new chunk and must be answered
    // from the queue.
    const reading = (async () => {
      for (let i = 0; i < lines.length; i++) got.push(await reader.readLine());
    })();
    for (const c of chunks) socket.deliver(c);
    await reading;
    expect(got).toEqual(lines);
    // The end has to come before the drain, which would otherwise wait for more. Joining the
    // chunks keeps the check free of where the reader splits them.
    socket.endStream();
    expect((await drain(reader.readRaw())).join('')).toBe(left.join(''));
  });

  it('fails with "Socket closed before newline" when the stream ends mid-line, keeping the bytes', async () => {
    const { socket, reader } = setup();
    socket.deliver('abc');
    socket.endStream();
    const e = await reader.readLine().catch((x) => x);
    expect(isSocketFailure(e)).toBe(true);
    expect(e.message).toBe('Socket closed before newline');
    // A failed readLine takes nothing from the queue: the unfinished line is still there for the
    // raw phase.
    expect(await drain(reader.readRaw())).toEqual(['abc']);
  });

  it('fails a waiting readLine with the socket failure', async () => {
    const { socket, reader } = setup();
    // The catch is attached at once, before the socket fails, so the rejection always has a
    // handler and arrives below as a plain value.
    const pending = reader.readLine().catch((x) => x);
    socket.deliver('partial');
    socket.fail('read ECONNRESET');
    const e = await pending;
    expect(isSocketFailure(e)).toBe(true);
    expect(e.message).toBe('read ECONNRESET');
  });

  it('fails on malformed UTF-8', async () => {
    const { socket, reader } = setup();
    // 0xff never occurs in valid UTF-8. The error must not count as a socket failure, so that a
    // caller can tell bad data from a broken link.
    socket.deliver(new Uint8Array([0x61, 0xff, 0x0a]));
    const e = await reader.readLine().catch((x) => x);
    expect(e.message).toMatch(/not valid/);
    expect(isSocketFailure(e)).toBe(false);
  });

  it('times out after 15 seconds without a line feed', async () => {
    const { socket, clock, reader } = setup();
    const pending = reader.readLine().catch((x) => x);
    clock.advanceSync(LINE_TIMEOUT_MS - 1);
    socket.deliver('still');
    // Gives the reader a turn to react to the chunk before the clock moves on.
    await Promise.resolve();
    clock.advanceSync(LINE_TIMEOUT_MS - 1);
    socket.deliver(' coming');
    await Promise.resolve();
    clock.advanceSync(LINE_TIMEOUT_MS);
    const e = await pending;
    expect(isTimeoutFailure(e)).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it('counts the 15 seconds from the start of the read, however the bytes drip in', async () => {
    const { socket, clock, reader } = setup();
    let settled: unknown = null;
    const pending = reader.readLine().then(
      (line) => (settled = line),
      (e) => (settled = e),
    );
    // There are 23 characters, one per second, so the 15 second limit falls inside the loop. If
    // each byte restarted the timer, no gap would ever reach the limit and the await after the
    // loop would never return.
    for (const byte of '{"n":"report.pdf","s":1') {
      clock.advanceSync(1_000);
      socket.deliver(byte);
      await Promise.resolve();
      if (settled !== null) break;
    }
    await pending;
    expect(isTimeoutFailure(settled)).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it('leaves no timer behind once a line arrived', async () => {
    const { socket, clock, reader } = setup();
    const pending = reader.readLine();
    socket.deliver('x\n');
    expect(await pending).toBe('x');
    expect(clock.pending).toBe(0);
  });

  // The limit counts the bytes before the line feed. In the second row 65536 bytes are still
  // allowed to wait, and the one further byte breaks the limit although its line feed comes in the
  // same chunk.
  it.each([
    { name: 'no line feed in sight', chunks: ['a'.repeat(MAX_LINE_BYTES + 1)] },
    { name: 'line feed arriving too late', chunks: ['a'.repeat(MAX_LINE_BYTES), 'a\n'] },
  ])('bounds a line at 64 KiB: $name', async ({ chunks }) => {
    const { socket, reader } = setup();
    const pending = reader.readLine().catch((x) => x);
    for (const c of chunks) socket.deliver(c);
    const e = await pending;
    expect(e.message).toMatch(/longer than 65536 bytes/);
  });

  it('accepts a line of exactly 64 KiB', async () => {
    const { socket, reader } = setup();
    socket.deliver('b'.repeat(MAX_LINE_BYTES) + '\n');
    expect((await reader.readLine()).length).toBe(MAX_LINE_BYTES);
  });

  it('pauses the socket while more than a line waits in the line phase, and resumes for raw', async () => {
    const { socket, reader } = setup();
    socket.deliver('header\n');
    socket.deliver(new Uint8Array(MAX_LINE_BYTES + 10));
    expect(socket.paused).toBe(true);
    expect(await reader.readLine()).toBe('header');
    // The call itself lifts the pause, before the first chunk is asked for. The 65546 queued bytes
    // are too many for the line phase but few for the raw one.
    const raw = reader.readRaw();
    expect(socket.paused).toBe(false);
    socket.endStream();
    let n = 0;
    for await (const c of raw) n += c.length;
    expect(n).toBe(MAX_LINE_BYTES + 10);
  });
});

describe('_SocketReader raw phase', () => {
  it('after the stream ended: the left-over bytes as one chunk, then the end', async () => {
    const { socket, reader } = setup();
    socket.deliver('n\nab');
    socket.deliver('cd');
    expect(await reader.readLine()).toBe('n');
    socket.endStream();
    // The rest of the first chunk and the whole second one are joined: "ab" and "cd" come out as a
    // single "abcd".
    expect(await drain(reader.readRaw())).toEqual(['abcd']);
  });

  it('with nothing left over: the next socket chunk comes first, chunks pass unchanged', async () => {
    const { socket, reader } = setup();
    socket.deliver('n\n');
    expect(await reader.readLine()).toBe('n');
    const raw = reader.readRaw();
    const got = drain(raw);
    socket.deliver('x');
    socket.deliver('yz');
    socket.endStream();
    expect(await got).toEqual(['x', 'yz']);
  });

  it('delivers a failure after the call into the sequence', async () => {
    const { socket, reader } = setup();
    const got: string[] = [];
    const consuming = (async () => {
      for await (const c of reader.readRaw()) got.push(text(c));
    })();
    socket.deliver('part');
    socket.fail('read ECONNRESET');
    const e = await consuming.catch((x) => x);
    // The failure takes its place in the queue behind the data, so bytes that arrived before it
    // are not lost.
    expect(got).toEqual(['part']);
    expect(isSocketFailure(e)).toBe(true);
  });

  it('reports a failure that came before the call, after the left-over bytes', async () => {
    const { socket, reader } = setup();
    socket.deliver('early');
    socket.fail('read ECONNRESET');
    const got: string[] = [];
    const e = await (async () => {
      for await (const c of reader.readRaw()) got.push(text(c));
    })().catch((x) => x);
    expect(got).toEqual(['early']);
    expect(e?.message).toBe('read ECONNRESET');
  });

  it('ends when the socket is destroyed on this side', async () => {
    const { socket, reader } = setup();
    const got = drain(reader.readRaw());
    // Destroying our own side counts as a plain end and not as an error, and the chunk queued just
    // before it is still handed out.
    socket.deliver('a');
    socket.destroy();
    expect(await got).toEqual(['a']);
  });

  it('pauses the socket while the consumer lags and resumes once it caught up', async () => {
    const { socket, reader } = setup();
    const raw = reader.readRaw()[Symbol.asyncIterator]();
    const mib = new Uint8Array(1024 * 1024);
    // Seven MiB are tolerated and the eighth pauses the socket. Five reads leave 3 MiB, still
    // paused; the sixth leaves 2 MiB and resumes it. The wide gap between the two marks keeps the
    // socket from flipping at every chunk, which the count of one pause confirms.
    for (let i = 0; i < 7; i++) socket.deliver(mib);
    expect(socket.paused).toBe(false);
    socket.deliver(mib);
    expect(socket.paused).toBe(true);
    for (let i = 0; i < 5; i++) await raw.next();
    expect(socket.paused).toBe(true);
    await raw.next();
    expect(socket.paused).toBe(false);
    expect(socket.pauses).toBe(1);
  });

  it('keeps the socket paused and drops the queue when the consumer gives up', async () => {
    const { socket, reader } = setup();
    socket.deliver(new Uint8Array(10));
    // Leaving a for await loop early calls the iterator's return(). Ten bytes are far too few to
    // pause for, so the pause can only come from giving up.
    for await (const _chunk of reader.readRaw()) break;
    expect(socket.paused).toBe(true);
  });
});

describe('_SocketReader chunk reads', () => {
  it('hands out chunks as they came, then null at the end; a deadline fails only a read that waits past it', async () => {
    const { socket, clock, reader } = setup();
    // One deadline spans several reads and counts from its creation. The second read waits until
    // 999 ms and still gets its chunk; the third starts there and fails 1 ms later. The reader
    // stays usable after that, as the reads without a deadline show.
    const deadline = new Deadline(clock, 1000);
    socket.deliver('a');
    expect(text((await reader.read(deadline))!)).toBe('a');
    const waiting = reader.read(deadline);
    await clock.advance(999);
    socket.deliver('b');
    expect(text((await waiting)!)).toBe('b');
    const late = expect(reader.read(deadline)).rejects.toThrow('No secure handshake within 1 seconds');
    await clock.advance(1);
    await late;
    socket.deliver('c');
    socket.endStream();
    expect(text((await reader.read())!)).toBe('c');
    expect(await reader.read()).toBeNull();
  });

  it('holds the socket for a hand-over and yields the rest in order, reading no more afterwards', async () => {
    const { socket, reader } = setup();
    socket.deliver('one');
    reader.hold();
    expect(socket.paused).toBe(true);
    // A chunk may still arrive after the pause, and it must reach the new owner as well. Once
    // takeRest has run, the reader ignores what comes, so "three" is not kept.
    socket.deliver('two');
    expect(reader.takeRest().map(text)).toEqual(['one', 'two']);
    socket.deliver('three');
    expect(reader.takeRest()).toEqual([]);
  });

  it('resumes a held socket once a read finds the queue low', async () => {
    const { socket, reader } = setup();
    socket.deliver('x');
    reader.hold();
    await reader.read();
    expect(socket.paused).toBe(false);
  });
});

describe('_SocketReader over real TCP', () => {
  it('hands lines then the rest of a large stream byte for byte', async () => {
    // Seven is odd, so the pattern runs through all 256 byte values before it repeats, and a lost
    // or shifted piece shows up in the comparison.
    const payload = new Uint8Array(5 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    const server = net.createServer((s) => {
      s.write('first line\r\n{"n":"x"}\n');
      s.end(payload);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const client = net.connect(port, '127.0.0.1');
    await new Promise((r) => client.once('connect', r));
    try {
      const reader = new _SocketReader(wrapNodeSocket(client), systemClock);
      expect(await reader.readLine()).toBe('first line');
      expect(await reader.readLine()).toBe('{"n":"x"}');
      const got = new Uint8Array(payload.length);
      let at = 0;
      for await (const c of reader.readRaw()) {
        // set throws when a chunk would run past the end, so surplus bytes fail the test here and
        // too few fail at the length check below.
        got.set(c, at);
        at += c.length;
      }
      expect(at).toBe(payload.length);
      expect(Buffer.compare(Buffer.from(got), Buffer.from(payload))).toBe(0);
    } finally {
      client.destroy();
      // close calls back only after the open connections have ended, so the client has to be
      // destroyed first.
      await new Promise((r) => server.close(r));
    }
  });
});
