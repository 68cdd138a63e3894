import type { PickedEntry } from './device';

/**
 * A file that could not be read or written (full disk, missing file, a link
 * where a file should be). Kept apart from socket failures, because a transfer
 * reports the two differently.
 */
export class FileFailure extends Error {
  readonly kind = 'file' as const;
  /** The OS error code when there is one (ENOSPC, ENOENT, ELOOP, ...). */
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'FileFailure';
    this.code = code;
  }
}

export function isFileFailure(e: unknown): e is FileFailure {
  return e instanceof Error && (e as { kind?: unknown }).kind === 'file';
}

/** An open file being written. Writes are applied in order. */
export interface WritableFile {
  /** Resolves once the bytes are written; the caller may reuse nothing it passed until then. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** What a folder listing tells of one file in it. */
export interface FileEntry {
  readonly name: string;
  readonly size: number;
  /** Last change of the bytes, in milliseconds since the epoch (fractions where the platform has them). */
  readonly modifiedMs: number;
}

/** A ZIP of several files, its length known before its first byte. */
export interface ArchiveStream {
  readonly size: number;
  /** Read from the files as they are taken: nothing is opened before the first chunk is asked for. Once only. */
  readonly chunks: AsyncIterable<Uint8Array>;
}

export interface FilesPort {
  /** The file's bytes in order, in chunks of at most `chunkSize` bytes. */
  readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  /**
   * As `readChunks`, from byte `start` on. Absent where a platform can only
   * read a file from its start.
   */
  readChunksFrom?(path: string, start: number, chunkSize?: number): AsyncIterable<Uint8Array>;
  /** Size in bytes, or null when there is no file at the path. */
  fileSize(path: string): Promise<number | null>;
  /** Creates the folder and any missing parents; succeeds if it exists. */
  createDirectory(path: string): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  /** Deletes the folder and everything in it. */
  deleteDirectory(path: string): Promise<void>;
  /** Opens for writing, creating the file or emptying an existing one. */
  openForWriting(path: string): Promise<WritableFile>;
  /** Deletes one file; fails when there is none. */
  deleteFile(path: string): Promise<void>;
  /** Moves a file, replacing whatever is at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** The regular files directly in `folder` (none when it does not exist). Absent where a platform cannot list. */
  listFiles?(folder: string): Promise<FileEntry[]>;
  /** Size and last change of one regular file, or null when there is none. Absent with `listFiles`. */
  fileInfo?(path: string): Promise<Omit<FileEntry, 'name'> | null>;
  /**
   * Opens an existing file to go on writing at byte `at`: what lies beyond is
   * cut off first, or, where a platform cannot cut a file (the phone), left
   * for the writes to go over. Fails when the file is shorter than `at`.
   * Absent where a platform cannot write into the middle of a file.
   */
  openForContinuing?(path: string, at: number): Promise<WritableFile>;
  /**
   * Bytes free for this app on the disk that holds `folder` (or would, once
   * made); null when the platform cannot tell. Absent where it never can.
   */
  freeSpace?(folder: string): Promise<number | null>;
  /**
   * The entries of a pick as one ZIP, stored without compression. Absent
   * where a platform cannot make one; such a platform offers one file only.
   * Where the files lie with another process (the desktop host) its length
   * comes from there, so it may take a round trip.
   */
  archive?(entries: readonly PickedEntry[]): ArchiveStream | Promise<ArchiveStream>;
  /** The app's private documents folder; fails when the platform cannot give one. */
  documentsDirectory(): Promise<string>;
  /**
   * Shows the folder of a received file in the desktop's file manager; false
   * when the desktop has none. Absent where there is no such thing (the phone).
   */
  showInFolder?(path: string): Promise<boolean>;
}
