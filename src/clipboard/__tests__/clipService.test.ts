// The desktop's clipboard service on loopback: a real phone engine finds it
// through (in-memory) DNS-SD and links to it over TCP, hostile connections
// are plain sockets. Time is a manual clock shared by both sides, the system
// clipboard one in memory. The service listens on a port the system chooses:
// port 54322 on any loopback address would keep a companion elsewhere in the
// test sandbox from listening on every address.
import * as net from 'node:net';

import { ManualClock, settle } from '@test/support/manualClock';
import { MemoryClipboard } from '@test/support/memoryClipboard';
import { MemoryDnsSdNetwork } from '@test/support/memoryDnsSd';
import { waitUntil } from '@test/support/waitUntil';
import { connectSilent, type SilentSocket } from '@test/support/silentSocket';
import { nodeTcp } from '@/platform/node/tcp';
import type { ClipboardPort, LogPort } from '@/platform/ports/device';
import { ClipboardSyncEngine } from '@/clipboard/clipboardSyncEngine';
import { authLine } from '@/clipboard/clipMessages';
import { ClipService, DEFAULT_CLIP_SERVICE_LIMITS, type ClipServiceEvent } from '@/clipboard/clipService';
import { MAX_CLIP_LINE_BYTES, MAX_PENDING_LINE_BYTES } from '@/clipboard/lineReceiver';

/**
 * The service listens here and its DNS-SD client is made with the same address, so what a phone
 * finds by name leads to this socket.
 */
const HOST = '127.0.0.71';
/**
 * The service and the phones share this uid; raw sockets send it in their auth line to become
 * linked.
 */
const UID = 'desk-user';

let clock: ManualClock;
let dns: MemoryDnsSdNetwork;
let service: ClipService | undefined;
let events: ClipServiceEvent[];
let debug: string[];
/**
 * Filled by the helpers below and emptied after each test, so a test need not close what it
 * opened.
 */
const engines: ClipboardSyncEngine[] = [];
const sockets: net.Socket[] = [];

beforeEach(() => {
  clock = new ManualClock();
  dns = new MemoryDnsSdNetwork();
  events = [];
  debug = [];
});

// The phones and raw sockets go before the service they are connected to. splice(0) empties each
// list while handing over its contents, and clearing `service` keeps a later test that never
// starts one from closing this one again.
afterEach(async () => {
  for (const e of engines.splice(0)) await e._stopEverything();
  for (const s of sockets.splice(0)) s.destroy();
  await service?.close();
  service = undefined;
});

/**
 * Reads `debug` at the time of each call, so lines land in the fresh array that beforeEach puts
 * there.
 */
const log: LogPort = { debug: (line) => debug.push(line) };

/**
 * Tests that only look at connections leave the clipboard out. Events are gathered in `events` in
 * the order they happen.
 */
async function startService(clipboard?: ClipboardPort): Promise<ClipService> {
  service = await ClipService.start(
    { tcp: nodeTcp, dnsSd: dns.client(HOST), clock, log },
    { uid: UID, host: HOST, port: 0, clipboard, onEvent: (e) => events.push(e) },
  );
  // Phones look the service up by name, so linkPhone() works only after this.
  await service.announce('test-desk');
  return service;
}

/** A phone: the app's engine with a clipboard of its own, linked to the service it found by name. */
async function linkPhone(): Promise<{ engine: ClipboardSyncEngine; clipboard: MemoryClipboard }> {
  const clipboard = new MemoryClipboard();
  const engine = new ClipboardSyncEngine({ tcp: nodeTcp, clipboard, clock, dnsSd: dns.client() });
  engines.push(engine);
  // Counted before sync is switched on, so that the wait below is for this phone: with one already
  // linked, it waits for two.
  const before = service!.linkedCount;
  engine.toggleSync(true, UID);
  // Both ends have to see the link, or a clip sent straight afterwards could leave before there is
  // anyone to take it.
  await waitUntil(() => service!.linkedCount > before && engine.connectedPeerCount === 1, 'the phone linked');
  return { engine, clipboard };
}

/** A plain connection to the service, and whether it has been closed by the far end. */
async function connectRaw(from?: string): Promise<SilentSocket> {
  // `from` picks the local address of the connection, which lets one test act as several hosts.
  const raw = await connectSilent(service!.port, HOST, from);
  sockets.push(raw.socket);
  return raw;
}

/**
 * One second of manual time per tick; the clipboard tests count on the service reading the
 * clipboard within each.
 */
const ticks = (n: number) => clock.advance(1000 * n);

describe('keeping the system clipboard in step', () => {
  it('puts a clip from a phone on the clipboard and does not send it back', async () => {
    const desktop = new MemoryClipboard();
    await startService(desktop);
    const phone = await linkPhone();
    phone.engine.sendClip('from the phone');
    await waitUntil(() => desktop.text === 'from the phone', 'the clip reached the desktop clipboard');

    // Three more reads see the phone's text on the clipboard. Taking it for a copy made on the
    // desktop would leave a 'copied' event and a snippet on the phone.
    await ticks(3);
    expect(events.filter((e) => e.kind === 'copied')).toEqual([]);
    expect(phone.engine.snippets.value).toEqual([]);
  });

  it('sends a copy on the desktop to the linked phones once, but not what was there at the start', async () => {
    const desktop = new MemoryClipboard();
    // Set before the start, so the service's first read finds it.
    desktop.text = 'there before';
    await startService(desktop);
    const phones = [await linkPhone(), await linkPhone()];
    await ticks(2);

    desktop.text = 'copied ☕';
    await ticks(1);
    for (const p of phones) {
      // Exactly one snippet: had 'there before' been sent as well, there would be two.
      await waitUntil(() => p.engine.snippets.value.length === 1, 'the copy reached the phone');
      expect(p.clipboard.text).toBe('copied ☕');
    }
    await ticks(3);
    // A single event covers both phones, with their number in sentTo.
    expect(events.filter((e) => e.kind === 'copied')).toEqual([
      { kind: 'copied', text: 'copied ☕', sentTo: 2 },
    ]);
  });

  it('says when the clipboard refuses a clip, and never sends the text it kept over that clip', async () => {
    const desktop = new MemoryClipboard();
    desktop.text = 'there before';
    await startService(desktop);
    const phone = await linkPhone();
    await ticks(1);
    const refusal = "xsel: Can't open display: (null)";
    // The write fails, so the clipboard still holds 'there before' when the next reads come, and
    // that text must not be taken for a new copy.
    desktop.failWrites = refusal;
    phone.engine.sendClip('from the phone');
    await waitUntil(() => events.some((e) => e.kind === 'written'), 'the clipboard was written');
    await ticks(3);
    expect(phone.engine.snippets.value).toEqual([]);

    desktop.failWrites = null;
    phone.engine.sendClip('again');
    await waitUntil(() => desktop.text === 'again', 'the clip reached the desktop clipboard');
    await settle();
    // Comparing both kinds in one list also shows that no 'copied' event came in between.
    expect(events.filter((e) => e.kind === 'written' || e.kind === 'copied')).toEqual([
      { kind: 'written', text: 'from the phone', failure: refusal },
      { kind: 'written', text: 'again', failure: null },
    ]);
  });

  it('drops a read that a received clip overtook, rather than send the older text over it', async () => {
    // A read that is under way when a clip arrives may return what was there before the clip.
    let release: (text: string | null) => void = () => undefined;
    const desktop = new MemoryClipboard();
    const slow: ClipboardPort = {
      // Each read hangs until the test answers it; `release` belongs to the latest read.
      getText: () => new Promise((resolve) => (release = resolve)),
      setText: (t) => desktop.setText(t),
    };
    await startService(slow);
    release(null); // the first read: nothing on the clipboard yet
    const phone = await linkPhone();
    await ticks(1); // a read starts and hangs
    phone.engine.sendClip('new');
    await waitUntil(() => desktop.text === 'new', 'the clip reached the desktop clipboard');
    // The hanging read is answered only now, after the clip was written, with the text from before
    // it. Reads started later are never answered, so a 'copied' event could come from this one
    // alone.
    release('old');
    await settle();
    await ticks(2);
    expect(events.filter((e) => e.kind === 'copied')).toEqual([]);
    expect(phone.engine.snippets.value).toEqual([]);
  });
});

describe('before a phone has authenticated', () => {
  // The first case never completes a line, the second does. Each is one byte over the bound, as an
  // x takes one byte.
  it.each([
    [
      'sends more than the bound without a line feed',
      (s: net.Socket) => s.write('x'.repeat(MAX_PENDING_LINE_BYTES + 1)),
    ],
    [
      'sends a line longer than the bound',
      (s: net.Socket) => s.write('x'.repeat(MAX_PENDING_LINE_BYTES + 1) + '\n'),
    ],
  ])('closes a connection that %s', async (_name, send) => {
    await startService();
    const c = await connectRaw();
    send(c.socket);
    await waitUntil(c.closed, 'the service closed the connection');
    // The log tells the reason, so a close for some other cause does not pass.
    expect(debug.some((l) => l.includes(`longer than ${MAX_PENDING_LINE_BYTES} bytes`))).toBe(true);
  });

  it('closes a connection that has not authenticated by the deadline', async () => {
    await startService();
    const silent = await connectRaw();
    const slow = await connectRaw();
    // Both have to be accepted before time moves, as the deadline is measured against the manual
    // clock.
    await waitUntil(() => service!.pendingCount === 2, 'both accepted');
    // Leaves one millisecond, in which the slow phone authenticates. When that has passed too,
    // only the silent connection may be closed.
    await clock.advance(DEFAULT_CLIP_SERVICE_LIMITS.authDeadlineMs - 1);
    slow.socket.write(authLine(UID));
    await waitUntil(() => service!.linkedCount === 1, 'the slow phone linked');
    await clock.advance(1);
    await waitUntil(silent.closed, 'the silent connection was closed');
    expect(slow.closed()).toBe(false);
  });

  it('turns away connections beyond the pending ones, and links phones again once those are gone', async () => {
    const { maxPending, maxPendingPerSource, authDeadlineMs } = DEFAULT_CLIP_SERVICE_LIMITS;
    await startService();
    const waiting: Awaited<ReturnType<typeof connectRaw>>[] = [];
    // Each source its share, from as many loopback addresses as it takes to fill them all.
    for (let i = 0; i < maxPending; i++) {
      waiting.push(await connectRaw(`127.0.1.${1 + Math.floor(i / maxPendingPerSource)}`));
    }
    // From an address not used so far: only the total can be the reason to turn it away.
    const extra = await connectRaw('127.0.2.1');
    await waitUntil(extra.closed, 'the connection beyond the pending ones was closed');
    expect(waiting.some((c) => c.closed())).toBe(false);

    // The deadline frees the places, and linkPhone() below succeeds only if they can be used
    // again.
    await clock.advance(authDeadlineMs);
    await waitUntil(() => waiting.every((c) => c.closed()), 'the pending connections timed out');
    await linkPhone();
  });

  it('lets one host hold only its share of the pending places: a phone elsewhere still links', async () => {
    const { maxPendingPerSource } = DEFAULT_CLIP_SERVICE_LIMITS;
    await startService();
    const held: Awaited<ReturnType<typeof connectRaw>>[] = [];
    for (let i = 0; i < maxPendingPerSource; i++) held.push(await connectRaw('127.0.3.1'));
    const beyond = await connectRaw('127.0.3.1');
    await waitUntil(beyond.closed, 'the host was turned away past its share');
    // The newcomer is the one refused; connections already held are not pushed out for it.
    expect(held.some((c) => c.closed())).toBe(false);
    await linkPhone();
  });
});

describe('after a phone has authenticated', () => {
  it('closes a link whose line outgrows a clip, and the phone links again', async () => {
    const desktop = new MemoryClipboard();
    await startService(desktop);
    const c = await connectRaw();
    c.socket.write(authLine(UID));
    await waitUntil(() => service!.linkedCount === 1, 'linked');
    // Bigger than any "auth", well within a clip: fine after auth.
    c.socket.write(`{"type":"clip","text":"${'y'.repeat(MAX_PENDING_LINE_BYTES * 4)}"}\n`);
    // Four times the bound that held before auth: the larger one now applies.
    await waitUntil(() => desktop.text?.length === MAX_PENDING_LINE_BYTES * 4, 'the long clip arrived');

    // No line feed follows, and the 23 characters before the x's take the unfinished line past the
    // bound.
    c.socket.write('{"type":"clip","text":"' + 'x'.repeat(MAX_CLIP_LINE_BYTES));
    await waitUntil(c.closed, 'the link was closed');
    // The unfinished line leaves no event of its own: one clip, then the end of the link.
    expect(events.map((e) => e.kind)).toEqual(['linked', 'clip', 'left']);
    expect(debug.some((l) => l.includes(`longer than ${MAX_CLIP_LINE_BYTES} bytes`))).toBe(true);
    await linkPhone();
  });

  it('does not send a copy longer than a phone keeps, and says why', async () => {
    const desktop = new MemoryClipboard();
    await startService(desktop);
    const phone = await linkPhone();
    await ticks(1);
    // The text alone is as long as the bound, so any wrapping around it makes the line too long.
    desktop.text = 'z'.repeat(MAX_CLIP_LINE_BYTES);
    await ticks(1);
    // The copy is still reported, with nobody having received it.
    expect(events.filter((e) => e.kind === 'copied')).toEqual([
      { kind: 'copied', text: desktop.text, sentTo: 0 },
    ]);
    expect(debug.some((l) => /too long to send/.test(l))).toBe(true);
    // The link is still up and carries the next clip.
    desktop.text = 'short';
    await ticks(1);
    await waitUntil(() => phone.engine.snippets.value[0]?.text === 'short', 'the next clip arrived');
  });

  it('turns away a phone beyond the most it links', async () => {
    await startService();
    const linked: Awaited<ReturnType<typeof connectRaw>>[] = [];
    for (let i = 0; i < DEFAULT_CLIP_SERVICE_LIMITS.maxLinked; i++) {
      const c = await connectRaw();
      c.socket.write(authLine(UID));
      linked.push(c);
    }
    // The auth lines are written without waiting in the loop, so all links have to be in place
    // before the extra phone comes.
    await waitUntil(() => service!.linkedCount === DEFAULT_CLIP_SERVICE_LIMITS.maxLinked, 'all linked');
    const extra = await connectRaw();
    // The uid is the right one, so the number of links is what turns this phone away.
    extra.socket.write(authLine(UID));
    await waitUntil(extra.closed, 'the extra phone was turned away');
    expect(service!.linkedCount).toBe(DEFAULT_CLIP_SERVICE_LIMITS.maxLinked);
    // The refused phone was not even linked for a moment, which the count alone would not show.
    expect(events.filter((e) => e.kind === 'linked')).toHaveLength(DEFAULT_CLIP_SERVICE_LIMITS.maxLinked);
  });
});
