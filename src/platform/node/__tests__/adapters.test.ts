/*
 * Runs the Node TCP and file adapters against real loopback sockets and a real temporary folder.
 * Each socket test gets a connected pair and stores it in `open`, which the teardown empties
 * whether or not the test passed. Bytes travel from one end to a collector on the other, which
 * must be attached before the sender ends. The time-out case needs a peer that stays silent, so it
 * uses a child process. The file test takes one small file through writing, renaming, chunked
 * reading and deletion.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { measureInFlight } from '../../../../test/support/backpressure';
import { isSocketFailure, isTimeoutFailure, type TcpServer, type TcpSocket } from '../../ports/tcp';
import { nodeFiles } from '../files';
import { nodeTcp } from '../tcp';

async function pair(): Promise<{ server: TcpServer; client: TcpSocket; accepted: TcpSocket }> {
  const server = await nodeTcp.listen({ host: '127.0.0.1' });
  // The listener is registered before the connect starts, so the accepted socket cannot arrive
  // unheard.
  const acceptedP = new Promise<TcpSocket>((resolve) => server.onConnection(resolve));
  const client = await nodeTcp.connect('127.0.0.1', server.port, 15_000);
  return { server, client, accepted: await acceptedP };
}

function collect(socket: TcpSocket): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  socket.onData((c) => chunks.push(c));
  return new Promise((resolve, reject) => {
    socket.onEnd(() => {
      // Sums the lengths first, then copies each chunk at a running offset: chunks of 2 and 1
      // bytes fill a 3-byte array at offsets 0 and 2.
      const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let o = 0;
      for (const c of chunks) {
        out.set(c, o);
        o += c.length;
      }
      resolve(out);
    });
    socket.onError(reject);
  });
}

describe('node TCP adapter', () => {
  const open: { server?: TcpServer; sockets: TcpSocket[] } = { sockets: [] };
  afterEach(async () => {
    // Sockets go before the server, so its close finds no connection of the test still alive.
    open.sockets.forEach((s) => s.destroy());
    open.sockets = [];
    await open.server?.close();
    open.server = undefined;
  });

  it('half-close lets the peer read to the end and still answer', async () => {
    const { server, client, accepted } = await pair();
    Object.assign(open, { server, sockets: [client, accepted] });
    const received = collect(accepted);
    client.write(new Uint8Array([1, 2, 3]));
    await client.end();
    expect([...(await received)]).toEqual([1, 2, 3]);
    // The other direction stays open after our FIN.
    const back = collect(client);
    accepted.write(new Uint8Array([9]));
    await accepted.end();
    expect([...(await back)]).toEqual([9]);
  });

  it('backpressure bounds what a fast writer queues for a slow reader', async () => {
    const { server, client, accepted } = await pair();
    Object.assign(open, { server, sockets: [client, accepted] });
    const total = 64 * 1024 * 1024;
    const { read: readBytes, inFlightMax } = await measureInFlight(client, accepted, total);
    expect(readBytes).toBe(total);
    // In flight at most: the writer's queue, both kernel buffers and a read.
    expect(inFlightMax).toBeLessThan(24 * 1024 * 1024);
  });

  it('tells a refused connection from a time-out', async () => {
    // Listening once and closing again yields a port that was just free, so the connect below
    // meets a refusal rather than another service.
    const closed = await nodeTcp.listen({ host: '127.0.0.1' });
    const port = closed.port;
    await closed.close();
    const refused = await nodeTcp.connect('127.0.0.1', port, 2000).catch((e) => e);
    expect(isSocketFailure(refused)).toBe(true);
    expect(refused.code).toBe('ECONNREFUSED');
    expect(refused.message).toMatch(/ECONNREFUSED/);

    // A listener that never accepts: once its queue is full the kernel drops SYNs.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const s=require('net').createServer();s.listen({host:'127.0.0.1',port:0,backlog:1},()=>{` +
          `process.stdout.write(s.address().port+'\\n');Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0);});`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints its port and then blocks its only JavaScript thread, so it cannot accept.
    // SIGKILL in the finally block needs no help from that blocked thread.
    try {
      const stuckPort = await new Promise<number>((resolve) =>
        child.stdout!.once('data', (d) => resolve(Number(String(d).trim()))),
      );
      const fillers: TcpSocket[] = [];
      let outcome: unknown;
      for (let i = 0; i < 8 && !isTimeoutFailure(outcome); i++) {
        // A successful connect resolves to what push returns, a number, which is no time-out, so
        // the loop goes on. It stops at the first time-out or after 8 tries, about 2.4 s of
        // waiting at most.
        outcome = await nodeTcp.connect('127.0.0.1', stuckPort, 300).then(
          (s) => fillers.push(s),
          (e) => e,
        );
      }
      fillers.forEach((s) => s.destroy());
      expect(isTimeoutFailure(outcome)).toBe(true);
      expect(isSocketFailure(outcome)).toBe(false);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('fails a write after destroy with a socket failure', async () => {
    const { server, client, accepted } = await pair();
    Object.assign(open, { server, sockets: [client, accepted] });
    // Destroy and write happen in the same turn, so the write has to throw at once; if it did not,
    // `err` would stay undefined and the check would fail.
    client.destroy();
    let err: unknown;
    try {
      client.write(new Uint8Array([1]));
    } catch (e) {
      err = e;
    }
    expect(isSocketFailure(err)).toBe(true);
  });
});

describe('node files adapter', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-files-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('writes, renames over, reads back in chunks and deletes folders', async () => {
    const files = nodeFiles(dir);
    const nested = path.join(dir, 'a', 'b');
    await files.createDirectory(nested);
    expect(await files.directoryExists(nested)).toBe(true);
    const f = await files.openForWriting(path.join(nested, 'x.part'));
    await f.write(new Uint8Array(5).fill(7));
    await f.close();
    // The rename target already exists with 3 bytes, so the size of 5 checked later proves that
    // the old file was replaced.
    await fs.writeFile(path.join(nested, 'x'), 'old');
    await files.rename(path.join(nested, 'x.part'), path.join(nested, 'x'));
    const chunks: number[] = [];
    for await (const c of files.readChunks(path.join(nested, 'x'), 2)) chunks.push(c.length);
    expect(chunks).toEqual([2, 2, 1]);
    expect(await files.fileSize(path.join(nested, 'x'))).toBe(5);
    // Folder `a` still holds `b` and its file, so this passes only if the deletion is recursive.
    await files.deleteDirectory(path.join(dir, 'a'));
    expect(await files.directoryExists(path.join(dir, 'a'))).toBe(false);
    expect(await files.documentsDirectory()).toBe(dir);
  });
});
