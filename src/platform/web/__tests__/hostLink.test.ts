/*
 * Runs the page's host link against a real host rig over real WebSockets, with retries timed by a
 * manual clock. One rig serves the whole file, and each test opens its own connection to it. Where
 * the host must vanish and return, the connection goes through a relay that can be switched down
 * and up. Network events therefore need waiting for, while retry delays pass only when the test
 * advances the clock.
 */
import { WebSocket } from 'ws';

import { HOST_ORIGIN, startHostRig, type HostRig } from '@test/support/desktopHostRig';
import { ManualClock } from '@test/support/manualClock';
import { switchableRelay } from '@test/support/switchableRelay';
import { waitUntil } from '@test/support/waitUntil';
import type { HostLinkState } from '@/platform/ports/hostLink';
import { HostConnection, type WebSocketLike } from '@/platform/web/hostConnection';
import { createHostLink } from '@/platform/web/hostLink';

jest.setTimeout(30_000);

let rig: HostRig;
const closers: (() => unknown)[] = [];
beforeAll(async () => {
  rig = await startHostRig();
});
afterAll(async () => {
  await rig.close();
});
afterEach(async () => {
  // Last opened closes first, so a page's connection goes before the relay it runs through.
  // `splice(0)` also empties the list for the next test.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A page's link to `url`, from `origin`, on a clock the test moves. */
function pageLink(url: string, { token = rig.token, origin = HOST_ORIGIN } = {}) {
  const clock = new ManualClock();
  const conn = new HostConnection(
    { url, token },
    // Through a relay too, the host is named as itself, as the page would name it.
    (u) =>
      new WebSocket(u, {
        origin,
        headers: { host: `127.0.0.1:${rig.host.port}` },
      }) as unknown as WebSocketLike,
  );
  closers.push(() => conn.close());
  const link = createHostLink(conn, { url, token }, { clock });
  const seen: HostLinkState[] = [];
  // `seen` holds only changes from here on, so the state the link starts in is not recorded.
  link.state.addListener(() => seen.push(link.state.value));
  return { link, clock, seen };
}

describe('the desktop page’s link to its host', () => {
  it.each([
    ['the token and the page address are right', 'connected', {}],
    ['the token is stale', 'refused', { token: 'a-token-of-another-start' }],
    ['the page address is not allowed', 'refused', { origin: 'http://127.0.0.1:8081' }],
  ] as const)('when %s, it stands %s', async (_case, expected, options) => {
    const { link, clock } = pageLink(rig.host.url, options);
    expect(await link.check()).toBe(expected);
    expect(link.state.value).toBe(expected);
    // A host that turned the page away keeps doing so: no retry is planned.
    expect(clock.pending).toBe(0);
  });

  it('is unreachable where nothing answers, and tries again until the host is there', async () => {
    const relay = await switchableRelay(rig.host.port);
    closers.push(() => relay.close());
    relay.down();
    const { link, clock, seen } = pageLink(relay.url);
    expect(await link.check()).toBe('unreachable');
    // Exactly one timer is pending: the planned retry.
    expect(clock.pending).toBe(1);

    relay.up();
    // Advancing only fires the retry; the connection itself takes real time, hence the wait that
    // follows.
    await clock.advance(3000);
    await waitUntil(() => link.state.value === 'connected', 'the retry reached the host');
    expect(seen).toEqual(['unreachable', 'connected']);
    expect(clock.pending).toBe(0);
  });

  it('says so when an open link is lost, and comes back with the host', async () => {
    const relay = await switchableRelay(rig.host.port);
    closers.push(() => relay.close());
    const { link, clock, seen } = pageLink(relay.url);
    expect(await link.check()).toBe('connected');
    relay.down();
    await waitUntil(() => link.state.value === 'unreachable', 'the loss was seen');
    // Retries while the host stays away keep the banner as it is.
    await clock.advance(3000);
    // The relay must stay down until this retry has failed. Brought up sooner, it could let that
    // same attempt through, and the failed-retry case would go untested.
    await waitUntil(() => clock.pending === 1, 'the failed retry planned the next');
    expect(link.state.value).toBe('unreachable');
    relay.up();
    await clock.advance(3000);
    await waitUntil(() => link.state.value === 'connected', 'the retry reached the host');
    // A single `unreachable` covers both the loss and the failed retry, since listeners hear
    // nothing when the state stays the same.
    expect(seen).toEqual(['connected', 'unreachable', 'connected']);
  });
});
