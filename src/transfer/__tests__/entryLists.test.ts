// A secure sender whose header lists several files, against the real fetch
// over real sockets on 127.0.0.1: where each entry lands, and what a cut or a
// refused list leaves behind.
import * as path from 'node:path';

import { createNodePlatform } from '@/platform/node';
import { nodeCrypto } from '@/platform/node/crypto';
import { nodeTcp } from '@/platform/node/tcp';
import { cryptoRandom, systemClock } from '@/platform/node/time';
import { resetSocket, type TcpServer, type TcpSocket } from '@/platform/ports';
import { treeOf } from '@test/support/pickTree';
import { TempFolders } from '@test/support/transferHarness';
import { MAX_ENTRIES, offerCounts, type OfferEntry } from '@/transfer/offerEntries';
import { outcomeStatus } from '@/transfer/outcomes';
import { LATEST_SECURE_VERSION, SenderHandshake, type TrafficKeys } from '@/transfer/secure/handshake';
import { StreamSealer } from '@/transfer/secure/stream';
import { Fetch, type FetchEvent, type FetchOutcome } from '@/transfer/session/fetch';
import { Deadline, _SocketReader } from '@/transfer/socketReader';

const temp = new TempFolders();
/**
 * Filled by listSender and emptied after each test; splice(0) removes the servers as it hands them
 * over, so none is closed twice.
 */
const servers: TcpServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => temp.cleanup());

const ports = createNodePlatform({ log: { debug: () => undefined } });
/**
 * Both ends take this PIN, the sender in its handshake and the fetch in its link, so the handshake
 * can succeed and the tests reach the header.
 */
const PIN = '4711';
const text = (s: string) => new TextEncoder().encode(s);

/**
 * Plays the sender's half: sends the hello, then feeds whatever arrives to the state machine until
 * it yields keys. Returns null when the receiver hangs up or the handshake fails, leaving the
 * socket for the caller to destroy.
 */
async function handshake(socket: TcpSocket): Promise<TrafficKeys | null> {
  const hs = new SenderHandshake({
    secrets: { pin: PIN },
    random: cryptoRandom,
    ciphers: nodeCrypto.recordCiphers,
  });
  socket.write(hs.hello);
  const reader = new _SocketReader(socket, systemClock);
  // One deadline shared by all the reads, so a slow trickle of chunks doesn't start the time
  // again.
  const deadline = new Deadline(systemClock, 15_000);
  try {
    for (;;) {
      const chunk = await reader.read(deadline);
      if (chunk === null) return null;
      const step = hs.receive(chunk);
      // Sent before the kind is looked at, because a step that fails or completes the handshake
      // can still carry bytes for the other side.
      for (const bytes of step.send) socket.write(bytes);
      if (step.kind === 'failed') return null;
      if (step.kind === 'established') return step.keys;
    }
  } finally {
    // Runs on every way out. The timer must not outlive the handshake, and the reader lets go of
    // the socket, which stays open for the records that follow.
    deadline.cancel();
    reader.detach();
  }
}

/**
 * Serves one secure receiver a header listing `entries` and then `content`
 * in small records; with `cut`, resets the connection once that many bytes
 * are out and its moment came, instead of ending the stream.
 */
async function listSender(
  entries: OfferEntry[],
  content: string,
  cut?: { readonly after: number; readonly when: Promise<void> },
): Promise<number> {
  // No port is given, so the one actually bound is read from the server and returned to the
  // caller.
  const server = await nodeTcp.listen({ host: '127.0.0.1' });
  servers.push(server);
  server.onConnection((socket) => {
    // The connection callback isn't awaited, so the conversation runs on its own while listSender
    // returns the port.
    void (async () => {
      const keys = await handshake(socket);
      if (!keys) return socket.destroy();
      const sealer = new StreamSealer(nodeCrypto, keys.senderToReceiver, keys.format);
      // The total is computed from the entries, so it agrees with the list, and a refusal in these
      // tests has to come from something else.
      const size = offerCounts(entries).bytes;
      socket.write(sealer.header({ name: `${entries.length} files`, size, entries }));
      const bytes = text(content);
      // Two bytes to a record, so a file's content spans several records and a cut can fall inside
      // a file. With `after` at 6, the records at 0, 2 and 4 go out and the loop stops at 6.
      for (let at = 0; at < bytes.length; at += 2) {
        if (cut && at >= cut.after) {
          // A reset can throw away bytes the receiver hasn't read yet, so the sender holds it back
          // until the test has seen them arrive.
          await cut.when;
          return resetSocket(socket);
        }
        socket.write(sealer.data(bytes.subarray(at, at + 2)));
      }
      // The closing record tells the receiver that the content is complete; it is flushed before
      // the socket ends.
      socket.write(sealer.end());
      await socket.flush();
      await socket.end();
    })();
  });
  return server.port;
}

async function fetchInto(
  port: number,
  onEvent?: (event: FetchEvent) => void,
): Promise<{ outcome: FetchOutcome; root: string; folder: string }> {
  const root = await temp.make();
  // Two levels below a fresh root, so that a path climbing out with ../../ would land in the root
  // itself, where treeOf(root) shows it.
  const folder = path.join(root, 'Download', 'Brisklet');
  const fetch = new Fetch(
    ports,
    {
      host: '127.0.0.1',
      port,
      link: { security: 'secure', secret: { mode: 'pin', pin: PIN }, senderVersion: LATEST_SECURE_VERSION },
      destination: { folder },
    },
    onEvent,
  );
  const outcome = await fetch.done;
  // Waits for the outcome first, then drops the connection if one was ever made, so the server can
  // close after the test.
  fetch.socket?.destroy();
  return { outcome, root, folder };
}

describe('a secure header that lists several files', () => {
  it('saves each under the download folder, every hostile path cleaned into it', async () => {
    // The sizes add up to 16, the length of the content: three bytes for each of the first four,
    // two for the long name, none for zero.bin and the folder, and the final "ff" for the last.
    // The long name takes 234 bytes in UTF-8.
    const entries: OfferEntry[] = [
      { path: '../../evil.txt', size: 3 },
      { path: '/etc/abs.txt', size: 3 },
      { path: 'C:\\Windows\\win.txt', size: 3 },
      { path: 'con/aux.txt', size: 3 },
      { path: `Trip/ü 日本 ${'é'.repeat(110)}.txt`, size: 2 },
      { path: 'Trip/zero.bin', size: 0 },
      { path: 'Trip/empty/', size: 0 },
      { path: 'trip/ZERO.BIN', size: 2 },
    ];
    const { outcome, root, folder } = await fetchInto(await listSender(entries, 'aaabbbcccdddeeff'));
    // For a list, `path` is where the first file landed, while `name` and `size` are those of the
    // header.
    expect(outcome).toEqual({
      kind: 'saved',
      path: path.join(folder, 'evil.txt'),
      name: '8 files',
      size: 16,
    });
    const long = `ü 日本 ${'é'.repeat(110)}.txt`;
    // Compares everything under the root, folders included, so a file saved anywhere else would
    // fail the test.
    expect(await treeOf(root)).toEqual({
      'Download/': '',
      'Download/Brisklet/': '',
      'Download/Brisklet/evil.txt': 'aaa',
      'Download/Brisklet/etc/': '',
      'Download/Brisklet/etc/abs.txt': 'bbb',
      'Download/Brisklet/Windows/': '',
      'Download/Brisklet/Windows/win.txt': 'ccc',
      'Download/Brisklet/_con/': '',
      'Download/Brisklet/_con/_aux.txt': 'ddd',
      'Download/Brisklet/Trip/': '',
      [`Download/Brisklet/Trip/${long}`]: Buffer.from('ee').toString('latin1'),
      'Download/Brisklet/Trip/zero.bin': '',
      'Download/Brisklet/Trip/empty/': '',
      // A folder and a name taken in another case: the folder is the same one, the file numbered.
      'Download/Brisklet/Trip/ZERO (2).BIN': 'ff',
    });
  });

  it('keeps the files that completed when the link is cut, and nothing partial', async () => {
    const entries: OfferEntry[] = [
      { path: 'Trip/a.txt', size: 4 },
      { path: 'Trip/b.txt', size: 4 },
      { path: 'Trip/c.txt', size: 4 },
    ];
    // Cut once the first file is whole and the second has begun.
    let second!: () => void;
    const when = new Promise<void>((resolve) => (second = resolve));
    // Six bytes are all of a.txt and half of b.txt. The sender then waits for `when`, which
    // resolves on the first progress event that names b.txt.
    const port = await listSender(entries, 'aaaabbbbcccc', { after: 6, when });
    const { outcome, folder } = await fetchInto(port, (e) => {
      if (e.kind === 'progress' && e.current === 'Trip/b.txt') second();
    });
    expect(outcome.kind).not.toBe('saved');
    // outcomeStatus has no text for a cancelled fetch, so this narrows the type and fails the test
    // if one turns up.
    if (outcome.kind === 'cancelled') throw new Error('cancelled');
    expect(outcomeStatus(outcome)).toMatch(/1 of 3 files saved/);
    expect(await treeOf(folder)).toEqual({ 'Trip/': '', 'Trip/a.txt': 'aaaa' });
  });

  // The number is how many content bytes follow the header, equal to the total of the sizes. Forty
  // nested folders exceed the limit of 32, and "x/.." has no usable name once it is cleaned.
  it.each<[string, OfferEntry[], number, RegExp]>([
    [
      'more entries than an offer may hold',
      Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => ({ path: `f${i}`, size: 0 })),
      0,
      /^Downlink Failed: /,
    ],
    ['too deep', [{ path: `${'d/'.repeat(40)}f`, size: 1 }], 1, /more than 32 folders deep/],
    ['a name with nothing left', [{ path: 'x/..', size: 1 }], 1, /cannot save a file named/],
  ])('refuses %s before writing anything', async (_, entries, bytes, status) => {
    const { outcome, root } = await fetchInto(await listSender(entries, 'x'.repeat(bytes)));
    if (outcome.kind === 'cancelled' || outcome.kind === 'saved') throw new Error(outcome.kind);
    expect(outcomeStatus(outcome)).toMatch(status);
    // An empty tree means that not even the download folder was created, so the list is judged
    // before the disk is touched.
    expect(await treeOf(root)).toEqual({});
  });
});
