// The companion switch in the desktop app's panels, over a real desktop host
// in this process: the page's adapter talks to it over its WebSocket, the
// host runs the clipboard service on loopback (on a port the system chooses,
// announced in memory), and a phone's engine finds it and links. Only the
// system clipboard and DNS-SD are in memory.
import { randomBytes } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@test/support/screenTesting';
import { WebSocket } from 'ws';

import { hubTestPlatform, renderHub } from '@test/support/hubHarness';
import { MemoryClipboard } from '@test/support/memoryClipboard';
import { MemoryDnsSdNetwork } from '@test/support/memoryDnsSd';
import { startDesktopHost, type DesktopHost } from '@/platform/host/server';
import { nodeTcp } from '@/platform/node/tcp';
import { systemClock } from '@/platform/node/time';
import { createHostCompanion } from '@/platform/web/hostCompanion';
import { HostConnection, type WebSocketLike } from '@/platform/web/hostConnection';
import { ClipboardSyncEngine } from '@/clipboard/clipboardSyncEngine';

/**
 * The host's companion service, its DNS-SD client and the second test's squatter use this one
 * loopback address, so a port the squatter holds there really collides with the service's listen.
 */
const SERVICE_HOST = '127.0.0.73';
const ORIGIN = 'http://localhost:8081';
const TOKEN = randomBytes(16).toString('hex');

let host: DesktopHost;
let conn: HostConnection;
let dns: MemoryDnsSdNetwork;
/**
 * Created once for the whole file and not reset between tests, so text written by one test is
 * still there in the next.
 */
const desktopClipboard = new MemoryClipboard();
let phone: ClipboardSyncEngine | undefined;

beforeEach(async () => {
  dns = new MemoryDnsSdNetwork();
  host = await startDesktopHost({
    token: TOKEN,
    allowedOrigins: [ORIGIN],
    downloadFolder: path.join(os.tmpdir(), 'brisklet-companion-panel'),
    dnsSd: dns.client(SERVICE_HOST),
    clipCompanion: {
      openClipboard: async () => ({ available: true, clipboard: desktopClipboard }),
      listenHost: SERVICE_HOST,
      port: 0,
      hostName: 'panel-test',
    },
  });
  // The ws client sends no Origin header unless given one, so the origin is passed here to match
  // the host's allowedOrigins, as a browser page would send it.
  conn = new HostConnection(
    { url: host.url, token: TOKEN },
    (url) => new WebSocket(url, { origin: ORIGIN }) as unknown as WebSocketLike,
  );
});

afterEach(async () => {
  desktopClipboard.failWrites = null;
  await phone?._stopEverything();
  phone = undefined;
  conn.close();
  await host.close();
});

async function openFromMenu(item: 'Clipboard' | 'Settings') {
  await fireEvent.press(screen.getByRole('button', { name: 'Account menu' }));
  await fireEvent.press(screen.getByRole('menuitem', { name: item }));
}

async function desktopApp() {
  const companion = createHostCompanion(conn);
  // The page asks the host for the companion's status as it starts, and draws
  // the answer; on a busy machine that answer comes after the render.
  const answered = new Promise<void>((resolve) => {
    const off = companion.subscribe((e) => {
      if (e.kind !== 'status') return;
      off();
      resolve();
    });
  });
  const view = await renderHub(hubTestPlatform({ companion }));
  await act(() => answered);
  return { ...view, uid: view.platform.accounts.currentUser!.uid };
}

/**
 * A function rather than a value, so that each retry inside waitFor reads the text as last
 * rendered.
 */
const statusLine = () => screen.getByTestId('companion-status').props.children as string;

describe('the desktop companion in the panels', () => {
  it('switched on in the clipboard panel, it lists the linked phone and carries clips both ways', async () => {
    const { uid } = await desktopApp();
    await openFromMenu('Clipboard');
    expect(statusLine()).toBe('Phones of this account can link to this desktop.');

    await fireEvent(screen.getByLabelText('Desktop companion'), 'valueChange', true);
    await waitFor(() => expect(statusLine()).toBe('SERVING · NO PHONE LINKED YET'));

    phone = new ClipboardSyncEngine({
      tcp: nodeTcp,
      clipboard: new MemoryClipboard(),
      clock: systemClock,
      dnsSd: dns.client(),
    });
    phone.toggleSync(true, uid);
    await waitFor(() => expect(statusLine()).toMatch(/^LINKED: 127\.\d+\.\d+\.\d+$/));

    phone.sendClip('from the phone ✂');
    await waitFor(() => expect(screen.getByText('from the phone ✂')).toBeTruthy());
    expect(desktopClipboard.text).toBe('from the phone ✂');

    await fireEvent.changeText(screen.getByLabelText('Clip to send'), 'typed on the desktop');
    await fireEvent.press(screen.getByRole('button', { name: 'Send clip' }));
    await waitFor(() => expect(phone!.snippets.value[0]?.text).toBe('typed on the desktop'));

    // A clip this desktop's clipboard refused is news in the panel, until it takes one again.
    desktopClipboard.failWrites = "xsel: Can't open display: (null)";
    phone.sendClip('refused here');
    await waitFor(() =>
      expect(screen.getByTestId('companion-note').props.children).toBe(
        "the system clipboard refused a clip: xsel: Can't open display: (null)",
      ),
    );
    desktopClipboard.failWrites = null;
    phone.sendClip('taken again');
    await waitFor(() => expect(screen.queryByTestId('companion-note')).toBeNull());
  });

  it('the settings row is the same switch, and a failure to serve turns it off with the reason', async () => {
    // Something else holds the port already.
    const squatter = await nodeTcp.listen({ host: SERVICE_HOST, port: 0 });
    const failing = await startDesktopHost({
      token: TOKEN,
      allowedOrigins: [ORIGIN],
      downloadFolder: path.join(os.tmpdir(), 'brisklet-companion-panel'),
      dnsSd: dns.client(SERVICE_HOST),
      clipCompanion: {
        openClipboard: async () => ({ available: true, clipboard: desktopClipboard }),
        listenHost: SERVICE_HOST,
        port: squatter.port,
        hostName: 'panel-test',
      },
    });
    conn.close();
    conn = new HostConnection(
      { url: failing.url, token: TOKEN },
      (url) => new WebSocket(url, { origin: ORIGIN }) as unknown as WebSocketLike,
    );
    let app: Awaited<ReturnType<typeof desktopApp>> | undefined;
    try {
      app = await desktopApp();
      await openFromMenu('Settings');
      expect(screen.getByText('DESKTOP COMPANION')).toBeTruthy();
      await fireEvent(screen.getByLabelText('Desktop companion'), 'valueChange', true);
      await waitFor(() => expect(screen.getByLabelText('Desktop companion').props.value).toBe(false));

      await openFromMenu('Clipboard');
      expect(statusLine()).toMatch(/^NOT SERVING: .*EADDRINUSE/);
    } finally {
      // The screen goes first, as when the tab is closed: its host going away is news it would draw.
      await app?.unmount();
      conn.close();
      await failing.close();
      await squatter.close();
    }
  });

  it('is not offered where the platform has no companion (the phone)', async () => {
    await renderHub();
    await openFromMenu('Clipboard');
    // queryBy returns null for a missing element, where getBy would throw before the expectation
    // runs.
    expect(screen.queryByLabelText('Desktop companion')).toBeNull();
    await openFromMenu('Settings');
    expect(screen.queryByText('DESKTOP COMPANION')).toBeNull();
  });
});
