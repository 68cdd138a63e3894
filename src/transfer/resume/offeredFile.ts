import type { FilesPort } from '../../platform/ports/files';
import type { RandomPort } from '../../platform/ports/time';
import { hmacSha256Hex } from '../../shared/crypto';
import { toHex } from '../../wire/bytes';
import { encodeUtf8 } from '../../shared/utf8';
import type { FileHeader } from '../secure/stream';

/** Where this device keeps the key its file ids come from, in its private documents folder. */
const KEY_FILE = 'resume-id.key';
const KEY_BYTES = 32;
/** Hex digits of a file's id: 128 bits. */
const ID_HEX = 32;

/**
 * A sender's ids of the files it offers. A file's id looks random to anyone
 * else and stays the same while the file does (same path, size and time of
 * change), across offers and PINs, so that a receiver can go on with a new
 * offer of the same file; any change of the file gives it another id. The
 * ids come from a random key this device draws once and keeps.
 */
export class OfferedFiles {
  private key: Promise<string> | null = null;

  constructor(
    private readonly files: FilesPort,
    private readonly random: RandomPort,
  ) {}

  /** Whether this platform can tell a file's time of change and read it from a byte on. */
  get canResume(): boolean {
    return Boolean(this.files.fileInfo && this.files.readChunksFrom);
  }

  /** What a header says of the file at `path` as it is now, or null when it cannot be told. */
  async describe(path: string, size: number): Promise<FileHeader['file'] | null> {
    if (!this.canResume || !this.files.fileInfo) return null;
    try {
      const info = await this.files.fileInfo(path);
      if (info === null || info.size !== size) return null;
      const key = await (this.key ??= this.loadKey());
      const id = hmacSha256Hex(key, `${path}\0${size}\0${info.modifiedMs}`).slice(0, ID_HEX);
      return { modified: info.modifiedMs, id };
    } catch {
      this.key = null;
      return null;
    }
  }

  /** The key as hexadecimal text. */
  private async loadKey(): Promise<string> {
    const folder = (await this.files.documentsDirectory()).replace(/\/+$/, '');
    const path = `${folder}/${KEY_FILE}`;
    try {
      let text = '';
      for await (const chunk of this.files.readChunks(path, 256)) text += String.fromCharCode(...chunk);
      const key = text.trim();
      if (/^[0-9a-f]+$/.test(key) && key.length === 2 * KEY_BYTES) return key;
    } catch {
      // No key yet: draw one.
    }
    const key = toHex(this.random.bytes(KEY_BYTES));
    await this.files.createDirectory(folder);
    const file = await this.files.openForWriting(path);
    try {
      await file.write(encodeUtf8(key));
    } finally {
      await file.close();
    }
    return key;
  }
}
