import * as path from 'node:path';

import type { FilesPort, WritableFile } from '../../ports/files';
import { FRAME_FILE_CHUNK, FRAME_FILE_WRITE, wireError } from '../../../wire/hostMessages';
import type { FolderOpener } from '../folderOpener';
import { inside, RefusedPath, type FolderGuard } from '../folders';
import { ANSWERED, connectionClosed, type RequestTable, type SessionContext } from '../plugins';
import { count, int, optional } from './args';

/**
 * What the page may touch: paths inside the served folders, and for reading
 * also the files the user chose in the desktop's dialog, and only those.
 */
export class PathAccess {
  private readonly chosen = new Set<string>();

  constructor(private readonly guard: FolderGuard) {}

  /** The path, normalised, or a RefusedPath. `root: false` refuses the served folders themselves. */
  check(p: unknown, root = true): Promise<string> {
    return this.guard.check(p, { root });
  }

  /** A path the page may read from: inside the served folders, or a file the user chose. */
  async readable(p: unknown): Promise<string> {
    if (typeof p === 'string' && path.isAbsolute(p) && this.chosen.has(path.resolve(p)))
      return path.resolve(p);
    return this.check(p, false);
  }

  /** The user chose this file: the page may read it from now on. */
  allowReading(file: string): void {
    this.chosen.add(file);
  }
}

interface FileEntry {
  readonly file: WritableFile;
  /** Writes run one after another: two file writes in flight could land out of order. */
  chain: Promise<void>;
  /** An upload takes no more than the size the page declared for it. */
  readonly limit: number;
  accepted: number;
}

export interface FileRequestsDeps {
  readonly files: FilesPort;
  readonly paths: PathAccess;
  readonly downloadFolder: string;
  readonly documentsFolder: string;
  /** The desktop's file manager opener; null when it has none. */
  readonly folderOpener?: FolderOpener | null;
}

/** The files table, and what the picking table does with its writers. */
export interface FileRequests extends RequestTable {
  /** A file open for the page's writes; `limit` bytes at most; from byte `at` of an existing one when given. */
  openWriter(file: string, limit?: number, at?: number): Promise<number>;
  /** Closes a writer once its writes are done; nothing when it is closed already. */
  closeWriter(id: number): Promise<void>;
  /** Serves `chunks` to the page through "files.next", as a read of a file is. */
  openReader(chunks: AsyncIterable<Uint8Array>): number;
  release(): Promise<void>;
}

/** Files in the served folders: reading in chunks, writing by frames, and the folder operations. */
export function fileRequests(context: SessionContext, deps: FileRequestsDeps): FileRequests {
  const writers = new Map<number, FileEntry>();
  const readers = new Map<number, AsyncIterator<Uint8Array>>();
  const { files, paths } = deps;
  let released: Promise<void> | null = null;
  // The Node adapter has every optional operation; another one may not.
  const lacking = (op: string) => new Error(`The host cannot ${op}`);
  const continuing = (file: string, at: number) => {
    if (!files.openForContinuing) throw lacking('write into a file');
    return files.openForContinuing(file, at);
  };

  const writeFile = (requestId: number, fileId: number, payload: Uint8Array) => {
    const entry = writers.get(fileId);
    if (!entry) {
      context.send({ re: requestId, error: wireError(new Error('File is closed')) });
      return;
    }
    if (entry.accepted + payload.length > entry.limit) {
      const e = Object.assign(
        new Error(`The upload is larger than the ${entry.limit} bytes declared for it`),
        {
          code: 'EFBIG',
        },
      );
      context.send({ re: requestId, error: wireError(e) });
      return;
    }
    entry.accepted += payload.length;
    entry.chain = entry.chain.then(() => entry.file.write(payload));
    entry.chain.then(
      () => context.send({ re: requestId, value: null }),
      (e) => context.send({ re: requestId, error: wireError(e) }),
    );
  };

  const table: FileRequests = {
    async openWriter(file, limit = Infinity, at) {
      const writable = at === undefined ? await files.openForWriting(file) : await continuing(file, at);
      if (context.closed) {
        await writable.close();
        throw connectionClosed();
      }
      const id = context.newId();
      writers.set(id, { file: writable, chain: Promise.resolve(), limit, accepted: 0 });
      return id;
    },
    async closeWriter(id) {
      const entry = writers.get(id);
      if (!entry) return;
      writers.delete(id);
      await entry.chain.catch(() => undefined);
      await entry.file.close();
    },
    openReader(chunks) {
      const id = context.newId();
      readers.set(id, chunks[Symbol.asyncIterator]());
      return id;
    },
    requests: {
      'files.size': async (m) => files.fileSize(await paths.readable(m.path)),
      'files.mkdir': async (m) => files.createDirectory(await paths.check(m.path)),
      'files.exists': async (m) => files.directoryExists(await paths.check(m.path)),
      'files.rmdir': async (m) => files.deleteDirectory(await paths.check(m.path, false)),
      'files.unlink': async (m) => files.deleteFile(await paths.check(m.path, false)),
      'files.rename': async (m) => {
        const from = await paths.check(m.from, false);
        const to = await paths.check(m.to, false);
        await files.rename(from, to);
      },
      'files.documents': async () => deps.documentsFolder,
      'files.open': async (m) => ({ file: await table.openWriter(await paths.check(m.path, false)) }),
      // A kept partial goes on where its proven bytes end: only in the folders the page may write.
      'files.continue': async (m) => {
        const file = await paths.check(m.path, false);
        return { file: await table.openWriter(file, Infinity, count(m, 'at')) };
      },
      'files.close': (m) => table.closeWriter(int(m, 'file')),
      'files.list': async (m) => {
        const folder = await paths.check(m.path);
        if (!files.listFiles) throw lacking('list a folder');
        return files.listFiles(folder);
      },
      'files.info': async (m) => {
        const file = await paths.readable(m.path);
        if (!files.fileInfo) throw lacking("tell a file's time of change");
        return files.fileInfo(file);
      },
      'files.read': async (m) => {
        const file = await paths.readable(m.path);
        const chunkSize = optional(m, 'chunkSize', (a, n) => int(a, n, 1, 16 << 20));
        const start = optional(m, 'start', count);
        if (start !== undefined && !files.readChunksFrom) throw lacking('read a file from a byte on');
        const chunks =
          start === undefined || !files.readChunksFrom
            ? files.readChunks(file, chunkSize)
            : files.readChunksFrom(file, start, chunkSize);
        return { reader: table.openReader(chunks) };
      },
      'files.next': async (m, requestId) => {
        const id = int(m, 'reader');
        const it = readers.get(id);
        if (!it) throw new Error('File is closed');
        let r: IteratorResult<Uint8Array>;
        try {
          r = await it.next();
        } catch (e) {
          readers.delete(id);
          throw e;
        }
        if (r.done) {
          readers.delete(id);
          return { done: true };
        }
        if (context.closed) return ANSWERED;
        context.sendFrame(FRAME_FILE_CHUNK, requestId, r.value);
        return ANSWERED;
      },
      // Only the folder of a file the host saved: the page cannot have any other folder shown.
      'files.showFolder': async (m) => {
        const file = await paths.check(m.path, false);
        if (!inside(file, deps.downloadFolder)) throw new RefusedPath(file);
        const opener = deps.folderOpener;
        return opener ? opener.open(path.dirname(file)) : false;
      },
    },
    notices: {
      'files.stopRead': (m) => {
        const reader = int(m, 'reader');
        const it = readers.get(reader);
        readers.delete(reader);
        void it?.return?.()?.catch(() => undefined);
      },
    },
    frames: {
      [FRAME_FILE_WRITE]: (frame) => writeFile(frame.a, frame.b, frame.payload),
    },
    release() {
      released ??= (async () => {
        const open = [...writers.values()];
        const reading = [...readers.values()];
        writers.clear();
        readers.clear();
        const quietly = (p: Promise<unknown> | undefined) => p?.catch(() => undefined);
        await Promise.all([
          ...open.map((w) => quietly(w.chain.catch(() => undefined).then(() => w.file.close()))),
          ...reading.map((r) => quietly(r.return?.())),
        ]);
      })();
      return released;
    },
  };
  return table;
}
