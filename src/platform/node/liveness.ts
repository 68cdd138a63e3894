import type * as net from 'node:net';

/**
 * Dead-peer detection for a Node socket, in place of a cut after so long
 * without bytes: a peer that is alive but reads nothing for minutes keeps
 * answering the kernel's probes and its link, and one that is gone stops.
 *
 * - An idle socket sends a keepalive probe after `IDLE_MS`, then every
 *   `INTERVAL_MS`; `PROBES` unanswered ones end it (45 s).
 * - Bytes sent and not acknowledged for `USER_TIMEOUT_MS` end it (60 s); a
 *   receiver that has closed its window but acknowledges the kernel's
 *   window probes is not cut by that.
 *
 * Node sets only the idle time itself; the interval, the probe count and the
 * user timeout come from `net-keepalive`, loaded when first needed. Where it
 * cannot load (no prebuilt binary for the machine), `watchPeer` says false
 * and the caller keeps a watch of its own.
 */
export const IDLE_MS = 15_000;
export const INTERVAL_MS = 5_000;
export const PROBES = 6;
export const USER_TIMEOUT_MS = 60_000;

type KeepAlive = typeof import('net-keepalive');
let loaded: KeepAlive | null | undefined;

function keepAlive(): KeepAlive | null {
  if (loaded === undefined) {
    try {
      loaded = require('net-keepalive') as KeepAlive;
    } catch {
      loaded = null;
    }
  }
  return loaded;
}

/** Whether `watchPeer` can work on this machine. */
export function canWatchPeers(): boolean {
  return keepAlive() !== null;
}

/** Turns dead-peer detection on for a connected socket; false where it could not. */
export function watchPeer(socket: net.Socket): boolean {
  const ka = keepAlive();
  if (ka === null || socket.destroyed) return false;
  try {
    socket.setKeepAlive(true, IDLE_MS);
    ka.setKeepAliveInterval(socket, INTERVAL_MS);
    ka.setKeepAliveProbes(socket, PROBES);
    ka.setUserTimeout(socket, USER_TIMEOUT_MS);
    return true;
  } catch {
    return false;
  }
}
