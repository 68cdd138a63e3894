/*
 * Stands in for the ports that a browser tab cannot serve without the desktop host. Apart from the
 * permissions port, the methods fail with an error that names the attempted action and ends in
 * NEEDS_DESKTOP_HOST. Because they are async, the caller sees a rejected promise, not a
 * synchronous throw.
 */
import type { DnsSdClient } from '../ports/dnssd';
import type { FilePickerPort, NetworkInfoPort, PermissionsPort } from '../ports/device';
import type { FilesPort } from '../ports/files';
import { SocketFailure, type TcpPort } from '../ports/tcp';

/** What every capability a browser lacks answers with. */
export const NEEDS_DESKTOP_HOST = 'needs the Brisklet desktop host';

/**
 * The argument has to read as the subject of the sentence: 'Reading files' gives 'Reading files
 * needs the Brisklet desktop host'.
 */
function missing(what: string): Error {
  return new Error(`${what} ${NEEDS_DESKTOP_HOST}`);
}

/**
 * Throws SocketFailure instead of using missing(), so that code handling socket errors gets the
 * type and code it checks for.
 */
export const browserTcp: TcpPort = {
  async listen() {
    throw new SocketFailure(`Listening for connections ${NEEDS_DESKTOP_HOST}`, 'ENOTSUP');
  },
  async connect() {
    throw new SocketFailure(`Connecting to a device ${NEEDS_DESKTOP_HOST}`, 'ENOTSUP');
  },
};

export const browserDnsSd: DnsSdClient = {
  async registerService() {
    throw missing('Announcing a service');
  },
  async unregisterService() {
    throw missing('Withdrawing a service');
  },
  async browse() {
    throw missing('Finding devices');
  },
  async stopBrowse() {
    throw missing('Finding devices');
  },
};

export const browserFiles: FilesPort = {
  // eslint-disable-next-line require-yield
  async *readChunks() {
    // In a generator this runs at the first next(), so calling readChunks() succeeds and the error
    // appears when iteration starts.
    throw missing('Reading files');
  },
  async fileSize() {
    throw missing('Reading files');
  },
  async createDirectory() {
    throw missing('Saving files');
  },
  async directoryExists() {
    throw missing('Reading folders');
  },
  async deleteDirectory() {
    throw missing('Deleting folders');
  },
  async openForWriting() {
    throw missing('Saving files');
  },
  async deleteFile() {
    throw missing('Deleting files');
  },
  async rename() {
    throw missing('Saving files');
  },
  async documentsDirectory() {
    throw missing('The documents folder');
  },
};

export const browserFilePicker: FilePickerPort = {
  async pickFile() {
    throw missing('Picking a file to send');
  },
};

export const browserNetworkInfo: NetworkInfoPort = {
  async wifiIPv4() {
    throw missing('The local address');
  },
  async interfaces() {
    throw missing('The network interfaces');
  },
};

/** A browser asks for none of these: nothing to grant. */
export const browserPermissions: PermissionsPort = {
  async request(permissions) {
    // Answers for each name asked: ['x', 'y'] gives both as 'unavailable', and an empty list gives
    // an empty object.
    return Object.fromEntries(permissions.map((p) => [p, 'unavailable' as const]));
  },
};
