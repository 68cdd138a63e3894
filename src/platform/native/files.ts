import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import { storedZip } from '../js/storedZip';
import { FileFailure, type FileEntry, type FilesPort, type WritableFile } from '../ports/files';
import { pathToUri, uriToPath } from './fileUri';
import { readHandleChunks } from './handleChunks';

class NativeWritableFile implements WritableFile {
  private closed = false;

  constructor(private readonly handle: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    // The handle writes synchronously, the whole array, before it returns.
    this.handle.writeBytes(bytes);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.handle.close();
  }
}

/** A listed file as the port tells it; none when it went or cannot tell its time. */
function entryOf(file: File): FileEntry[] {
  try {
    const { size, modificationTime } = file;
    if (!file.exists || modificationTime === null) return [];
    return [{ name: nameOf(uriToPath(file.uri)), size, modifiedMs: modificationTime }];
  } catch {
    return [];
  }
}

function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  return cut <= 0 ? '/' : trimmed.slice(0, cut);
}

function nameOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

// Outside the app's own folders Expo grants on a path only what the system
// grants on that very path, and a path that is not there yet has no rights at
// all: so folders and files in shared storage are made by their parent folder,
// which is there, and a file moves into its folder before it takes its name.

/**
 * Files through expo-file-system; paths in and out are plain paths (see fileUri).
 * Shared storage ("/storage/emulated/0/...") needs all-files access granted.
 */
export const nativeFiles: FilesPort = {
  readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array> {
    return readHandleChunks(() => new File(pathToUri(path)).open(FileMode.ReadOnly), chunkSize);
  },

  readChunksFrom(path: string, start: number, chunkSize?: number): AsyncIterable<Uint8Array> {
    if (!Number.isSafeInteger(start) || start < 0) throw new RangeError(`Invalid start ${start}`);
    // The handle reads on from where its offset is put: what lies before is never read.
    return readHandleChunks(() => {
      const handle = new File(pathToUri(path)).open(FileMode.ReadOnly);
      handle.offset = start;
      return handle;
    }, chunkSize);
  },

  async fileSize(path) {
    try {
      const file = new File(pathToUri(path));
      return file.exists ? file.size : null;
    } catch {
      return null;
    }
  },

  async createDirectory(path) {
    const missing: string[] = [];
    let existing = path;
    while (existing !== '/' && !new Directory(pathToUri(existing)).exists) {
      missing.unshift(nameOf(existing));
      existing = parentOf(existing);
    }
    let dir = new Directory(pathToUri(existing));
    for (const name of missing) dir = dir.createDirectory(name);
    // Making a folder where a file is in the way does not fail by itself.
    if (!new Directory(pathToUri(path)).exists) throw new Error(`Could not create the folder ${path}`);
  },

  async directoryExists(path) {
    return new Directory(pathToUri(path)).exists;
  },

  async deleteDirectory(path) {
    new Directory(pathToUri(path)).delete();
  },

  async openForWriting(path) {
    const file = new File(pathToUri(path));
    if (!file.exists) new Directory(pathToUri(parentOf(path))).createFile(nameOf(path), null);
    return new NativeWritableFile(file.open(FileMode.Truncate));
  },

  async deleteFile(path) {
    new File(pathToUri(path)).delete();
  },

  async rename(from, to) {
    const source = new File(pathToUri(from));
    const target = new File(pathToUri(to));
    if (target.exists) {
      await source.move(target, { overwrite: true });
      return;
    }
    if (parentOf(from) !== parentOf(to)) await source.move(new Directory(pathToUri(parentOf(to))));
    if (nameOf(from) !== nameOf(to)) source.rename(nameOf(to));
  },

  // Read straight from the picked documents as the receiver takes the bytes: a phone has no room for a copy.
  archive: (entries) => storedZip(entries, (source) => nativeFiles.readChunks(source)),

  async listFiles(folder) {
    const dir = new Directory(pathToUri(folder));
    if (!dir.exists) return [];
    return dir.list().flatMap((item) => (item instanceof File ? entryOf(item) : []));
  },

  async fileInfo(path) {
    const file = new File(pathToUri(path));
    const entry = file.exists ? entryOf(file) : [];
    return entry.length === 0 ? null : { size: entry[0].size, modifiedMs: entry[0].modifiedMs };
  },

  // Expo's handle can be put at a byte but cannot cut a file: what lies beyond stays, to be written over.
  async openForContinuing(path, at) {
    const file = new File(pathToUri(path));
    if (!file.exists) throw new FileFailure(`No file at ${path}`, 'ENOENT');
    const handle = file.open(FileMode.ReadWrite);
    const size = handle.size ?? 0;
    if (size < at) {
      handle.close();
      throw new FileFailure(`${path} holds ${size} bytes, not ${at}`);
    }
    handle.offset = at;
    return new NativeWritableFile(handle);
  },

  async documentsDirectory() {
    return uriToPath(Paths.document.uri);
  },
};
