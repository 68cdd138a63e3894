import { CLIPBOARD_PORT } from '../../src/clipboard/clipMessages';
import { DesktopClipLink } from '../../src/clipboard/desktopLink';
import { nodeTcp } from '../../src/platform/node/tcp';
import type { TcpServer } from '../../src/platform/ports/tcp';

import { waitUntil } from './waitUntil';

export interface ClipboardPeerOptions {
  /** Give each test file a loopback address of its own (127.0.0.0/8), so fixed ports never clash. */
  readonly host: string;
  /** Defaults to the clipboard port, 54322. */
  readonly port?: number;
  readonly uid: string;
  /** Answer a phone's matching "auth" (default true). */
  readonly answerAuth?: boolean;
}

/**
 * A desktop companion's clipboard service for tests: listens, and speaks the
 * desktop's side of every connection through `DesktopClipLink`.
 */
export class ClipboardPeer {
  /** One link per accepted connection, in the order accepted. */
  readonly links: DesktopClipLink[] = [];

  private constructor(
    private readonly server: TcpServer,
    readonly host: string,
    private readonly options: ClipboardPeerOptions,
  ) {
    server.onConnection((socket) => {
      this.links.push(new DesktopClipLink(socket, { uid: options.uid, answerAuth: options.answerAuth }));
    });
  }

  static async start(options: ClipboardPeerOptions): Promise<ClipboardPeer> {
    const server = await nodeTcp.listen({ host: options.host, port: options.port ?? CLIPBOARD_PORT });
    return new ClipboardPeer(server, options.host, options);
  }

  get port(): number {
    return this.server.port;
  }

  /** The i-th accepted link (0-based), once it exists. */
  async link(i: number): Promise<DesktopClipLink> {
    await waitUntil(() => this.links.length > i, `connection ${i + 1} reached ${this.host}:${this.port}`);
    return this.links[i];
  }

  /** The i-th link once the phone's "auth" has arrived on it. */
  async authenticatedLink(i = 0): Promise<DesktopClipLink> {
    const link = await this.link(i);
    await waitUntil(() => link.authenticated, `the phone's auth arrived on connection ${i + 1}`);
    return link;
  }

  async close(): Promise<void> {
    for (const link of this.links) link.close();
    await this.server.close();
  }
}

/** The "clip" texts a link has received, in order. */
export function clipsOn(link: DesktopClipLink): string[] {
  return link.received.filter((m) => m.type === 'clip').map((m) => String(m.text));
}

export async function waitForClosed(link: DesktopClipLink, what = 'the link closed'): Promise<void> {
  await waitUntil(() => link.closed, what);
}
