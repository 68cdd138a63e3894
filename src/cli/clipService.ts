import { CLIPBOARD_PORT, CLIPBOARD_SERVICE_TYPE } from '../clipboard/clipMessages';
import { DesktopClipLink } from '../clipboard/desktopLink';
import { uidHashCode } from '../clipboard/uidHash';
import type { DnsSdClient, ServiceRegistration, TcpPort, TcpServer } from '../platform/ports';

export type ClipServiceEvent =
  | { readonly kind: 'linked'; readonly peer: string }
  | { readonly kind: 'refused'; readonly peer: string }
  | { readonly kind: 'left'; readonly peer: string }
  | { readonly kind: 'clip'; readonly peer: string; readonly text: string };

/** The DNS-SD instance name: a phone of the account picks it by the hash code it contains. */
export function clipServiceName(uid: string, hostName: string): string {
  const host = hostName.split('.')[0].replace(/[^A-Za-z0-9-]/g, '-') || 'desktop';
  return `brisklet-${host}-${uidHashCode(uid)}`;
}

/**
 * The desktop's clipboard service: accepts phones on port 54322, links with
 * those of its own account and announces itself under "_snipwire._tcp".
 */
export class ClipService {
  private readonly links = new Set<DesktopClipLink>();
  private registration: ServiceRegistration | null = null;

  private constructor(
    private readonly server: TcpServer,
    private readonly dnsSd: DnsSdClient,
    private readonly uid: string,
    private readonly onEvent: (e: ClipServiceEvent) => void,
  ) {
    server.onConnection((socket) => {
      const peer = socket.remoteAddress ?? '?';
      const link = new DesktopClipLink(socket, { uid });
      this.links.add(link);
      link.onMessage((m) => {
        if (m.type !== 'auth') return;
        // The link answers a matching "auth" itself and closes on any other uid;
        // this runs before it acts, so `authenticated` still tells a first "auth".
        if (m.uid !== uid) onEvent({ kind: 'refused', peer });
        else if (!link.authenticated) onEvent({ kind: 'linked', peer });
      });
      link.onClip((text) => onEvent({ kind: 'clip', peer, text }));
      link.onClose(() => {
        const wasLinked = link.authenticated;
        this.links.delete(link);
        if (wasLinked) onEvent({ kind: 'left', peer });
      });
    });
  }

  /** Listens on every IPv4 address; fails with the socket's failure (EADDRINUSE, ...). */
  static async start(
    deps: { tcp: TcpPort; dnsSd: DnsSdClient },
    uid: string,
    onEvent: (e: ClipServiceEvent) => void,
    port: number = CLIPBOARD_PORT,
  ): Promise<ClipService> {
    const server = await deps.tcp.listen({ host: '0.0.0.0', port });
    return new ClipService(server, deps.dnsSd, uid, onEvent);
  }

  get port(): number {
    return this.server.port;
  }

  /** Announces the service; the name carries the account's hash code. */
  async announce(hostName: string): Promise<string> {
    const name = clipServiceName(this.uid, hostName);
    this.registration = await this.dnsSd.registerService(name, CLIPBOARD_SERVICE_TYPE, this.port);
    return this.registration.name;
  }

  /** Phones linked now. */
  get linkedCount(): number {
    return [...this.links].filter((l) => l.authenticated && !l.closed).length;
  }

  /** Sends a clip to every linked phone; yields how many took it. */
  sendClip(text: string): number {
    let sent = 0;
    for (const link of [...this.links]) {
      if (link.authenticated && link.sendClip(text)) sent++;
    }
    return sent;
  }

  async close(): Promise<void> {
    const registration = this.registration;
    this.registration = null;
    if (registration) await this.dnsSd.unregisterService(registration).catch(() => undefined);
    for (const link of [...this.links]) link.close();
    await this.server.close().catch(() => undefined);
  }
}
