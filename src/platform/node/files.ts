/*
 * Implements the files port over `node:fs/promises`, with reads streamed in chunks by `readFrom`
 * and writes sent through an open handle that tracks its own offset. Questions about a single file
 * answer null on any failure, while the folder checks treat only a missing path as an ordinary
 * answer and rethrow the rest. Operations that change the disk reject when they fail. Whoever
 * opens a file for writing owns the result and must close it.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { FileFailure, type FilesPort, type WritableFile } from '../ports/files';
import { readFrom } from './fileReads';
import { CONTINUE_FLAGS, WRITE_FLAGS } from './receivedFile';
import { zipPick } from './zipStream';

const DEFAULT_CHUNK = 1 << 20;

class NodeWritableFile implements WritableFile {
  /** Where the next write goes: taken when the write is handed over, so writes not awaited keep their order. */
  constructor(
    private readonly handle: fs.FileHandle,
    private position = 0,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    const at = this.position;
    this.position += bytes.length;
    let offset = 0;
    // One call may write fewer bytes than asked: if 4 of 10 bytes meant for offset 100 land, the
    // next round sends the other 6 to 104.
    while (offset < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, offset, bytes.length - offset, at + offset);
      offset += bytesWritten;
    }
  }

  /**
   * Await the writes first: one that still needs another round would find the handle closed.
   */
  close(): Promise<void> {
    return this.handle.close();
  }
}

/** Files on Node; `documents` is the app's private folder on this target. */
export function nodeFiles(documents: string = path.join(os.homedir(), '.brisklet')): FilesPort {
  return {
    readChunks(file: string, chunkSize = DEFAULT_CHUNK) {
      return readFrom(file, 0, chunkSize);
    },
    readChunksFrom(file: string, start: number, chunkSize = DEFAULT_CHUNK) {
      return readFrom(file, start, chunkSize);
    },
    async fileSize(file) {
      try {
        const st = await fs.stat(file);
        return st.isFile() ? st.size : null;
      } catch {
        return null;
      }
    },
    async createDirectory(dir) {
      await fs.mkdir(dir, { recursive: true });
    },
    async directoryExists(dir) {
      try {
        return (await fs.stat(dir)).isDirectory();
      } catch (e) {
        // Other errors, such as a denied permission, don't prove the folder is absent, so they
        // reach the caller.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    async deleteDirectory(dir) {
      await fs.rm(dir, { recursive: true, force: false });
    },
    async openForWriting(file) {
      return new NodeWritableFile(await fs.open(file, WRITE_FLAGS, 0o666));
    },
    async deleteFile(file) {
      await fs.unlink(file);
    },
    async rename(from, to) {
      await fs.rename(from, to);
    },
    async listFiles(dir) {
      let names: string[];
      try {
        names = await fs.readdir(dir);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw e;
      }
      const entries = await Promise.all(
        names.map(async (name) => {
          // `lstat` doesn't follow links, so they are left out, and a file that vanishes after
          // `readdir` drops out without failing the list.
          const st = await fs.lstat(path.join(dir, name)).catch(() => null);
          return st?.isFile() ? { name, size: st.size, modifiedMs: st.mtimeMs } : null;
        }),
      );
      return entries.filter((e) => e !== null);
    },
    async fileInfo(file) {
      const st = await fs.lstat(file).catch(() => null);
      return st?.isFile() ? { size: st.size, modifiedMs: st.mtimeMs } : null;
    },
    async openForContinuing(file, at) {
      const handle = await fs.open(file, CONTINUE_FLAGS);
      try {
        const { size } = await handle.stat();
        // Checked before `truncate`, which would pad a shorter file with zeros: with `at` 100, 80
        // bytes throw and 120 are cut to 100.
        if (size < at) throw new FileFailure(`${file} holds ${size} bytes, not ${at}`);
        await handle.truncate(at);
      } catch (e) {
        await handle.close();
        throw e;
      }
      return new NodeWritableFile(handle, at);
    },
    async freeSpace(folder) {
      // The folder may not be made yet: its nearest existing parent is on the same disk.
      for (let dir = path.resolve(folder); ; dir = path.dirname(dir)) {
        try {
          const st = await fs.statfs(dir);
          return st.bavail * st.bsize;
        } catch (e) {
          // The root is its own parent, which ends the climb.
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || dir === path.dirname(dir)) return null;
        }
      }
    },
    archive: zipPick,
    async documentsDirectory() {
      return documents;
    },
  };
}
