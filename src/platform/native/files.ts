import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import type { FilesPort, WritableFile } from '../ports/files';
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

/** Files through expo-file-system; paths in and out are plain paths (see fileUri). */
export const nativeFiles: FilesPort = {
  readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array> {
    return readHandleChunks(() => new File(pathToUri(path)).open(FileMode.ReadOnly), chunkSize);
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
    new Directory(pathToUri(path)).create({ intermediates: true, idempotent: true });
  },

  async directoryExists(path) {
    return new Directory(pathToUri(path)).exists;
  },

  async deleteDirectory(path) {
    new Directory(pathToUri(path)).delete();
  },

  async openForWriting(path) {
    const file = new File(pathToUri(path));
    if (!file.exists) file.create();
    return new NativeWritableFile(file.open(FileMode.Truncate));
  },

  async deleteFile(path) {
    new File(pathToUri(path)).delete();
  },

  async rename(from, to) {
    await new File(pathToUri(from)).move(new File(pathToUri(to)), { overwrite: true });
  },

  async documentsDirectory() {
    return uriToPath(Paths.document.uri);
  },
};
