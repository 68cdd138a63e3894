import type { FileEntry, FilesPort, WritableFile } from '../ports/files';
import type { HostConnection } from './hostConnection';
import {
  FRAME_FILE_WRITE,
  framePieces,
  type HostMessage,
  type HostRequestName,
} from '../../wire/hostMessages';

const DEFAULT_CHUNK = 1 << 20;

export class HostWritableFile implements WritableFile {
  private readonly generation: number;
  private closed = false;

  constructor(
    private readonly conn: HostConnection,
    private readonly id: number,
  ) {
    this.generation = conn.generation;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error('File is closed'));
    if (this.generation !== this.conn.generation) {
      return Promise.reject(new Error('Lost the connection to the desktop host'));
    }
    const pieces = framePieces(bytes);
    if (pieces.length === 1) return this.conn.requestFrame(FRAME_FILE_WRITE, this.id, bytes);
    return Promise.all(pieces.map((p) => this.conn.requestFrame(FRAME_FILE_WRITE, this.id, p))).then(
      () => undefined,
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.generation !== this.conn.generation) return;
    await this.conn.request('files.close', { file: this.id });
  }
}

/**
 * The chunks of a reader the host opens for `op`, asked for once iterated
 * and one ahead, so the host reads while the caller works.
 */
async function* hostReader(
  conn: HostConnection,
  op: HostRequestName,
  args: HostMessage,
): AsyncGenerator<Uint8Array> {
  const { reader } = await conn.request<{ reader: number }>(op, args);
  const generation = conn.generation;
  const next = () => conn.request<Uint8Array | { done: true }>('files.next', { reader });
  let finished = false;
  let ahead = next();
  try {
    for (;;) {
      const chunk = await ahead;
      if (!(chunk instanceof Uint8Array)) {
        finished = true;
        return;
      }
      ahead = next();
      yield chunk;
    }
  } finally {
    if (!finished) {
      ahead.catch(() => undefined);
      if (conn.generation === generation) conn.notice('files.stopRead', { reader });
    }
  }
}

/** A file's bytes from `start` on (from its beginning when absent), read by the host. */
async function* readThroughHost(
  conn: HostConnection,
  path: string,
  chunkSize: number,
  start?: number,
): AsyncGenerator<Uint8Array> {
  // NaN would go over the wire as null, which the host reads as "not given".
  if (!Number.isInteger(chunkSize) || chunkSize <= 0) throw new RangeError(`Invalid chunk size ${chunkSize}`);
  if (start !== undefined && (!Number.isSafeInteger(start) || start < 0))
    throw new RangeError(`Invalid start ${start}`);
  yield* hostReader(conn, 'files.read', { path, chunkSize, ...(start === undefined ? {} : { start }) });
}

/** Files on the desktop, through the host, which serves only its own folders. */
export function createHostFiles(conn: HostConnection): FilesPort {
  const writer = (v: { file: number }) => new HostWritableFile(conn, v.file);
  return {
    showInFolder: (path) => conn.request<boolean>('files.showFolder', { path }),
    readChunks: (path, chunkSize = DEFAULT_CHUNK) => readThroughHost(conn, path, chunkSize),
    readChunksFrom: (path, start, chunkSize = DEFAULT_CHUNK) => readThroughHost(conn, path, chunkSize, start),
    // The host reads the files and makes the ZIP; the page only asks for its length and its chunks.
    async archive(entries) {
      const listed = entries.map(({ path, size, source }) => ({ path, size, source }));
      const size = await conn.request<number>('files.zipSize', { entries: listed });
      return { size, chunks: hostReader(conn, 'files.readZip', { entries: listed }) };
    },
    fileSize: (path) => conn.request<number | null>('files.size', { path }),
    createDirectory: (path) => conn.request<void>('files.mkdir', { path }).then(() => undefined),
    directoryExists: (path) => conn.request<boolean>('files.exists', { path }),
    deleteDirectory: (path) => conn.request<void>('files.rmdir', { path }).then(() => undefined),
    openForWriting: (path) => conn.request('files.open', { path }, writer),
    openForContinuing: (path, at) => conn.request('files.continue', { path, at }, writer),
    listFiles: (folder) => conn.request<FileEntry[]>('files.list', { path: folder }),
    fileInfo: (path) => conn.request<Omit<FileEntry, 'name'> | null>('files.info', { path }),
    deleteFile: (path) => conn.request<void>('files.unlink', { path }).then(() => undefined),
    rename: (from, to) => conn.request<void>('files.rename', { from, to }).then(() => undefined),
    documentsDirectory: () => conn.request<string>('files.documents'),
  };
}
