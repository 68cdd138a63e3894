/**
 * The native side of expo-file-system (its Android `FileSystem` module, the
 * classes that the library's JavaScript `File` and `Directory` extend), over
 * node:fs, so that the library's own JavaScript runs on top unchanged. It
 * keeps what the Android module does:
 * - permissions as Expo's file permission service grants them: read and write
 *   inside the app's files and cache folders; anywhere else, what the system
 *   allows on that very path, so a path that does not exist yet is neither
 *   readable nor writable, and nothing outside is either without all-files access;
 * - `File.exists` only for a file, `Directory.exists` only for a folder;
 *   `create` fails on something already there unless told otherwise;
 * - `File.open` as Java's RandomAccessFile: "r" needs the file, every write
 *   mode creates it; truncate and append placed by hand;
 * - `move` checks both ends' type and permissions, refuses to replace unless
 *   `overwrite`; `rename` refuses an existing name;
 * - a content:// document (what the picker gives) opens for reading only,
 *   without permission checks, through the documents provider;
 * - failures carry the module's own messages.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Permission = 'READ' | 'WRITE';

class CodedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodedException';
  }
}

export interface FileSystemStandInOptions {
  /** The app's private files folder (documentDirectory). */
  readonly filesDir: string;
  readonly cacheDir: string;
  /** Where content:// documents (a picked file) are found. */
  readonly documents: DocumentsProvider;
}

/**
 * The system's documents provider: content:// addresses the document picker
 * hands out, each standing for a file of this machine that the app may read.
 */
export class DocumentsProvider {
  private readonly published = new Map<string, string>();
  private count = 0;

  /** A content address for `file`, as the downloads provider would give it. */
  publish(file: string): string {
    const uri = `content://com.android.providers.downloads.documents/document/msf%3A${++this.count}`;
    this.published.set(uri, path.resolve(file));
    return uri;
  }

  resolve(uri: string): string | undefined {
    return this.published.get(uri);
  }
}

interface CreateOptions {
  readonly intermediates?: boolean;
  readonly overwrite?: boolean;
  readonly idempotent?: boolean;
}

export class FileSystemStandIn {
  readonly filesDir: string;
  readonly cacheDir: string;
  /** All-files access ("Allow access to manage all files"), as the system settings screen grants it. */
  allFilesAccess = true;
  readonly FileSystemFile: new (uri: string) => object;
  readonly FileSystemDirectory: new (uri: string) => object;
  readonly FileSystemFileHandle: unknown;

  constructor(options: FileSystemStandInOptions) {
    this.filesDir = path.resolve(options.filesDir);
    this.cacheDir = path.resolve(options.cacheDir);
    const documents = options.documents;
    // The classes below are the module's, as the native classes are: they see its folders and grants.
    const permits = (file: string, permission: Permission) => this.permits(file, permission);

    /** FileSystemPath: what a file and a folder share. */
    class NativePath {
      protected currentUri: string;
      constructor(uri: string) {
        this.currentUri = String(uri);
      }
      protected get isDocument(): boolean {
        return this.currentUri.startsWith('content:');
      }
      /** Java's File for this URI; a content:// document is not one. */
      protected get javaPath(): string {
        if (this.isDocument) {
          throw new CodedError(`This method cannot be used with content URIs: ${this.currentUri}`);
        }
        return path.resolve(fileURLToPath(this.currentUri));
      }
      /** What the bytes are read from: the file, or the file behind a document. */
      protected get backing(): string | undefined {
        return this.isDocument ? documents.resolve(this.currentUri) : this.javaPath;
      }
      validatePath(): void {}
      protected validatePermission(permission: Permission): void {
        // Content addresses are not checked at all.
        if (!this.isDocument && !permits(this.javaPath, permission)) {
          throw new CodedError(`Missing '${permission}' permission for accessing the file.`);
        }
      }
      delete(): void {
        this.validatePermission('WRITE');
        const p = this.javaPath;
        if (!fs.existsSync(p))
          throw new CodedError(`Unable to delete file or directory: uri '${this.currentUri}' does not exist`);
        fs.rmSync(p, { recursive: true });
      }
    }

    class FileSystemFile extends NativePath {
      get uri(): string {
        return this.currentUri.replace(/\/$/, '');
      }
      validateType(): void {
        this.validatePermission('READ');
        const backing = this.backing;
        if (backing !== undefined && isDirectory(backing)) {
          throw new CodedError('A folder with the same name already exists in the file location');
        }
      }
      get exists(): boolean {
        const backing = this.backing;
        if (backing === undefined) return false;
        return (this.isDocument || permits(backing, 'READ')) && isFile(backing);
      }
      get size(): number | null {
        try {
          return fs.statSync(this.backing ?? '').size;
        } catch {
          return null;
        }
      }
      /** Java's lastModified(): whole milliseconds, 0 for a file that is not there. */
      get modificationTime(): number | null {
        this.validateType();
        try {
          return Math.floor(fs.statSync(this.backing ?? '').mtimeMs);
        } catch {
          return 0;
        }
      }
      create(options: CreateOptions = {}): void {
        if (this.isDocument) {
          throw new CodedError(
            'Unable to create file or directory: File.create function does not work with SAF content:// uris, use `Directory.createFile` instead',
          );
        }
        this.validateType();
        this.validatePermission('WRITE');
        const p = this.javaPath;
        if (!options.overwrite && fs.existsSync(p)) {
          throw new CodedError('Unable to create file or directory: it already exists');
        }
        if (options.overwrite && this.exists) fs.rmSync(p);
        if (options.intermediates) fs.mkdirSync(path.dirname(p), { recursive: true });
        try {
          fs.writeFileSync(p, new Uint8Array(0), { flag: 'wx' });
        } catch {
          throw new CodedError(
            'Unable to create file or directory: file already exists or could not be created',
          );
        }
      }
      open(mode?: string): FileHandle {
        if (this.isDocument) {
          const resolved = mode ?? 'r';
          // Writing a document needs its provider's consent, which these never give.
          if (resolved !== 'r') throw new CodedError(`Unsupported file mode: '${resolved}'`);
          const backing = this.backing;
          if (backing === undefined) throw new CodedError(`No content provider for ${this.currentUri}`);
          return new FileHandle(backing, 'r');
        }
        const resolved = mode ?? 'rw';
        if (resolved === 'r' || resolved === 'rw') this.validatePermission('READ');
        if (resolved !== 'r') this.validatePermission('WRITE');
        return new FileHandle(this.javaPath, resolved);
      }
      async move(destination: NativePath, options: { overwrite?: boolean } = {}): Promise<void> {
        this.validateType();
        (destination as FileSystemFile | FileSystemDirectory).validateType();
        this.validatePermission('WRITE');
        (destination as FileSystemFile).validatePermission('WRITE');
        const from = this.javaPath;
        const dest = (destination as FileSystemFile).javaPath;
        let target: string;
        if (destination instanceof FileSystemDirectory) {
          if (!isDirectory(dest)) throw new CodedError('The destination path does not exist');
          target = path.join(dest, path.basename(from));
        } else {
          if (!isDirectory(path.dirname(dest))) throw new CodedError('The destination path does not exist');
          target = dest;
        }
        if (fs.existsSync(target)) {
          if (!options.overwrite) throw new CodedError('Destination already exists');
          fs.rmSync(target, { recursive: true });
        }
        fs.renameSync(from, target);
        this.currentUri = pathToFileURL(target).href;
      }
      rename(newName: string): void {
        this.validateType();
        this.validatePermission('WRITE');
        if (newName === '' || newName === '.' || newName === '..' || /[/\\]/.test(newName)) {
          throw new CodedError(
            'Unable to create file or directory: child name must be a single path segment',
          );
        }
        const from = this.javaPath;
        const target = path.join(path.dirname(from), newName);
        // java.nio's move without REPLACE_EXISTING.
        if (fs.existsSync(target)) throw new CodedError(target);
        fs.renameSync(from, target);
        this.currentUri =
          this.currentUri.slice(0, this.currentUri.lastIndexOf('/') + 1) + encodeURIComponent(newName);
      }
      write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
        this.validateType();
        this.validatePermission('WRITE');
        if (!this.exists) this.create();
        fs.writeFileSync(this.javaPath, content, { flag: options.append ? 'a' : 'w' });
      }
      bytesSync(): Uint8Array {
        this.validateType();
        return new Uint8Array(fs.readFileSync(this.javaPath));
      }
      textSync(): string {
        this.validateType();
        return fs.readFileSync(this.javaPath, 'utf8');
      }
    }

    class FileSystemDirectory extends NativePath {
      get uri(): string {
        return this.currentUri.endsWith('/') ? this.currentUri : `${this.currentUri}/`;
      }
      validateType(): void {
        const p = this.javaPath;
        if (fs.existsSync(p) && !isDirectory(p)) {
          throw new CodedError('A file with the same name already exists in the folder location');
        }
      }
      get exists(): boolean {
        return permits(this.javaPath, 'READ') && isDirectory(this.javaPath);
      }
      create(options: CreateOptions = {}): void {
        this.validateType();
        this.validatePermission('WRITE');
        const p = this.javaPath;
        if (fs.existsSync(p) && options.idempotent) return;
        if (!options.overwrite && fs.existsSync(p)) {
          throw new CodedError('Unable to create file or directory: it already exists');
        }
        if (options.overwrite && fs.existsSync(p)) fs.rmSync(p, { recursive: true });
        try {
          if (options.intermediates) {
            if (fs.mkdirSync(p, { recursive: true }) === undefined) throw new Error('not created');
          } else {
            fs.mkdirSync(p);
          }
        } catch {
          throw new CodedError(
            'Unable to create file or directory: directory already exists or could not be created',
          );
        }
      }
      createDirectory(name: string): FileSystemDirectory {
        this.validateType();
        this.validatePermission('WRITE');
        const child = this.child(name);
        try {
          fs.mkdirSync(child);
        } catch {
          // Java's mkdir() answers false and the module does not look.
        }
        return new FileSystemDirectory(pathToFileURL(child).href);
      }
      createFile(name: string, _mimeType: string | null): FileSystemFile {
        this.validateType();
        this.validatePermission('WRITE');
        const child = this.child(name);
        try {
          fs.writeFileSync(child, new Uint8Array(0), { flag: 'wx' });
        } catch (e) {
          // createNewFile() answers false for a file already there; a missing folder throws.
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw new CodedError((e as Error).message);
        }
        return new FileSystemFile(pathToFileURL(child).href);
      }
      listAsRecords(): { isDirectory: boolean; uri: string }[] {
        this.validateType();
        this.validatePermission('READ');
        return fs.readdirSync(this.javaPath).map((name) => {
          const p = path.join(this.javaPath, name);
          const dir = isDirectory(p);
          return { isDirectory: dir, uri: pathToFileURL(p).href + (dir ? '/' : '') };
        });
      }
      private child(name: string): string {
        if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
          throw new CodedError(
            'Unable to create file or directory: child name must be a single path segment',
          );
        }
        return path.join(this.javaPath, name);
      }
    }

    this.FileSystemFile = FileSystemFile;
    this.FileSystemDirectory = FileSystemDirectory;
    this.FileSystemFileHandle = FileHandle;
  }

  get documentDirectory(): string {
    return `${pathToFileURL(this.filesDir).href}/`;
  }

  get cacheDirectory(): string {
    return `${pathToFileURL(this.cacheDir).href}/`;
  }

  readonly bundleDirectory = 'asset://';

  /** Expo's file permission service, for one path. */
  permits(file: string, permission: Permission): boolean {
    const resolved = path.resolve(file);
    for (const dir of [this.filesDir, this.cacheDir]) {
      if (resolved === dir || resolved.startsWith(dir + path.sep)) return true;
    }
    if (!this.allFilesAccess) return false;
    try {
      fs.accessSync(resolved, permission === 'READ' ? fs.constants.R_OK : fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** FileSystemFileHandle: a RandomAccessFile's channel. */
class FileHandle {
  private fd: number | null;
  private position = 0;

  constructor(
    file: string,
    private readonly mode: string,
  ) {
    try {
      this.fd = fs.openSync(file, mode === 'r' ? 'r' : fs.constants.O_RDWR | fs.constants.O_CREAT);
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      const why =
        err.code === 'ENOENT'
          ? 'No such file or directory'
          : err.code === 'EISDIR'
            ? 'Is a directory'
            : err.message;
      throw new CodedError(`${file}: open failed: ${err.code} (${why})`);
    }
    if (mode === 'wt') fs.ftruncateSync(this.fd, 0);
    if (mode === 'wa') this.position = fs.fstatSync(this.fd).size;
  }

  readBytes(length: number): Uint8Array {
    const fd = this.open();
    if (this.mode !== 'r' && this.mode !== 'rw') {
      throw new CodedError('Cannot read. File opened in write-only mode.');
    }
    const available = fs.fstatSync(fd).size - this.position;
    const amount = Math.min(length, available);
    if (amount <= 0) return new Uint8Array(0);
    const out = new Uint8Array(amount);
    let read = 0;
    while (read < amount) {
      const n = fs.readSync(fd, out, read, amount - read, this.position + read);
      if (n === 0) break;
      read += n;
    }
    this.position += read;
    return out;
  }

  writeBytes(bytes: Uint8Array): void {
    const fd = this.open();
    if (this.mode === 'r') throw new CodedError('Cannot write. File opened in read-only mode.');
    let written = 0;
    while (written < bytes.length) {
      written += fs.writeSync(fd, bytes, written, bytes.length - written, this.position + written);
    }
    this.position += written;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  get offset(): number | null {
    return this.fd === null ? null : this.position;
  }

  set offset(value: number | null) {
    if (value !== null && this.fd !== null) this.position = value;
  }

  get size(): number | null {
    return this.fd === null ? null : fs.fstatSync(this.fd).size;
  }

  private open(): number {
    if (this.fd === null) throw new CodedError("Unable to read from a file handle: 'file handle is closed'");
    return this.fd;
  }
}
