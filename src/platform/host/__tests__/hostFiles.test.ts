/*
 * Checks that files move between sockets and disk inside the host while the page sees little of
 * the data, and that the host limits which paths, addresses and ports a page can reach. It also
 * covers picking through a desktop dialog, copying a picked file when there is none, and opening a
 * received file's folder. Tests start a rig with the options they need, act through the page-side
 * adapters, and compare with plain Node sockets, files on disk or the page's count of binary
 * bytes. Desktop programs are replaced by shell scripts on a made-up PATH. Rig and cleanup list
 * are shared and reset after a test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { waitUntil } from '@test/support/waitUntil';
import { isFileFailure } from '@/platform/ports/files';
import { isSocketFailure, type TcpSocket } from '@/platform/ports/tcp';
import { FRAME_FILE_WRITE, HOST_PROGRESS_MS } from '@/wire/hostMessages';
import { FIRST_FORMAT } from '@/wire/sealedRecords';
import { createHostFiles } from '@/platform/web/hostFiles';
import { createHostFilePicker, preparingText } from '@/platform/web/hostPicker';
import type { PreparingPick } from '@/platform/ports';
import { systemFolderOpener } from '@/platform/host/folderOpener';
import { createHostTcp } from '@/platform/web/hostTcp';
import { findNativeChooser, portalResponsePaths } from '@/platform/host/chooser';
import { isLocalOnlyAddress } from '@/platform/host/targets';
import { timerClock } from '@/platform/js/clock';
import { cryptoRandom } from '@/platform/node/time';
import { saveStream } from '@/transfer/saving';
import { _SocketReader } from '@/transfer/socketReader';
import { startHostRig, type HostRig, type HostRigOptions } from '@test/support/desktopHostRig';

const MiB = 1 << 20;
const sha256 = (...parts: Uint8Array[]) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};

let rig: HostRig;
const cleanups: (() => unknown)[] = [];

/**
 * Stores the rig in the shared variable, so the hook below closes it, and makes the downloads
 * folder that the tests write into.
 */
async function startRig(options: HostRigOptions = {}): Promise<HostRig> {
  rig = await startHostRig(options);
  await fs.mkdir(rig.downloads);
  return rig;
}

afterEach(async () => {
  // Last made, first undone. `farEnd` registers its server before any accepted socket, and a Node
  // server's `close` calls back only when its connections have ended, so the sockets must be
  // destroyed first.
  for (const c of cleanups.splice(0).reverse()) await c();
  await rig?.close();
});

/** A plain Node server for the far end of a socket the page holds through the host. */
async function farEnd(): Promise<{ port: number; peer: Promise<net.Socket> }> {
  // With `allowHalfOpen` the far end keeps its writing side when the other end finishes; it ends
  // when the test says so.
  const server = net.createServer({ allowHalfOpen: true });
  let accepted!: (s: net.Socket) => void;
  const peer = new Promise<net.Socket>((resolve) => (accepted = resolve));
  server.on('connection', (s) => {
    // An `error` event without a listener is thrown, which would bring down the run when a test
    // resets the connection.
    s.on('error', () => undefined);
    cleanups.push(() => s.destroy());
    accepted(s);
  });
  // Port 0 lets the system choose a free port, so the number is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as net.AddressInfo).port, peer };
}

/**
 * Reads the first line from the page's socket as a protocol reader would,
 * then hands the socket over to a file receive with what followed the line.
 */
function receiveAfterLine(socket: TcpSocket, file: string, onProgress?: (bytes: number) => void) {
  let seen = Buffer.alloc(0);
  return new Promise<Awaited<ReturnType<NonNullable<TcpSocket['receiveFile']>>>>((resolve) => {
    const off = socket.onData((chunk) => {
      // After the hand-over `seen` is null, and a chunk still delivered to this listener is
      // ignored.
      if (seen === null) return;
      seen = Buffer.concat([seen, chunk]);
      // The line may arrive in pieces, so the search runs over everything gathered so far. For
      // `header\n` plus data the break is at index 6 and the leftover starts at 7.
      const lf = seen.indexOf(0x0a);
      if (lf < 0) return;
      const leftover = seen.subarray(lf + 1);
      seen = null as never;
      // The listener is removed before `receiveFile` takes over, so no chunk goes to two readers.
      // The bytes after the line have already left the socket and must be passed on as `leftover`,
      // or the file would lack its beginning.
      off();
      // Resolving with the promise of `receiveFile` makes the outer one settle when the whole
      // transfer has finished, not at the hand-over.
      resolve(socket.receiveFile!(file, { leftover, onProgress }));
    });
  });
}

describe('files through the host without the page', () => {
  it('receives a socket into a file, the page hearing only the first line', async () => {
    await startRig();
    const page = rig.countingBrowser();
    const { port, peer } = await farEnd();
    const socket = await createHostTcp(page.conn).connect('127.0.0.1', port, 2000);
    const sender = await peer;
    const body = randomBytes(32 * MiB + 5);
    const target = path.join(rig.downloads, 'big.bin.part');
    const progress: number[] = [];
    const outcome = receiveAfterLine(socket, target, (b) => progress.push(b));
    // The header and the first bytes together, as a sender writes them.
    sender.write(Buffer.concat([Buffer.from('{"n":"big.bin","s":1}\n'), body.subarray(0, 300_000)]));
    // The end of the stream is what completes the receive: no length is passed to `receiveFile`.
    sender.end(body.subarray(300_000));

    // The count covers the body alone; the header line is not part of it, though the leftover
    // bytes are.
    expect(await outcome).toEqual({ kind: 'ended', bytes: body.length });
    expect(sha256(await fs.readFile(target))).toBe(sha256(body));
    // At most the receive window and a chunk reached the page before the switch.
    expect(page.binary.in).toBeLessThan(2 * MiB);
    expect(progress.length).toBeGreaterThan(0);
    // Progress may not step back or exceed the body. It need not report the final size, which the
    // outcome carries.
    expect(progress.every((b, i) => b <= body.length && (i === 0 || b >= progress[i - 1]))).toBe(true);
  });

  // The protocol's own reader pauses the socket at its line bound while the
  // save step asks the host about the folder; the bytes queued meanwhile must
  // end up in the file, not with a reader that has let go.
  it('saves a stream through the protocol reader paused at its line bound', async () => {
    await startRig();
    const conn = rig.countingBrowser().conn;
    const { port, peer } = await farEnd();
    const socket = await createHostTcp(conn).connect('127.0.0.1', port, 2000);
    cleanups.push(() => socket.destroy());
    const sender = await peer;
    const body = randomBytes(2 * MiB + 12_345);
    // Header, body and end are sent in one go, so data is already waiting while the reader is
    // still at the first line.
    sender.end(Buffer.concat([Buffer.from(`{"n":"x.bin","s":${body.length}}\n`), body]));
    const reader = new _SocketReader(socket, timerClock);
    expect(JSON.parse(await reader.readLine())).toEqual({ n: 'x.bin', s: body.length });
    // The path comes back from `saveStream`, so the check below reads the file that was really
    // written, whatever name it got.
    const saved = await saveStream(
      { files: createHostFiles(conn), folder: rig.downloads, clock: timerClock, random: cryptoRandom },
      reader,
      'x.bin',
      body.length,
      () => undefined,
    );
    expect(sha256(await fs.readFile(saved))).toBe(sha256(body));
  });

  it('sends a file into a socket after lines the page wrote, the page sending none of it', async () => {
    await startRig();
    const page = rig.countingBrowser();
    const tcp = createHostTcp(page.conn);
    const server = await tcp.listen({ host: '127.0.0.1' });
    cleanups.push(() => server.close());
    const accepted = new Promise<TcpSocket>((resolve) => server.onConnection(resolve));
    const reader = net.connect({ port: server.port, host: '127.0.0.1' });
    cleanups.push(() => reader.destroy());
    const chunks: Buffer[] = [];
    reader.on('data', (c: Buffer) => chunks.push(c));
    const readerEnded = new Promise((resolve) => reader.once('end', resolve));
    const socket = await accepted;

    // 20 MiB and 3 bytes are 20,971,523, the size written in the header line below.
    const body = randomBytes(20 * MiB + 3);
    const file = path.join(rig.downloads, 'offer.bin');
    await fs.writeFile(file, body);
    const header = Buffer.from('{"n":"offer.bin","s":20971523}\n');
    const times: number[] = [];
    // Not awaited before `sendFile`, so the host has to keep the page's own writes ahead of the
    // file's bytes. The digest over header and body checks that order.
    socket.write(header);
    const sent = await socket.sendFile!(file, { onProgress: () => times.push(performance.now()) });
    await socket.flush();
    await socket.end();
    await readerEnded;

    expect(sent).toEqual({ kind: 'sent', bytes: body.length });
    expect(sha256(Buffer.concat(chunks))).toBe(sha256(header, body));
    // Far less than the file: the body did not pass through the page on its way out.
    expect(page.binary.out).toBeLessThan(1000);
    // The host keeps its progress events apart, whatever the page asked for.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // `HOST_PROGRESS_MS` is among the values, so with fewer than two events the minimum is that
    // constant and the check holds. The 0.8 allows for delivery that shortens a gap a little.
    expect(Math.min(HOST_PROGRESS_MS, ...gaps)).toBeGreaterThan(HOST_PROGRESS_MS * 0.8);
  });

  describe('a peer that stops mid-stream', () => {
    it('a reader that resets fails the send with a socket failure', async () => {
      await startRig();
      const tcp = createHostTcp(rig.countingBrowser().conn);
      const server = await tcp.listen({ host: '127.0.0.1' });
      cleanups.push(() => server.close());
      const accepted = new Promise<TcpSocket>((resolve) => server.onConnection(resolve));
      const reader = net.connect({ port: server.port, host: '127.0.0.1' });
      reader.on('error', () => undefined);
      cleanups.push(() => reader.destroy());
      let got = 0;
      // A slow reader at first, then gone.
      reader.on('data', (c: Buffer) => {
        got += c.length;
        // Pausing for a millisecond after a chunk slows the reader, so the send is still going
        // when more than 4 MiB have arrived. `resetAndDestroy` then breaks the connection off with
        // a reset instead of an orderly end.
        reader.pause();
        setTimeout(() => (got > 4 * MiB ? reader.resetAndDestroy() : reader.resume()), 1);
      });
      const socket = await accepted;
      const file = path.join(rig.downloads, 'offer.bin');
      // Much larger than what is read before the reset, so the send cannot have finished by then.
      await fs.writeFile(file, randomBytes(64 * MiB));
      const outcome = await socket.sendFile!(file);
      expect(outcome.kind).toBe('failed');
      expect(outcome.bytes).toBeLessThan(64 * MiB);
      if (outcome.kind === 'failed') expect(isSocketFailure(outcome.failure)).toBe(true);
    });

    it('a sender that resets fails the receive, keeping what arrived', async () => {
      await startRig();
      const { port, peer } = await farEnd();
      const socket = await createHostTcp(rig.countingBrowser().conn).connect('127.0.0.1', port, 2000);
      const sender = await peer;
      const target = path.join(rig.downloads, 'cut.bin.part');
      const outcome = receiveAfterLine(socket, target);
      const part = randomBytes(3 * MiB);
      // The callback runs once the data has been handed to the system, and the further 100 ms let
      // the host take some of it. A reset straight away could discard what is still unread.
      sender.write(Buffer.concat([Buffer.from('header\n'), part]), () =>
        setTimeout(() => sender.resetAndDestroy(), 100),
      );
      const result = await outcome;
      expect(result.kind).toBe('failed');
      if (result.kind === 'failed')
        expect(result.failure).toMatchObject({ kind: 'socket', code: 'ECONNRESET' });
      const saved = await fs.readFile(target);
      // The reported count has to match the file exactly, since the caller can rely on nothing
      // else to know how much was kept. The digest below shows that those bytes are an unbroken
      // beginning of what was sent.
      expect(saved.length).toBe(result.bytes);
      expect(sha256(saved)).toBe(sha256(part.subarray(0, saved.length)));
    });
  });

  it('refuses file operations outside the served folders, and a planted link', async () => {
    await startRig();
    const tcp = createHostTcp(rig.countingBrowser().conn);
    const { port, peer } = await farEnd();
    const socket = await tcp.connect('127.0.0.1', port, 2000);
    cleanups.push(() => socket.destroy());
    // Gives `receiveAfterLine` its line. It is sent early and stays queued during the refused
    // sends.
    (await peer).write('line\n');
    await fs.writeFile(path.join(rig.outside, 'secret.bin'), 'secret');
    const planted = path.join(rig.downloads, 'report.pdf.part');
    // The link's target does not exist. An open that followed the link would create `created.bin`
    // outside the served folders, and the last check looks for exactly that.
    await fs.symlink(path.join(rig.outside, 'created.bin'), planted);

    // Zero bytes means that nothing reached the peer. The same socket serves the next attempts, so
    // a refused file must not close it.
    const refused = { kind: 'failed', bytes: 0, failure: { kind: 'file', code: 'EACCES' } };
    expect(await socket.sendFile!(path.join(rig.outside, 'secret.bin'))).toMatchObject(refused);
    // Nor as one of a pick's files, whichever way its bytes would go.
    await fs.writeFile(path.join(rig.downloads, 'mine.txt'), 'mine');
    // The first entry is allowed and the second is not. With zero bytes expected, the whole pick
    // must be checked before the first file is sent; `path` is the name within the pick and
    // `source` the place on disk.
    const entries = [
      { path: 'mine.txt', size: 4, source: path.join(rig.downloads, 'mine.txt') },
      { path: 'secret.bin', size: 6, source: path.join(rig.outside, 'secret.bin') },
    ];
    expect(await socket.sendFile!({ entries })).toMatchObject(refused);
    const stream = { key: new Uint8Array(32), nextRecord: 1, format: FIRST_FORMAT };
    // The sealed way is a separate call, so it needs the same check. The size of 10 is the sum of
    // the entries, 4 and 6.
    expect(await socket.sendSealedFile!({ entries }, { stream, size: 10 })).toMatchObject(refused);
    const receive = await receiveAfterLine(socket, planted);
    expect(receive).toMatchObject({ kind: 'failed', bytes: 0 });
    if (receive.kind === 'failed') {
      expect(isFileFailure(receive.failure)).toBe(true);
      // Not `EACCES`, because the path itself lies in a served folder: it is the open that stops
      // at the symlink.
      expect(receive.failure.code).toBe('ELOOP');
    }
    // The same link met by a plain open for writing.
    const opened = await createHostFiles(rig.countingBrowser().conn)
      .openForWriting(planted)
      .catch((e: { code?: string }) => e.code);
    expect(opened).toBe('ELOOP');
    await expect(fs.stat(path.join(rig.outside, 'created.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('what a page may reach through the host', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['0.0.0.0', true],
    ['169.254.169.254', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['[::ffff:7f00:1]', true],
    ['fe80::1%eth0', true],
    ['FEBF::1', true],
    ['10.77.0.2', false],
    ['192.168.1.20', false],
    ['169.255.0.1', false],
    ['fec0::1', false],
    ['2001:db8::1', false],
    ['::ffff:10.0.0.1', false],
  ])('%s is this machine or link-local: %s', (address, local) => {
    expect(isLocalOnlyAddress(address)).toBe(local);
  });

  it('refuses connections to this machine unless told to allow them, and listens only on a system port', async () => {
    await startRig({ allowLocalTargets: false });
    const { port } = await farEnd();
    const tcp = createHostTcp(rig.countingBrowser().conn);
    // `localhost` is a name, so the host has to judge what it stands for and not just the text of
    // an address.
    for (const host of ['127.0.0.1', 'localhost', '::1', '169.254.1.1']) {
      const refused = await tcp.connect(host, port, 2000).catch((e: unknown) => e);
      expect([host, isSocketFailure(refused), (refused as { code?: string }).code]).toEqual([
        host,
        true,
        'EACCES',
      ]);
    }
    const fixed = await tcp.listen({ host: '127.0.0.1', port: 54321 }).catch((e: unknown) => e);
    expect(fixed).toMatchObject({ kind: 'socket', code: 'EACCES' });
    // Without a port the system chooses one, and the page learns it from the result.
    const chosen = await tcp.listen({ host: '127.0.0.1' });
    expect(chosen.port).toBeGreaterThan(0);
    await chosen.close();
  });
});

/**
 * A host whose desktop dialog is a stand-in: a script named like the real
 * program, with `script` as its body, on the PATH the host looks through.
 */
async function startRigWithDialog(script: string): Promise<void> {
  const bin = await fs.mkdtemp(path.join(os.tmpdir(), 'dialog-'));
  cleanups.push(() => fs.rm(bin, { recursive: true, force: true }));
  await fs.writeFile(path.join(bin, 'zenity'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  // The script's folder comes first on PATH, so it is found before an installed program. `DISPLAY`
  // must be set, or no chooser is offered at all.
  await startRig({ chooser: findNativeChooser({ PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' }, 'linux') });
}

describe('picking a file on the desktop', () => {
  // Lies outside the served folders, so reading from it depends on the pick. The process id keeps
  // parallel runs from sharing it.
  const chosenDir = () => path.join(os.tmpdir(), `chosen-${process.pid}`);
  beforeEach(() => fs.mkdir(chosenDir(), { recursive: true }));
  afterEach(() => fs.rm(chosenDir(), { recursive: true, force: true }));

  it('takes the path from the desktop dialog and streams from it without a copy', async () => {
    const chosen = path.join(chosenDir(), 'holiday video.mp4');
    const body = randomBytes(3 * MiB);
    await fs.writeFile(chosen, body);
    // The single quotes keep the name with its space in one piece for `echo`.
    await startRigWithDialog(`echo '${chosen}'`);
    const page = rig.countingBrowser();

    const picked = await createHostFilePicker(page.conn, {
      choose: async () => {
        throw new Error('the page dialog must not open');
      },
    }).pickFile();
    expect(picked).toEqual({ path: chosen, name: 'holiday video.mp4', size: body.length });
    // An empty uploads folder shows that the file is used where it lies.
    expect(await fs.readdir(rig.uploads)).toEqual([]);
    // The chosen file, and only it, may be read outside the folders.
    const files = createHostFiles(page.conn);
    expect(await files.fileSize(chosen)).toBe(body.length);
    await fs.writeFile(path.join(chosenDir(), 'other.bin'), 'x');
    await expect(files.fileSize(path.join(chosenDir(), 'other.bin'))).rejects.toMatchObject({
      code: 'EACCES',
    });
    // Picking and asking for the size took no binary frame in either direction, so the contents
    // did not cross the connection.
    expect(page.binary.in + page.binary.out).toBe(0);
  });

  it.each([
    ['a cancelled dialog', 'exit 1'],
    ['a dialog that prints nothing', 'exit 0'],
  ])('%s picks nothing', async (_what, script) => {
    // A silent exit with 1, or success without a path, counts as the user choosing nothing.
    await startRigWithDialog(script);
    expect(
      await createHostFilePicker(rig.countingBrowser().conn, { choose: async () => null }).pickFile(),
    ).toBeNull();
  });

  // The exit code alone does not decide. Exit 1 without a message is a cancelled dialog in the
  // test above, but with a complaint about the display it means that none was shown, so the page's
  // chooser must step in.
  it.each([
    ['cannot reach the display', 'echo "cannot open display: :99" >&2; exit 1'],
    ['fails', 'exit 3'],
  ])("a dialog that %s gives way to the page's own", async (_what, script) => {
    await startRigWithDialog(script);
    const picked = await createHostFilePicker(rig.countingBrowser().conn, {
      choose: async () => browserFile('from-page.txt', Buffer.from('page')),
      preparing: () => undefined,
    }).pickFile();
    expect(picked).toMatchObject({ name: 'from-page.txt', size: 4 });
    // The page hands over contents and not a path, so this time the host holds a copy.
    expect(await fs.readFile(picked!.path!, 'utf8')).toBe('page');
  });

  it('finds a dialog only where the desktop can show one', async () => {
    const bin = await fs.mkdtemp(path.join(os.tmpdir(), 'dialog-'));
    cleanups.push(() => fs.rm(bin, { recursive: true, force: true }));
    // The folder is still empty. The programs are added one at a time below, so the change in the
    // result shows what each adds.
    expect(findNativeChooser({ PATH: bin, DISPLAY: ':0' }, 'linux')).toBeNull();
    await fs.writeFile(path.join(bin, 'kdialog'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    expect(findNativeChooser({ PATH: bin, DISPLAY: ':0' }, 'linux')?.program).toBe('kdialog');
    await fs.writeFile(path.join(bin, 'zenity'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    // With both programs installed `zenity` wins, and a Wayland display is enough without
    // `DISPLAY`.
    expect(findNativeChooser({ PATH: bin, WAYLAND_DISPLAY: 'wayland-0' }, 'linux')?.program).toBe('zenity');
    // Both programs are there, but without a display neither could show a window.
    expect(findNativeChooser({ PATH: bin }, 'linux')).toBeNull();
    // The number after `uint32` is the response code: 0 carries the chosen files and 1 gives null
    // even though a URI is present. The URIs are percent-decoded, so `My%20File.txt` becomes `My
    // File.txt`.
    expect(
      portalResponsePaths(
        "/org/freedesktop/portal/desktop/request/1_9/t: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///home/a/My%20File.txt', 'file:///home/a/b']>, 'choices': <@a(ss) []>})",
      ),
    ).toEqual(['/home/a/My File.txt', '/home/a/b']);
    expect(
      portalResponsePaths("x: org.freedesktop.portal.Request.Response (uint32 1, {'uris': <['file:///a']>})"),
    ).toBe(null);
  });

  it('a second pick while the dialog is open closes it, and the first pick yields nothing', async () => {
    // The script tells its first run from its second by whether this file exists. `exec` replaces
    // the shell with `sleep`, so the process id written here remains that of the open dialog.
    const pidFile = path.join(chosenDir(), 'dialog.pid');
    const second = path.join(chosenDir(), 'second.txt');
    await fs.writeFile(second, 'second');
    // The first dialog waits until it is closed; the second answers at once.
    await startRigWithDialog(
      `if [ ! -e '${pidFile}' ]; then echo $$ > '${pidFile}'; exec sleep 60; fi; echo '${second}'`,
    );
    const picker = createHostFilePicker(rig.countingBrowser().conn, { choose: async () => null });
    const first = picker.pickFile();
    // Without this wait the second pick could start before the first script has written its file,
    // and both runs would take themselves for the first.
    await waitUntil(() => existsSync(pidFile), 'the first dialog is open', 10_000);
    const dialogPid = Number((await fs.readFile(pidFile, 'utf8')).trim());
    const picked = await picker.pickFile();
    expect(await first).toBeNull();
    expect(picked?.path).toBe(second);
    await waitUntil(() => !alive(dialogPid), 'the first dialog is closed');
  });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it just checks that the process exists and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A browser File as the page's dialog hands it over. */
function browserFile(name: string, bytes: Uint8Array, onSlice?: () => Promise<void>) {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  return {
    name,
    size: blob.size,
    slice(start: number, end: number) {
      // The piece is cut at once, but its bytes are handed over only after `onSlice` has finished.
      // That lets a test hold a copy at a chosen piece.
      const part = blob.slice(start, end);
      return {
        arrayBuffer: async () => {
          await onSlice?.();
          return part.arrayBuffer();
        },
      };
    },
  };
}

/** A browser file of `size` random bytes whose copy waits at its `atSlice`-th piece until released. */
function heldFile(name: string, size: number, atSlice: number) {
  // Taken out of the promise so that the test can let the copy go on later.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let slices = 0;
  const file = browserFile(name, randomBytes(size), async () => {
    // With `atSlice` 3 the first two pieces pass and the third waits. Later pieces do not wait, as
    // the count has moved past the number.
    if (++slices === atSlice) await held;
  });
  return { file, underWay: () => slices >= atSlice, release };
}

describe('copying a picked file to the host when the desktop has no dialog', () => {
  it('shows its progress, and the copy goes when a new pick replaces it or the offer ends', async () => {
    await startRig();
    const conn = rig.countingBrowser().conn;
    const shown: (number | null)[] = [];
    const files = [randomBytes(5 * MiB + 17), randomBytes(1000)];
    // The name is built before `next++` runs, so the first pick is `f0.bin` with `files[0]` and
    // the second `f1.bin` with `files[1]`.
    let next = 0;
    const picker = createHostFilePicker(conn, {
      choose: async () => browserFile(`f${next}.bin`, files[next++]),
      preparing: (p) => shown.push(p),
    });
    const first = await picker.pickFile();
    expect(first).toMatchObject({ name: 'f0.bin', size: files[0].length });
    expect(sha256(await fs.readFile(first!.path!))).toBe(sha256(files[0]));
    expect(shown[0]).toBe(0);
    // The full 100 comes before the null that takes the note away.
    expect(shown.slice(-2)).toEqual([100, null]);
    const percents = shown.slice(0, -1) as number[];
    // Removing duplicates and sorting must change nothing, so the percentages rise strictly: a
    // value is not shown twice.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(preparingText(42)).toBe('Preparing file… 42 %');

    const second = await picker.pickFile();
    // The first copy lasts until another pick replaces it; the second is deleted by an explicit
    // `release`.
    await expect(fs.stat(first!.path!)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(sha256(await fs.readFile(second!.path!))).toBe(sha256(files[1]));
    await picker.release!(second!);
    await expect(fs.stat(second!.path!)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('a second pick while the first is being copied cancels the first and deletes its copy', async () => {
    await startRig();
    const conn = rig.countingBrowser().conn;
    // The third piece must exist for the hold to work: in pieces of at most 4 MiB, 16 MiB take at
    // least four.
    const big = heldFile('older.bin', 16 * MiB, 3);
    const small = browserFile('newer.txt', Buffer.from('newer'));
    const queue = [big.file, small];
    const picker = createHostFilePicker(conn, {
      choose: async () => queue.shift()!,
      preparing: () => undefined,
    });

    const first = picker.pickFile();
    await waitUntil(big.underWay, 'the first copy is under way');
    const second = await picker.pickFile();
    // Released only after the second pick is complete, so the first copy resumes when it has
    // already been replaced. It must then yield null and not its file.
    big.release();
    expect(await first).toBeNull();
    expect(second).toMatchObject({ name: 'newer.txt', size: 5 });
    await waitUntil(() => true, 'a turn');
    // The listing is recursive, so copies in subfolders are found as well; the filter on endings
    // leaves the folders themselves out.
    const left = await fs.readdir(path.join(rig.uploads), { recursive: true });
    expect(left.filter((f) => f.endsWith('.bin') || f.endsWith('.txt')).map((f) => path.basename(f))).toEqual(
      ['newer.txt'],
    );
  });

  it('tells a listening screen how far it is, in place of the page note, and stops at its cancel', async () => {
    await startRig();
    const conn = rig.countingBrowser().conn;
    const noted: (number | null)[] = [];
    const heard: (PreparingPick | null)[] = [];
    const size = 16 * MiB + 5;
    const big = heldFile('big.bin', size, 2);
    const picker = createHostFilePicker(conn, {
      choose: async () => big.file,
      preparing: (p) => noted.push(p),
    });
    // While this listener is registered the progress goes to it, and `preparing` must hear
    // nothing, which the empty `noted` confirms.
    const stop = picker.onPreparing!((p) => heard.push(p));
    const pick = picker.pickFile();
    await waitUntil(big.underWay, 'the copy is under way');
    // Cancelled while the second piece is held, so some of the copy may already be on disk and has
    // to be removed.
    picker.cancelPick!();
    big.release();
    expect(await pick).toBeNull();
    stop();
    expect(noted).toEqual([]);
    expect(heard[0]).toEqual({ name: 'big.bin', done: 0, total: size });
    expect(heard.at(-1)).toBeNull();
    // Between the opening report at 0 and the closing null, the values lie strictly inside the
    // size: a cancelled copy must not look finished.
    expect(heard.slice(1, -1).every((p) => p !== null && p.done > 0 && p.done < size)).toBe(true);
    const left = await fs.readdir(path.join(rig.uploads), { recursive: true });
    expect(left.filter((f) => f.endsWith('.bin'))).toEqual([]);
  });

  it('takes no more than the size the page declared', async () => {
    await startRig();
    const conn = rig.countingBrowser().conn;
    const { file, path: copy } = await conn.request<{ file: number; path: string }>('files.upload', {
      name: 'x.bin',
      size: 10,
    });
    // Uses the write frames directly, because the picker would not send more than it declared. Of
    // the 10 bytes declared, 8 are taken here.
    await conn.requestFrame(FRAME_FILE_WRITE, file, new Uint8Array(8));
    const over = await conn.requestFrame(FRAME_FILE_WRITE, file, new Uint8Array(3)).catch((e: unknown) => e);
    expect(over).toMatchObject({ code: 'EFBIG' });
    await conn.request('files.close', { file });
    // Three more bytes would make 11. The frame is refused as a whole, so the file stays at 8 and
    // is not filled up to 10.
    expect((await fs.stat(copy)).size).toBe(8);
    const undeclared = await conn.request('files.upload', { name: 'y.bin' }).catch((e: Error) => e.message);
    expect(undeclared).toMatch(/size/);
  });
});

describe('showing a received file in its folder', () => {
  /** The desktop's opener as a stand-in on PATH that writes down what it was asked to open. */
  async function standInOpener(): Promise<{ bin: string; asked: string }> {
    const bin = await fs.mkdtemp(path.join(os.tmpdir(), 'opener-'));
    cleanups.push(() => fs.rm(bin, { recursive: true, force: true }));
    const asked = path.join(bin, 'asked.txt');
    // `printf '%s'` writes the argument exactly as received, without a line break, so the
    // comparison below can be exact. It is built into the shell, so the script needs no other
    // program on its PATH.
    await fs.writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${asked}'\n`, {
      mode: 0o755,
    });
    return { bin, asked };
  }

  it("opens the folder of a file the host saved, through the desktop's opener", async () => {
    const { bin, asked } = await standInOpener();
    await startRig({ folderOpener: systemFolderOpener('linux', { PATH: bin }) });
    // The name would break apart or run a command if the path went through a shell unquoted.
    const saved = path.join(rig.downloads, 'a file; with $(odd) name.bin');
    await fs.writeFile(saved, 'x');
    const files = createHostFiles(rig.countingBrowser().conn);
    await expect(files.showInFolder!(saved)).resolves.toBe(true);
    // The answer can come before the opener has done its work, so the test waits for its file.
    await waitUntil(() => existsSync(asked), 'the opener ran');
    // The opener is given the folder, not the file, so the file itself is not launched.
    expect(await fs.readFile(asked, 'utf8')).toBe(rig.downloads);
  });

  // The targets are functions because the table is built before any rig, and thus any folder path,
  // exists. The documents folder is served for files, yet nothing in it may be shown this way.
  it.each([
    ['a file outside the received files', (r: HostRig) => path.join(r.documents, 'notes.txt')],
    ['a path that climbs out', (r: HostRig) => `${r.downloads}/../outside/x`],
    ['the received files folder itself', (r: HostRig) => r.downloads],
  ])('refuses %s', async (_what, target) => {
    const { bin, asked } = await standInOpener();
    await startRig({ folderOpener: systemFolderOpener('linux', { PATH: bin }) });
    await fs.writeFile(path.join(rig.documents, 'notes.txt'), 'x');
    const files = createHostFiles(rig.countingBrowser().conn);
    await expect(files.showInFolder!(target(rig))).rejects.toThrow();
    // An error alone would not rule out that the opener ran first; the missing record does.
    expect(existsSync(asked)).toBe(false);
  });

  it('says false where the desktop has no opener', async () => {
    await startRig({ folderOpener: systemFolderOpener('linux', { PATH: '/nonexistent' }) });
    const saved = path.join(rig.downloads, 'f.bin');
    await fs.writeFile(saved, 'x');
    // A desktop without an opener gives a plain false, while a rejection is what a path that may
    // not be shown gets.
    await expect(createHostFiles(rig.countingBrowser().conn).showInFolder!(saved)).resolves.toBe(false);
  });
});
