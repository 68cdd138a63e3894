// Builds `_SecureHubState`s for tests: real TCP on 127.0.0.1 and real files
// in a temp folder, an in-memory DNS-SD network, scripted prompts and picker.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  _SecureHubState,
  type ClipEngineLink,
  type HubDeps,
  type PulseController,
} from '../../src/hub/secureHubState';
import { createNodePlatform } from '../../src/platform/node';
import { nodeTcp } from '../../src/platform/node/tcp';
import type {
  AccountService,
  AccountUser,
  DnsSdClient,
  NetworkInfoPort,
  PickedFile,
  Platform,
  ReceivePrompts,
  TcpPort,
  TcpSocket,
} from '../../src/platform/ports';
import type { GuessPolicy } from '../../src/transfer/secure/guesses';
import type { SessionState } from '../../src/transfer/sessionState';
import { MemoryDnsSdNetwork } from './memoryDnsSd';

/** Answers the hub's prompts from a queue; null once the queue is empty. */
export class ScriptedPrompts implements ReceivePrompts {
  methods: ('qr' | 'pin' | null)[] = [];
  pins: (string | null)[] = [];
  warnings: (boolean | null)[] = [];
  scans: (string | null)[] = [];
  warningsShown = 0;

  async promptReceiveMethod() {
    return this.methods.shift() ?? null;
  }
  async promptSimplePin() {
    return this.pins.shift() ?? null;
  }
  async showUidMismatchWarning() {
    this.warningsShown++;
    return this.warnings.shift() ?? null;
  }
  async scanQR() {
    return this.scans.shift() ?? null;
  }
}

export class RecordingClipEngine implements ClipEngineLink {
  readonly knownDesktops: { host: string; uid: string }[] = [];
  stopped = 0;
  setKnownDesktopIp(host: string, uid: string): void {
    this.knownDesktops.push({ host, uid });
  }
  async _stopEverything(): Promise<void> {
    this.stopped++;
  }
}

export class RecordingPulse implements PulseController {
  started = 0;
  disposed = 0;
  start(): void {
    this.started++;
  }
  dispose(): void {
    this.disposed++;
  }
}

export function fakeAccounts(
  initial: AccountUser | null = null,
): AccountService & { user: AccountUser | null } {
  return {
    user: initial,
    get currentUser() {
      return this.user;
    },
    async initialise() {},
    signInState: () => () => undefined,
    async signInWithPassword() {},
    async createAccount() {},
    async signInWithGoogleTokens() {},
    async signOut() {},
  };
}

export interface TestHub {
  readonly hub: _SecureHubState;
  readonly platform: Platform;
  readonly prompts: ScriptedPrompts;
  readonly clip: RecordingClipEngine;
  readonly pulse: RecordingPulse;
  readonly accounts: ReturnType<typeof fakeAccounts>;
  readonly downloads: string;
  /** What the next pickFile yields. */
  picked: PickedFile | null;
}

export interface TestHubOptions {
  readonly dnsSd?: DnsSdClient;
  readonly uid?: string | null;
  readonly downloads?: string;
  readonly overrides?: Partial<Platform>;
  /**
   * A hub that also speaks the secure link. Off by default: these hubs stand
   * for peers that speak only the plain protocol, which must keep working.
   */
  readonly secureLink?: boolean;
  /** "Secure links only" for this hub. */
  readonly secureOnly?: boolean;
  /**
   * File bytes go through the protocol's own chunk loop over the files port,
   * not the socket adapter's file offload: for tests that stage what the
   * files port yields.
   */
  readonly chunked?: boolean;
  /** How the hub's offers space and bound wrong tries; the standard budget when absent. */
  readonly guessPolicy?: GuessPolicy;
}

/** The socket without its file offload, so the protocol falls back to its chunk loop. */
function withoutOffload(socket: TcpSocket): TcpSocket {
  return new Proxy(socket, {
    get(target, prop) {
      if (prop === 'sendFile' || prop === 'receiveFile') return undefined;
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** TCP whose sockets, made or accepted, have no file offload. */
export function chunkedTcp(tcp: TcpPort): TcpPort {
  return {
    async connect(host, port, timeoutMs) {
      return withoutOffload(await tcp.connect(host, port, timeoutMs));
    },
    async listen(options) {
      const server = await tcp.listen(options);
      return {
        get port() {
          return server.port;
        },
        onConnection: (listener) => server.onConnection((socket) => listener(withoutOffload(socket))),
        onError: (listener) => server.onError(listener),
        close: () => server.close(),
      };
    },
  };
}

/** A temp folder per test file; `cleanup` removes every folder it made. */
export class TempFolders {
  private readonly made: string[] = [];
  async make(prefix = 'brisklet-transfer-'): Promise<string> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
    this.made.push(dir);
    return dir;
  }
  async cleanup(): Promise<void> {
    await Promise.all(this.made.splice(0).map((d) => fs.rm(d, { recursive: true, force: true })));
  }
}

const noNetwork: NetworkInfoPort = {
  wifiIPv4: async () => null,
  interfaces: async () => [],
};

/** Hubs made here are disposed by `disposeAll`, which also waits for their teardown. */
export class HubFactory {
  readonly dns = new MemoryDnsSdNetwork();
  private readonly hubs: _SecureHubState[] = [];

  constructor(private readonly temp: TempFolders) {}

  async make(options: TestHubOptions = {}): Promise<TestHub> {
    const downloads = options.downloads ?? path.join(await this.temp.make(), 'Downloads', 'Brisklet');
    const prompts = new ScriptedPrompts();
    const clip = new RecordingClipEngine();
    const pulse = new RecordingPulse();
    const uid = options.uid === undefined ? 'user-1' : options.uid;
    const accounts = fakeAccounts(uid === null ? null : { uid });
    const holder = { picked: null as PickedFile | null };
    const platform = createNodePlatform({
      documentsFolder: downloads,
      dnsSd: options.dnsSd ?? this.dns.client(),
      clipboard: { getText: async () => null, setText: async () => undefined },
      filePicker: { pickFile: async () => holder.picked },
      permissions: { request: async () => ({}) },
      network: noNetwork,
      log: { debug: () => undefined },
      accounts,
      googleClient: () => {
        throw new Error('no Google client in transfer tests');
      },
      downloadFolder: downloads,
      ...(options.chunked ? { tcp: chunkedTcp(nodeTcp) } : {}),
      ...options.overrides,
    });
    const deps: HubDeps = {
      platform,
      prompts,
      createClipEngine: () => clip,
      createPulseController: () => pulse,
      speaksSecureLink: options.secureLink ?? false,
      secureOnly: () => options.secureOnly ?? false,
      ...(options.guessPolicy ? { guessPolicy: options.guessPolicy } : {}),
    };
    const hub = new _SecureHubState(deps);
    this.hubs.push(hub);
    return {
      hub,
      platform,
      prompts,
      clip,
      pulse,
      accounts,
      downloads,
      get picked() {
        return holder.picked;
      },
      set picked(p) {
        holder.picked = p;
      },
    };
  }

  async disposeAll(): Promise<void> {
    for (const hub of this.hubs.splice(0)) {
      if (hub.mounted) hub.dispose();
      // The disposal's teardown runs without being awaited; this one waits for the handles.
      await hub._cleanup();
    }
  }
}

/** Resolves once `predicate` holds, checking after every rebuild. */
export function waitForHub(hub: _SecureHubState, predicate: () => boolean): Promise<void> {
  if (predicate()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (!predicate()) return;
      offs.forEach((off) => off());
      resolve();
    };
    // Progress alone does not rebuild.
    const offs = [hub.subscribe(check), hub.subscribeProgress(check)];
  });
}

/** Resolves once the hub is in `state` (and, when given, shows `status`). */
export function waitForState(hub: _SecureHubState, state: SessionState, status?: string): Promise<void> {
  return waitForHub(hub, () => hub._state === state && (status === undefined || hub._status === status));
}

export async function writeRandomFile(dir: string, name: string, size: number): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(file, randomBytes(size));
  return file;
}

export async function sha256File(file: string): Promise<string> {
  return createHash('sha256')
    .update(await fs.readFile(file))
    .digest('hex');
}

/** Picks `file` on the sending hub; resolves with the PIN once the offer is registered. */
export async function offerFile(sender: TestHub, file: string, size?: number): Promise<string> {
  const st = await fs.stat(file);
  sender.picked = { path: file, name: path.basename(file), size: size ?? st.size };
  await sender.hub._startSecureSend();
  // A secure-only offer announces only its secure service.
  const announced = sender.hub._registration ?? sender.hub._secureRegistration;
  if (!sender.hub._pin || !announced) throw new Error(`no offer: ${sender.hub._status}`);
  return sender.hub._pin;
}

/** Starts a PIN receive on `receiver`. */
export function receiveByPin(receiver: TestHub, pin: string): void {
  receiver.prompts.methods.push('pin');
  receiver.prompts.pins.push(pin);
  void receiver.hub._startSecureReceive();
}
