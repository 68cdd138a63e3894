import * as os from 'node:os';
import type * as net from 'node:net';

// The C library's own functions, through `ffi-rs`, for the few socket calls
// Node does not make itself. Loaded when first needed and only on Linux;
// null where it cannot load.

export interface Libc {
  readonly ffi: typeof import('ffi-rs');
  /** The name the process's own symbols were opened under. */
  readonly library: string;
}

let opened: Libc | null | undefined;

export function libc(): Libc | null {
  if (opened !== undefined) return opened;
  opened = null;
  if (os.platform() !== 'linux') return opened;
  try {
    const ffi = require('ffi-rs') as typeof import('ffi-rs');
    const library = 'brisklet-libc';
    ffi.open({ library, path: '' });
    opened = { ffi, library };
  } catch {
    opened = null;
  }
  return opened;
}

/** The descriptor under a connected Node socket. */
export function fdOf(socket: net.Socket): number | undefined {
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : undefined;
}

/** fcntl's command for a copy of a descriptor that a started process does not inherit. */
const F_DUPFD_CLOEXEC = 1030;

/**
 * A second descriptor for the same open socket (or file), which its holder
 * closes on its own: closing one leaves the connection to the other. It is
 * closed on exec, as Node's own are: a process started meanwhile (a
 * clipboard tool, a dialog) would otherwise hold the connection open. Null
 * where it cannot be had.
 */
export function duplicate(fd: number): number | null {
  const c = libc();
  if (c === null) return null;
  const { ffi, library } = c;
  try {
    const copy = ffi.load({
      library,
      funcName: 'fcntl',
      retType: ffi.DataType.I32,
      paramsType: [ffi.DataType.I32, ffi.DataType.I32, ffi.DataType.I32],
      paramsValue: [fd, F_DUPFD_CLOEXEC, 0],
    }) as number;
    return copy >= 0 ? copy : null;
  } catch {
    return null;
  }
}
