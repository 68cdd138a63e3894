import type { FilePickerPort, NetworkInfoPort, NetworkInterfaceInfo, PickedFile } from '../ports/device';
import type { DnsSdClient, ServiceBrowser, ServiceRecord, ServiceRegistration } from '../ports/dnssd';
import type { FilesPort, WritableFile } from '../ports/files';
import type { HostConnection, HostSink } from './hostConnection';
import { FRAME_FILE_WRITE, framePieces, type HostMessage, type WireService } from './hostProtocol';

// ---- DNS-SD ----

class HostServiceBrowser implements ServiceBrowser, HostSink {
  foundServices: readonly ServiceRecord[];
  stopped = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly conn: HostConnection,
    readonly id: number,
    readonly type: string,
    services: readonly WireService[],
  ) {
    this.foundServices = services;
    conn.attach(id, this);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stop(): void {
    this.stopped = true;
    this.conn.detach(this.id, this);
  }

  event(m: HostMessage): void {
    if (m.ev !== 'dnssd.found' || this.stopped || !Array.isArray(m.services)) return;
    this.foundServices = m.services as WireService[];
    this.notify();
  }

  /** Without the host nothing is found any more. */
  lost(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.foundServices.length === 0) return;
    this.foundServices = [];
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

interface RegistrationAnswer {
  readonly reg: number;
  readonly name: string;
  readonly type: string;
  readonly port: number;
}

/** Service discovery through the desktop host. */
export function createHostDnsSd(conn: HostConnection): DnsSdClient {
  const handles = new WeakMap<ServiceRegistration, { id: number; generation: number }>();
  return {
    async registerService(name, type, port, txt) {
      const v = await conn.request<RegistrationAnswer>('dnssd.register', { name, type, port, txt });
      const registration: ServiceRegistration = { name: v.name, type: v.type, port: v.port };
      handles.set(registration, { id: v.reg, generation: conn.generation });
      return registration;
    },
    async unregisterService(registration) {
      const handle = handles.get(registration);
      if (!handle) return;
      handles.delete(registration);
      // A registration of a lost connection was withdrawn by the host when it went.
      if (handle.generation !== conn.generation) return;
      await conn.request('dnssd.unregister', { reg: handle.id });
    },
    browse(type) {
      return conn.request(
        'dnssd.browse',
        { type },
        (v: { browser: number; services: WireService[] }) =>
          new HostServiceBrowser(conn, v.browser, type, v.services),
      );
    },
    async stopBrowse(browser) {
      if (!(browser instanceof HostServiceBrowser) || browser.stopped) return;
      browser.stop();
      await conn.request('dnssd.stopBrowse', { browser: browser.id });
    },
  };
}

// ---- files ----

const DEFAULT_CHUNK = 1 << 20;

class HostWritableFile implements WritableFile {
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

/** Files on the desktop, through the host, which serves only its own folders. */
export function createHostFiles(conn: HostConnection): FilesPort {
  return {
    async *readChunks(path, chunkSize = DEFAULT_CHUNK) {
      const { reader } = await conn.request<{ reader: number }>('files.read', { path, chunkSize });
      const generation = conn.generation;
      const next = () => conn.request<Uint8Array | { done: true }>('files.next', { reader });
      let finished = false;
      // One chunk is asked for ahead, so the host reads while the caller works.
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
    },
    fileSize: (path) => conn.request<number | null>('files.size', { path }),
    createDirectory: (path) => conn.request<void>('files.mkdir', { path }).then(() => undefined),
    directoryExists: (path) => conn.request<boolean>('files.exists', { path }),
    deleteDirectory: (path) => conn.request<void>('files.rmdir', { path }).then(() => undefined),
    openForWriting: (path) =>
      conn.request('files.open', { path }, (v: { file: number }) => new HostWritableFile(conn, v.file)),
    rename: (from, to) => conn.request<void>('files.rename', { from, to }).then(() => undefined),
    documentsDirectory: () => conn.request<string>('files.documents'),
  };
}

// ---- network ----

export function createHostNetworkInfo(conn: HostConnection): NetworkInfoPort {
  return {
    wifiIPv4: () => conn.request<string | null>('net.wifiIPv4'),
    interfaces: () => conn.request<readonly NetworkInterfaceInfo[]>('net.interfaces'),
  };
}

// ---- picking a file ----

/** What the picker reads of a chosen file: a browser File has all of it. */
export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export type FileChooser = () => Promise<ChosenFile | null>;

/** The browser's own file dialog, through a hidden <input type="file">. */
export function chooseWithInput(): Promise<ChosenFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    let settled = false;
    const settle = (file: ChosenFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => settle(null));
    document.body.appendChild(input);
    input.click();
  });
}

const UPLOAD_CHUNK = 1 << 20;
const UPLOAD_WRITES_IN_FLIGHT = 4;

/**
 * A browser file has no path the sending code could read, so the picked
 * file is copied to the host, a chunk at a time, into a folder the host owns
 * for this connection; the pick names that copy.
 */
export function createHostFilePicker(
  conn: HostConnection,
  choose: FileChooser = chooseWithInput,
): FilePickerPort {
  return {
    async pickFile(): Promise<PickedFile | null> {
      const chosen = await choose();
      if (!chosen) return null;
      const { path, file } = await conn.request<{ path: string; file: number }>('files.upload', {
        name: chosen.name,
      });
      const target = new HostWritableFile(conn, file);
      const inFlight: Promise<void>[] = [];
      try {
        for (let offset = 0; offset < chosen.size; offset += UPLOAD_CHUNK) {
          const end = Math.min(chosen.size, offset + UPLOAD_CHUNK);
          const bytes = new Uint8Array(await chosen.slice(offset, end).arrayBuffer());
          const written = target.write(bytes);
          written.catch(() => undefined); // awaited below; a failure there ends the upload
          inFlight.push(written);
          if (inFlight.length >= UPLOAD_WRITES_IN_FLIGHT) await inFlight.shift();
        }
        await Promise.all(inFlight);
      } catch (e) {
        await target.close().catch(() => undefined);
        throw e;
      }
      await target.close();
      return { path, name: chosen.name, size: chosen.size };
    },
  };
}
