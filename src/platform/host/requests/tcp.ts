/*
 * Builds the request table through which one browser session works with TCP. Requests, notices and
 * binary frames name a socket by a numeric id, which leads through a shared map to the relay
 * wrapping it; listening servers have a map of their own. A connected or accepted socket is first
 * stored under an id, then announced to the page, and only then watched, so the page knows the id
 * before events use it. Work that awaits can outlast the session, so listening and connecting
 * check for a closed session before storing what they opened.
 */
import {
  resetSocket,
  SocketFailure,
  type SealedStreamState,
  type SendSource,
  type TcpPort,
  type TcpServer,
  type TcpSocket,
} from '../../ports/tcp';
import {
  FRAME_TCP,
  HOST_PROGRESS_MS,
  wireBulkOutcome,
  wireError,
  type WireBulkOutcome,
} from '../../../wire/hostMessages';
import { AfterReply, connectionClosed, type RequestTable, type SessionContext } from '../plugins';
import { allowedTarget } from '../targets';
import { entriesArg } from './archive';
import { count, int, optional, sealedStream, str, type Args } from './args';
import type { PathAccess } from './files';
import { SocketRelay } from './socketRelay';

export interface TcpRequestsDeps {
  readonly tcp: TcpPort;
  /** What the page may read and write. */
  readonly paths: PathAccess;
  /** Lets the page connect to this machine's loopback and link-local addresses (tests only). */
  readonly allowLocalTargets: boolean;
}

/** The page's sockets and servers: connect, listen, the relayed bytes, and files moved straight between socket and disk. */
export function tcpRequests(context: SessionContext, deps: TcpRequestsDeps): RequestTable {
  // Ids for both maps come from the session's one counter, so a server and a socket never share a
  // number: a server stored as 1 may have its first accepted socket stored as 2.
  const servers = new Map<number, TcpServer>();
  const sockets = new Map<number, SocketRelay>();
  const { paths } = deps;

  /** Keeps the socket under a new id; its events flow only after `watch`. */
  const adopt = (socket: TcpSocket): SocketRelay => {
    const relay = new SocketRelay(context.newId(), socket, context);
    sockets.set(relay.id, relay);
    return relay;
  };
  const watch = (relay: SocketRelay) => {
    // The session can be released between adopting the socket and this call, which for a connect
    // runs only after the reply. Release has then emptied the map and destroyed the socket, so
    // there is nothing left to watch.
    if (sockets.get(relay.id) !== relay) return;
    relay.watch(() => {
      sockets.delete(relay.id);
      relay.forget();
    });
  };
  const relayOf = (m: Args): SocketRelay => {
    const relay = sockets.get(int(m, 'sock'));
    // Thrown synchronously; the session turns it into an error answer to the request.
    if (!relay) throw new SocketFailure('Socket is closed', 'EPIPE');
    return relay;
  };

  /** Progress for the page, never more often than the page can use it. */
  const progressTo = (sock: number, m: Args) => {
    const asked = optional(m, 'progressMs', (a, n) => int(a, n, 0, 60_000)) ?? 0;
    // HOST_PROGRESS_MS is the floor: a missing progressMs counts as 0 and yields the floor, while
    // a longer requested interval is used as given.
    return {
      progressIntervalMs: Math.max(asked, HOST_PROGRESS_MS),
      onProgress: (bytes: number) => context.send({ ev: 'tcp.progress', to: sock, bytes }),
    };
  };

  /** A socket read into a file by the host: plain, or sealed records under `stream`. */
  const receiveInto = (m: Args, stream: SealedStreamState | null): Promise<WireBulkOutcome> => {
    // Everything up to the switch happens now, before a later frame is read.
    const relay = relayOf(m);
    const from = count(m, 'from');
    const { socket } = relay;
    // Checked before any bytes are taken from the relay, so an unsupported receive leaves them
    // where they were. It also justifies the non-null assertions below, which pick the method by
    // the same test.
    if (!(stream ? socket.receiveSealedFile : socket.receiveFile)) {
      throw new SocketFailure('The socket cannot receive files', 'ENOTSUP');
    }
    // Data that arrives while the path is checked waits in the paused socket.
    const leftover = relay.takeForFile(from);
    const progress = progressTo(relay.id, m);
    return paths.check(m.path, false).then(async (file) =>
      wireBulkOutcome(
        stream
          ? await socket.receiveSealedFile!(file, {
              stream,
              leftover,
              resumable: m.resumable === true,
              ...progress,
            })
          : await socket.receiveFile!(file, { leftover, ...progress }),
      ),
    );
  };

  /** What a send reads: one file, or the files of a pick; each one the page may read. */
  const sourceOf = async (m: Args): Promise<SendSource> =>
    m.entries === undefined ? paths.readable(m.path) : { entries: await entriesArg(m, paths) };

  return {
    requests: {
      'tcp.listen': async (m) => {
        const host = optional(m, 'host', str);
        // A port of the page's choosing could be one another program expects to own.
        if ((optional(m, 'port', (a, n) => int(a, n, 0, 65535)) ?? 0) !== 0) {
          // A missing port and an explicit 0 both pass; 8080, for example, ends here with EACCES
          // before anything is opened.
          throw new SocketFailure(
            'Refused: the desktop host listens only on a port the system chooses',
            'EACCES',
          );
        }
        const server = await deps.tcp.listen({ host, port: 0 });
        // If the session closed during the await, release has already gone through the map and
        // would miss this server, so it is closed here.
        if (context.closed) {
          await server.close();
          throw connectionClosed();
        }
        const id = context.newId();
        servers.set(id, server);
        // The session sends this value first and then runs the callback, so the page learns the
        // server's id before an accept or error event refers to it.
        return new AfterReply({ server: id, port: server.port }, () => {
          server.onConnection((socket) => {
            // Closing a server takes time, so a connection may still arrive after release has
            // emptied the socket map.
            if (context.closed) return socket.destroy();
            const relay = adopt(socket);
            context.send({
              ev: 'tcp.accept',
              to: id,
              sock: relay.id,
              remoteAddress: socket.remoteAddress ?? null,
              remotePort: socket.remotePort ?? null,
            });
            // Comes after the accept event, so that the page has heard of the socket before its
            // data arrives.
            watch(relay);
          });
          server.onError((e) => context.send({ ev: 'tcp.serverError', to: id, error: wireError(e) }));
        });
      },
      'tcp.closeServer': async (m) => {
        const id = int(m, 'server');
        const server = servers.get(id);
        // Removed before the await, so a repeated close finds no server and simply succeeds, and
        // release does not close it a second time.
        servers.delete(id);
        await server?.close();
      },
      'tcp.connect': async (m) => {
        const host = str(m, 'host');
        const port = int(m, 'port', 0, 65535);
        const timeoutMs = int(m, 'timeoutMs', 0, 0x7fffffff);
        const target = deps.allowLocalTargets ? host : await allowedTarget(host);
        const socket = await deps.tcp.connect(target, port, timeoutMs);
        // The look-up and the connect both take time; a socket that opens after release must be
        // destroyed here, as no map holds it.
        if (context.closed) {
          socket.destroy();
          throw connectionClosed();
        }
        const relay = adopt(socket);
        const value = {
          sock: relay.id,
          remoteAddress: socket.remoteAddress ?? null,
          remotePort: socket.remotePort ?? null,
        };
        return new AfterReply(value, () => watch(relay));
      },
      'tcp.flush': (m) => relayOf(m).socket.flush(),
      'tcp.end': (m) => relayOf(m).socket.end(),
      'tcp.sendFile': async (m) => {
        // Looked up before the source is resolved, so a closed socket fails with EPIPE without any
        // path being checked.
        const relay = relayOf(m);
        const source = await sourceOf(m);
        const { socket } = relay;
        if (!socket.sendFile) throw new SocketFailure('The socket cannot send files', 'ENOTSUP');
        const outcome = await socket.sendFile(source, {
          offset: optional(m, 'offset', count),
          length: optional(m, 'length', count),
          ...progressTo(relay.id, m),
        });
        return wireBulkOutcome(outcome);
      },
      'tcp.sendSealedFile': async (m) => {
        const relay = relayOf(m);
        const stream = sealedStream(m);
        const size = count(m, 'size');
        const source = await sourceOf(m);
        const { socket } = relay;
        if (!socket.sendSealedFile) throw new SocketFailure('The socket cannot seal files', 'ENOTSUP');
        return wireBulkOutcome(
          await socket.sendSealedFile(source, { stream, size, ...progressTo(relay.id, m) }),
        );
      },
      'tcp.receiveFile': (m) => receiveInto(m, null),
      'tcp.receiveSealedFile': (m) => receiveInto(m, sealedStream(m)),
    },
    notices: {
      'tcp.destroy': (m) => sockets.get(int(m, 'sock'))?.socket.destroy(),
      'tcp.reset': (m) => {
        // A notice gets no answer, so an id that is no longer in the map is ignored, where a
        // request would fail through relayOf.
        const relay = sockets.get(int(m, 'sock'));
        if (relay) resetSocket(relay.socket);
      },
      'tcp.noDelay': (m) => sockets.get(int(m, 'sock'))?.socket.setNoDelay(m.enabled === true),
      'tcp.prepareSealed': (m) => sockets.get(int(m, 'sock'))?.socket.prepareSealed?.(),
      'tcp.consumed': (m) => sockets.get(int(m, 'sock'))?.consumed(int(m, 'bytes')),
    },
    frames: {
      // The frame's `a` field carries the socket id; bytes for a socket already gone are dropped.
      [FRAME_TCP]: (frame) => sockets.get(frame.a)?.write(frame.payload),
    },
    // The session marks itself closed before calling this, which is what pending listens and
    // connects test when they resume. Everything before the await runs in one synchronous stretch,
    // so no other handler sees the maps half emptied.
    async release() {
      for (const relay of sockets.values()) {
        relay.forget();
        relay.socket.destroy();
      }
      sockets.clear();
      const open = [...servers.values()];
      servers.clear();
      // A server that fails to close counts as done, so one failure does not cut short the wait
      // for the others.
      await Promise.all(open.map((s) => s.close().catch(() => undefined)));
    },
  };
}
