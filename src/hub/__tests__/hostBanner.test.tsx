/*
 * Checks what the hub tells the user about the link to its desktop host, using a real host and
 * real WebSockets. A relay in front of the host can be switched off and on, which makes the host
 * unreachable without stopping it. The links run on a manual clock, so each test calls check
 * itself to bring the link's state up to date and then looks at the banner or at SEND and RECEIVE.
 * Host and relay are shared by all tests, while links are closed and the relay is switched on
 * again after each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@test/support/screenTesting';
import { WebSocket } from 'ws';

import { HOST_ORIGIN, startHostRig, type HostRig } from '@test/support/desktopHostRig';
import { hubTestPlatform, renderHub } from '@test/support/hubHarness';
import { withNodeFetch } from '@test/support/shellPlatform';
import { ManualClock } from '@test/support/manualClock';
import { switchableRelay, type SwitchableRelay } from '@test/support/switchableRelay';
import type { HostLinkPort } from '@/platform/ports';
import { HostConnection, type WebSocketLike } from '@/platform/web/hostConnection';
import { absentHostLink, createHostLink } from '@/platform/web/hostLink';
import { hostLinkText } from '@/hub/HostBanner';

/**
 * Written out in full and not imported, so a change of wording in the hub makes these tests fail.
 */
const UNREACHABLE = 'Cannot reach the desktop host — start it with npm start and open the link it prints';
const REFUSED = 'The desktop host turned this page away — open the newest link that npm start printed';
const ABSENT = 'This page has no desktop host — start Brisklet with npm start and open the link it prints';

// The page asks with fetch whether a host is there at all.
withNodeFetch();

let rig: HostRig;
let relay: SwitchableRelay;
const connections: HostConnection[] = [];
beforeAll(async () => {
  rig = await startHostRig();
  // Needs the port of the running host, so the host is started first; the teardown closes them in
  // the opposite order.
  relay = await switchableRelay(rig.host.port);
});
afterAll(async () => {
  await relay.close();
  await rig.close();
});
afterEach(() => {
  // Splice empties the list while handing over its contents, so no connection is closed again
  // after the next test.
  for (const c of connections.splice(0)) c.close();
  relay.up();
});

/** The page's real link, over a real WebSocket, to `url` with `token`. */
function linkTo(url: string, token = rig.token): HostLinkPort {
  const conn = new HostConnection(
    { url, token },
    // Through the relay too, the host is named as itself, as the page would name it.
    (u) =>
      new WebSocket(u, {
        origin: HOST_ORIGIN,
        headers: { host: `127.0.0.1:${rig.host.port}` },
      }) as unknown as WebSocketLike,
  );
  connections.push(conn);
  return createHostLink(conn, { url, token }, { clock: new ManualClock() });
}

describe('the host banner', () => {
  // The link is made by a function because host and relay do not exist yet when this table is
  // built. In the unreachable row the comma expression takes the relay down before the link is
  // created.
  it.each([
    ['connected', () => linkTo(rig.host.url), null],
    ['refused', () => linkTo(rig.host.url, 'a-token-of-another-start'), REFUSED],
    ['unreachable', () => (relay.down(), linkTo(relay.url)), UNREACHABLE],
    ['absent', () => absentHostLink(), ABSENT],
    ['not needed (the phone)', () => undefined, null],
  ])('with the host link %s, says what it should', async (_state, makeLink, text) => {
    const hostLink = makeLink();
    // The check is finished before the first draw, so the banner is judged on a settled state.
    await act(async () => {
      await hostLink?.check();
    });
    await renderHub(hubTestPlatform({ hostLink }));
    if (text === null) expect(screen.queryByTestId('host-banner')).toBeNull();
    else expect(within(screen.getByTestId('host-banner')).getByText(text)).toBeTruthy();
    // A platform without a host link, as on the phone, is treated like a connected one: both give
    // no text.
    expect(hostLinkText(hostLink?.state.value ?? 'connected')).toBe(text);
  });

  it('goes when the host comes back', async () => {
    relay.down();
    const hostLink = linkTo(relay.url);
    await act(async () => {
      await hostLink.check();
    });
    await renderHub(hubTestPlatform({ hostLink }));
    expect(screen.getByTestId('host-banner')).toBeTruthy();
    relay.up();
    // Switching the relay on is not enough by itself; this check lets the link notice it, and the
    // banner already drawn must then go.
    await act(async () => {
      await hostLink.check();
    });
    expect(screen.queryByTestId('host-banner')).toBeNull();
  });
});

describe('SEND and RECEIVE without a host', () => {
  it.each(['SEND', 'RECEIVE'])(
    '%s says why it cannot start, and starts once the host is back',
    async (control) => {
      relay.down();
      const hostLink = linkTo(relay.url);
      await act(async () => {
        await hostLink.check();
      });
      // Resolves to null, which stands for a dialog closed without a choice, so SEND stops after
      // opening the picker and the call count is all there is to check.
      const pickFile = jest.fn(async () => null);
      const { parts } = await renderHub(hubTestPlatform({ hostLink, filePicker: { pickFile } }));
      const note = jest.spyOn(parts.notes, 'show');

      await fireEvent.press(screen.getByRole('button', { name: control }));
      // It tries the host once more before it says so.
      await waitFor(() => expect(note).toHaveBeenCalledWith(UNREACHABLE, expect.any(Number)));
      // Neither way may get as far as its first dialog while the host is away: no picker for SEND,
      // no instructions for RECEIVE.
      expect(pickFile).not.toHaveBeenCalled();
      expect(screen.queryByText('HOW TO CONNECT')).toBeNull();

      relay.up();
      // The same button on the same screen, with no check called by the test in between, so the
      // press itself has to find the host again.
      await fireEvent.press(screen.getByRole('button', { name: control }));
      if (control === 'SEND') await waitFor(() => expect(pickFile).toHaveBeenCalledTimes(1));
      else expect(await screen.findByText('HOW TO CONNECT')).toBeTruthy();
    },
  );
});
