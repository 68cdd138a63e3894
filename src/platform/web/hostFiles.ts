import type { FilesPort, WritableFile } from '../ports/files';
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

/** Files on the desktop, through the host, which serves only its own folders. */
export function createHostFiles(conn: HostConnection): FilesPort {
  return {
    showInFolder: (path) => conn.request<boolean>('files.showFolder', { path }),
    async *readChunks(path, chunkSize = DEFAULT_CHUNK) {
      // NaN would go over the wire as null, which the host reads as "no size given".
      if (!Number.isInteger(chunkSize) || chunkSize <= 0)
        throw new RangeError(`Invalid chunk size ${chunkSize}`);
      yield* hostReader(conn, 'files.read', { path, chunkSize });
    },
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
    openForWriting: (path) =>
      conn.request('files.open', { path }, (v: { file: number }) => new HostWritableFile(conn, v.file)),
    deleteFile: (path) => conn.request<void>('files.unlink', { path }).then(() => undefined),
    rename: (from, to) => conn.request<void>('files.rename', { from, to }).then(() => undefined),
    documentsDirectory: () => conn.request<string>('files.documents'),
  };
}
