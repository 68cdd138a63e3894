import type {
  FilePickerPort,
  NetworkInfoPort,
  NetworkInterfaceInfo,
  PickedFile,
  PreparingPick,
} from '../ports/device';
import type {
  DnsSdClient,
  ServiceBrowser,
  ServiceChange,
  ServiceRecord,
  ServiceRegistration,
} from '../ports/dnssd';
import type { FilesPort, WritableFile } from '../ports/files';
import type { HostConnection, HostSink } from './hostConnection';
import { FRAME_FILE_WRITE, framePieces, type HostMessage, type WireService } from './hostProtocol';

// ---- DNS-SD ----

/** A found service's identity: its instance name, unique per type on a network. */
const keyOf = (r: ServiceRecord) => r.name ?? `@${r.host ?? ''}:${r.port ?? ''}`;

/**
 * The host's browser as the page sees it: the whole list once, then each
 * addition, loss and change as the host hears it, so that a flood of
 * services costs the page (and the host's socket) one message each.
 */
class HostServiceBrowser implements ServiceBrowser, HostSink {
  stopped = false;
  private readonly found = new Map<string, ServiceRecord>();
  private list: readonly ServiceRecord[] | null = null;
  private readonly listeners = new Set<(change?: ServiceChange) => void>();

  constructor(
    private readonly conn: HostConnection,
    readonly id: number,
    readonly type: string,
    services: readonly WireService[],
  ) {
    this.reset(services);
    conn.attach(id, this);
  }

  get foundServices(): readonly ServiceRecord[] {
    return (this.list ??= [...this.found.values()]);
  }

  addListener(listener: (change?: ServiceChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stop(): void {
    this.stopped = true;
    this.conn.detach(this.id, this);
  }

  event(m: HostMessage): void {
    if (this.stopped) return;
    if (m.ev === 'dnssd.found' && Array.isArray(m.services)) {
      this.reset(m.services as WireService[]);
      this.notify();
      return;
    }
    if (m.ev !== 'dnssd.changed' || typeof m.service !== 'object' || m.service === null) return;
    const kind = m.kind === 'lost' || m.kind === 'changed' ? m.kind : 'found';
    const service = m.service as WireService;
    const before = typeof m.before === 'object' && m.before !== null ? (m.before as WireService) : undefined;
    if (before) this.found.delete(keyOf(before));
    if (kind === 'lost') this.found.delete(keyOf(service));
    else this.found.set(keyOf(service), service);
    this.list = null;
    this.notify({ kind, service, ...(before ? { before } : {}) });
  }

  /** Without the host nothing is found any more. */
  lost(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.found.size === 0) return;
    this.reset([]);
    this.notify();
  }

  private reset(services: readonly WireService[]): void {
    this.found.clear();
    for (const s of services) this.found.set(keyOf(s), s);
    this.list = null;
  }

  private notify(change?: ServiceChange): void {
    for (const l of [...this.listeners]) l(change);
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
    showInFolder: (path) => conn.request<boolean>('files.showFolder', { path }),
    async *readChunks(path, chunkSize = DEFAULT_CHUNK) {
      // NaN would go over the wire as null, which the host reads as "no size given".
      if (!Number.isInteger(chunkSize) || chunkSize <= 0)
        throw new RangeError(`Invalid chunk size ${chunkSize}`);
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
    deleteFile: (path) => conn.request<void>('files.unlink', { path }).then(() => undefined),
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

/** Shows how far a copy to the host has come (a whole percentage), or hides it (null). */
export type PreparingNote = (percent: number | null) => void;

export function preparingText(percent: number): string {
  return `Preparing file… ${percent} %`;
}

/** A small status line at the foot of the page while a picked file is copied to the host. */
export function pagePreparingNote(): PreparingNote {
  let note: HTMLElement | null = null;
  return (percent) => {
    if (typeof document === 'undefined') return;
    if (percent === null) {
      note?.remove();
      note = null;
      return;
    }
    if (!note) {
      note = document.createElement('div');
      note.setAttribute('role', 'status');
      Object.assign(note.style, {
        position: 'fixed',
        left: '50%',
        bottom: '24px',
        transform: 'translateX(-50%)',
        padding: '8px 16px',
        borderRadius: '8px',
        background: 'rgba(20, 20, 28, 0.92)',
        color: '#fff',
        fontFamily: 'monospace',
        letterSpacing: '1px',
        zIndex: '2147483647',
        pointerEvents: 'none',
      });
      document.body.appendChild(note);
    }
    note.textContent = preparingText(percent);
  };
}

/**
 * Files dropped onto the page. Without this a dropped file makes the
 * browser open it in place of the app, ending whatever the app was doing.
 */
class DropZone {
  private dropped: ChosenFile | null = null;
  private readonly listeners = new Set<() => void>();

  constructor() {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    window.addEventListener('dragover', (e) => {
      if (!e.dataTransfer?.types.includes('Files')) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
    });
    window.addEventListener('drop', (e) => {
      if (!e.dataTransfer?.types.includes('Files')) return;
      e.preventDefault();
      const file = e.dataTransfer.files[0];
      if (!file || this.listeners.size === 0) return;
      this.dropped = file;
      for (const l of [...this.listeners]) l();
    });
  }

  /** The file dropped last, once. */
  take(): ChosenFile | null {
    const file = this.dropped;
    this.dropped = null;
    return file;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

// Large pieces, several on their way at once: each costs a frame and an
// answer, and the copy should run at the disk's pace, not the answers'.
const UPLOAD_CHUNK = 4 << 20;
const UPLOAD_WRITES_IN_FLIGHT = 8;

interface Pick {
  cancelled: boolean;
}

export interface HostFilePickerOptions {
  /** The page's own file dialog, used when the host has none to show. */
  readonly choose?: FileChooser;
  readonly preparing?: PreparingNote;
  /** Listens for files dropped onto the page; default on where there is a page. */
  readonly acceptDrops?: boolean;
}

/**
 * Picks a file the host can send from. Where the desktop has a file dialog
 * the host shows it and the pick is the chosen file's own path, so nothing is
 * copied. Otherwise (and for a file dropped onto the page) the browser's file
 * is copied to the host, a chunk at a time, into a folder the host owns for
 * this connection, with its progress on the page; that copy goes when the
 * next pick replaces it or the sender releases it. A new pick cancels one
 * still being prepared, which then yields null.
 */
export function createHostFilePicker(
  conn: HostConnection,
  options: HostFilePickerOptions | FileChooser = {},
): FilePickerPort {
  const opts = typeof options === 'function' ? { choose: options } : options;
  const choose = opts.choose ?? chooseWithInput;
  const preparing = opts.preparing ?? pagePreparingNote();
  const drops = opts.acceptDrops === false ? null : new DropZone();
  let current: Pick | null = null;
  /** The host's copy behind the last pick, if it was copied. */
  let copy: string | null = null;
  const watchers = new Set<(p: PreparingPick | null) => void>();
  /** The screen shows the copy where it listens; the page's own small note only where nothing does. */
  const report = (p: PreparingPick | null, percent: number | null) => {
    if (watchers.size === 0) preparing(percent);
    else for (const w of [...watchers]) w(p);
  };

  const discard = (path: string) => conn.request('files.discard', { path }).then(() => undefined);

  async function upload(chosen: ChosenFile, pick: Pick): Promise<PickedFile | null> {
    const { path, file } = await conn.request<{ path: string; file: number }>('files.upload', {
      name: chosen.name,
      size: chosen.size,
    });
    const target = new HostWritableFile(conn, file);
    const inFlight: Promise<void>[] = [];
    let shown = -1;
    const show = (done: number) => {
      const percent = chosen.size === 0 ? 100 : Math.floor((done / chosen.size) * 100);
      if (percent === shown) return;
      shown = percent;
      report({ name: chosen.name, done, total: chosen.size }, percent);
    };
    try {
      show(0);
      for (let offset = 0; offset < chosen.size && !pick.cancelled; offset += UPLOAD_CHUNK) {
        const end = Math.min(chosen.size, offset + UPLOAD_CHUNK);
        const bytes = new Uint8Array(await chosen.slice(offset, end).arrayBuffer());
        const written = target.write(bytes).then(() => show(end));
        written.catch(() => undefined); // awaited below; a failure there ends the upload
        inFlight.push(written);
        if (inFlight.length >= UPLOAD_WRITES_IN_FLIGHT) await inFlight.shift();
      }
      await Promise.all(inFlight);
      await target.close();
    } catch (e) {
      await target.close().catch(() => undefined);
      await discard(path).catch(() => undefined);
      throw e;
    } finally {
      report(null, null);
    }
    if (pick.cancelled) {
      await discard(path).catch(() => undefined);
      return null;
    }
    return { path, name: chosen.name, size: chosen.size };
  }

  /** The desktop's dialog through the host; undefined when the host cannot show one. */
  async function chooseOnHost(): Promise<PickedFile | null | undefined> {
    const hello = await conn.ready();
    if (!hello.chooser) return undefined;
    try {
      return await conn.request<PickedFile | null>('files.choose');
    } catch {
      return undefined;
    }
  }

  return {
    async pickFile(): Promise<PickedFile | null> {
      if (current) {
        current.cancelled = true;
        conn.notice('files.stopChoosing', {});
      }
      const pick: Pick = { cancelled: false };
      current = pick;
      try {
        const dropped = drops?.take() ?? null;
        let picked: PickedFile | null | undefined = dropped ? undefined : await chooseOnHost();
        let copied = false;
        if (picked === undefined && !pick.cancelled) {
          const chosen = dropped ?? (await choose());
          picked = chosen && !pick.cancelled ? await upload(chosen, pick) : null;
          copied = true;
        }
        if (!picked || pick.cancelled) return null;
        const replaced = copy;
        copy = copied ? (picked.path ?? null) : null;
        if (replaced) await discard(replaced).catch(() => undefined);
        return picked;
      } finally {
        if (current === pick) current = null;
      }
    },
    onFileDropped: drops ? (listener) => drops.subscribe(listener) : undefined,
    onPreparing(listener) {
      watchers.add(listener);
      return () => void watchers.delete(listener);
    },
    cancelPick() {
      if (current) current.cancelled = true;
    },
    async release(picked) {
      if (!copy || picked.path !== copy) return;
      copy = null;
      await discard(picked.path);
    },
  };
}
