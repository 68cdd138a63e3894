import type * as net from 'node:net';

import { fdOf, libc } from './libc';

/**
 * Dead-peer detection for a Node socket, in place of a cut after so long
 * without bytes: a peer that is alive but reads nothing for minutes keeps
 * answering the kernel and keeps its link; one that is gone stops answering.
 *
 * - An idle socket (nothing of ours unacknowledged) sends a keepalive probe
 *   after `IDLE_MS`, then every `INTERVAL_MS`; after `PROBES` unanswered ones
 *   the kernel ends it: 45 s. That is how a receiver finds a sender gone.
 * - A socket with bytes on their way is looked at every `LOOK_MS` (the
 *   kernel's TCP_INFO): when nothing has been acknowledged for `SILENT_MS`
 *   while the kernel retransmits, or while its window probes go unanswered,
 *   the peer is gone. A receiver that has closed its window but answers the
 *   kernel's window probes is alive, however long it waits. (The socket
 *   option TCP_USER_TIMEOUT would end that one too: it counts window probes
 *   that were answered.)
 *
 * Node sets only the keepalive idle time itself; the interval and the probe
 * count come from `net-keepalive`, TCP_INFO through `ffi-rs`, both loaded when
 * first needed and only on Linux, whose TCP_INFO layout this reads. Elsewhere,
 * or where they cannot load, `canWatchPeers` says false and the transfer
 * keeps a stall watch of its own.
 */
export const IDLE_MS = 15_000;
export const INTERVAL_MS = 5_000;
export const PROBES = 6;
/**
 * While a receive that goes on later from what it keeps takes its file
 * (`probeClosely`): a probe after 1 s without a byte, then every second,
 * three unanswered: a silent peer is found 4 s after its last byte, a reset
 * one at the first probe. A live sender's kernel answers each probe however
 * busy its machine or slow its disk, so a pause in the bytes is no alarm;
 * only a link that carries nothing for seconds is, and then the cost of
 * being wrong is a reconnect, not the transfer.
 */
export const CLOSE_IDLE_MS = 1_000;
export const CLOSE_INTERVAL_MS = 1_000;
export const CLOSE_PROBES = 3;
export const LOOK_MS = 5_000;
export const SILENT_MS = 60_000;

const SOL_TCP = 6;
const TCP_INFO = 11;
const TCP_INFO_BYTES = 104;
/** Offsets in Linux's struct tcp_info. */
const AT = { retransmits: 2, probes: 3, unacked: 24, lastAckRecv: 56 } as const;

interface Native {
  readonly keepAlive: typeof import('net-keepalive');
  tcpInfo(fd: number): Buffer | null;
}
let loaded: Native | null | undefined;

function native(): Native | null {
  if (loaded !== undefined) return loaded;
  loaded = null;
  const c = libc();
  if (c === null) return loaded;
  try {
    const keepAlive = require('net-keepalive') as typeof import('net-keepalive');
    const { ffi, library } = c;
    const infoType = ffi.arrayConstructor({ type: ffi.DataType.U8Array, length: TCP_INFO_BYTES });
    const tcpInfo = (fd: number): Buffer | null => {
      const [info] = ffi.createPointer({
        paramsType: [infoType],
        paramsValue: [Buffer.alloc(TCP_INFO_BYTES)],
      });
      const [length] = ffi.createPointer({ paramsType: [ffi.DataType.I32], paramsValue: [TCP_INFO_BYTES] });
      const ret = ffi.load({
        library,
        funcName: 'getsockopt',
        retType: ffi.DataType.I32,
        paramsType: [
          ffi.DataType.I32,
          ffi.DataType.I32,
          ffi.DataType.I32,
          ffi.DataType.External,
          ffi.DataType.External,
        ],
        paramsValue: [fd, SOL_TCP, TCP_INFO, ffi.unwrapPointer([info])[0], length],
      }) as number;
      if (ret !== 0) return null;
      const [bytes] = ffi.restorePointer({ retType: [infoType], paramsValue: [info] }) as unknown as [
        Uint8Array,
      ];
      return Buffer.from(bytes);
    };
    loaded = { keepAlive, tcpInfo };
  } catch {
    loaded = null;
  }
  return loaded;
}

/** Whether `watchPeer` works on this machine. */
export function canWatchPeers(): boolean {
  return native() !== null;
}

/**
 * Whether the kernel has heard nothing from the peer for `SILENT_MS` while
 * it has something to hear back: bytes retransmitted, or a window probe
 * unanswered. Answered window probes (a paused reader) keep it quiet.
 */
export function peerSilent(info: Buffer): boolean {
  const unanswered = info[AT.probes] > 0 || (info.readUInt32LE(AT.unacked) > 0 && info[AT.retransmits] > 0);
  return unanswered && info.readUInt32LE(AT.lastAckRecv) >= SILENT_MS;
}

function setProbes(n: Native, socket: net.Socket, idleMs: number, intervalMs: number, probes: number): void {
  socket.setKeepAlive(true, idleMs);
  n.keepAlive.setKeepAliveInterval(socket, intervalMs);
  n.keepAlive.setKeepAliveProbes(socket, probes);
}

/**
 * Probes a socket that `watchPeer` watches closely, until the returned
 * function puts the usual probes back. Does nothing where the probes cannot
 * be set, or once the socket is gone.
 */
export function probeClosely(socket: net.Socket): () => void {
  const n = native();
  if (n === null || socket.destroyed) return () => undefined;
  try {
    setProbes(n, socket, CLOSE_IDLE_MS, CLOSE_INTERVAL_MS, CLOSE_PROBES);
  } catch {
    return () => undefined;
  }
  return () => {
    try {
      if (!socket.destroyed) setProbes(n, socket, IDLE_MS, INTERVAL_MS, PROBES);
    } catch {
      // Closed meanwhile: nothing left to probe.
    }
  };
}

/**
 * Turns dead-peer detection on for a connected socket: keepalive probes, and
 * the look at TCP_INFO, which ends the socket with `onDead` when the peer is
 * gone. False where it could not. `bytesWritten` counts what was written
 * to the connection, also through another descriptor of it.
 */
export function watchPeer(
  socket: net.Socket,
  onDead: () => void,
  bytesWritten: () => number = () => socket.bytesWritten,
): boolean {
  const n = native();
  const fd = fdOf(socket);
  if (n === null || fd === undefined || socket.destroyed) return false;
  try {
    setProbes(n, socket, IDLE_MS, INTERVAL_MS, PROBES);
  } catch {
    return false;
  }
  // Twice in a row: an answer may be on its way at the first look.
  let silentLooks = 0;
  let written = -1;
  const timer = setInterval(() => {
    // Only a socket that is sending, or waiting to send, can wait on its peer: many idle ones cost nothing.
    const sending = socket.writableLength > 0 || bytesWritten() !== written;
    written = bytesWritten();
    const info = socket.destroyed || !sending ? null : n.tcpInfo(fd);
    if (info === null) return;
    silentLooks = peerSilent(info) ? silentLooks + 1 : 0;
    if (silentLooks < 2) return;
    clearInterval(timer);
    onDead();
  }, LOOK_MS);
  // The look keeps no process alive by itself.
  timer.unref();
  socket.once('close', () => clearInterval(timer));
  return true;
}
