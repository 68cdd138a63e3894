/*
 * Runs the phone's sync engine against test peers over real loopback TCP, while the clock, the
 * clipboard and service discovery are in memory. `syncOn` and `linkUp` bring a new engine to the
 * state a test starts from. Timers move only when a test advances the clock, but sockets work in
 * real time, so tests wait for the effect of network traffic before they check it. The recording
 * TCP layer lists connect attempts and sockets, and can hold connects back or make writes fail. A
 * socket left open fails the teardown of the test that left it.
 */
import * as net from 'node:net';

import {
  ClipboardPeer,
  clipsOn,
  waitForClosed,
  type ClipboardPeerOptions,
} from '@test/support/clipboardPeer';
import { ManualClock, settle } from '@test/support/manualClock';
import { MemoryClipboard } from '@test/support/memoryClipboard';
import { MemoryDnsSdNetwork } from '@test/support/memoryDnsSd';
import { RecordingTcp } from '@test/support/recordingTcp';
import { waitUntil } from '@test/support/waitUntil';
import { ClipboardSyncEngine } from '@/clipboard/clipboardSyncEngine';
import type { DesktopClipLink } from '@/clipboard/desktopLink';
import { MAX_CLIP_LINE_BYTES } from '@/clipboard/lineReceiver';
import { uidHashCode } from '@/clipboard/uidHash';

// Addresses of this file's own, so the fixed port 54322 never clashes with
// other test files running at the same time (all of 127.0.0.0/8 is loopback).
const HOST = '127.0.0.54';
/**
 * A second address lets two peers listen on port 54322 at once.
 */
const HOST_B = '127.0.0.55';
/** Nothing listens here: connects are refused at once. */
const NOBODY = '127.0.0.56';
const UID = 'phone-user-1';
/**
 * A discovered service is tried only if its name contains this hash.
 */
const HASH = uidHashCode(UID);

let clock: ManualClock;
let clipboard: MemoryClipboard;
let tcp: RecordingTcp;
let dns: MemoryDnsSdNetwork;
let engine: ClipboardSyncEngine;
const peers: ClipboardPeer[] = [];

beforeEach(() => {
  clock = new ManualClock();
  clipboard = new MemoryClipboard();
  tcp = new RecordingTcp();
  dns = new MemoryDnsSdNetwork();
  engine = new ClipboardSyncEngine({ tcp, clipboard, clock, dnsSd: dns.client() });
});

// Stopping the engine must by itself close every socket, and the wait fails the test if it does
// not. The `finally` part then clears up regardless. Sockets go before the peers because a Node
// server finishes closing only once its connections have ended.
afterEach(async () => {
  try {
    await engine._stopEverything();
    await waitUntil(() => tcp.openSockets.length === 0, 'every clipboard socket closed');
  } finally {
    // Whatever the engine left open must not keep the next test (or Jest) waiting.
    for (const s of tcp.openSockets) s.socket.destroy();
    await Promise.all(peers.splice(0).map((p) => p.close()));
  }
});

async function startPeer(options: Partial<ClipboardPeerOptions> = {}): Promise<ClipboardPeer> {
  // Options come last, so a test can replace the host or uid, or ask for a peer that does not
  // answer "auth".
  const peer = await ClipboardPeer.start({ host: HOST, uid: UID, ...options });
  peers.push(peer);
  return peer;
}

async function syncOn(): Promise<void> {
  engine.toggleSync(true, UID);
  // `toggleSync` returns while discovery is still starting; this lets it get under way.
  await settle();
}

/** Sync on and linked to `peer` through its address; resolves once both sides accepted. */
async function linkUp(peer: ClipboardPeer): Promise<DesktopClipLink> {
  if (!engine.syncEnabled.value) await syncOn();
  engine.setKnownDesktopIp(peer.host, UID);
  // The number of links so far is the index of the next one: with none yet, this waits for link 0.
  // It is read right after the address is set, before the new connection can have arrived.
  const link = await peer.authenticatedLink(peer.links.length);
  // The peer has the phone's "auth" by now, but the phone may not yet have read the answer. Clips
  // sent before that would not reach the peer. The exact count of 1 means the helper suits only a
  // phone with no other linked peer.
  await waitUntil(() => engine.connectedPeerCount === 1, 'the phone accepted the peer');
  return link;
}

const texts = () => engine.snippets.value.map((s) => s.text);
const types = (link: DesktopClipLink) => link.received.map((m) => m.type);

/**
 * Also serves as a marker: lines of one link are handled in order, so once a last clip shows up,
 * everything sent before it has been dealt with.
 */
async function waitForSnippet(text: string): Promise<void> {
  await waitUntil(() => engine.snippets.value[0]?.text === text, `"${text}" became the newest snippet`);
}

describe('handshake', () => {
  it('opens every connection with the phone\'s "auth", exactly', async () => {
    // A plain server rather than the test peer, so that the raw bytes can be compared, down to the
    // order of members and the lack of spaces.
    const received: Buffer[] = [];
    const server = net.createServer((s) => s.on('data', (d) => received.push(d)));
    await new Promise<void>((resolve) => server.listen(54322, HOST_B, resolve));
    try {
      await syncOn();
      engine.setKnownDesktopIp(HOST_B, UID);
      // TCP may deliver the line in pieces, so the chunks are joined until the line feed (0x0a) is
      // there.
      await waitUntil(() => Buffer.concat(received).includes(0x0a), 'a line arrived');
      expect(Buffer.concat(received).toString('utf8')).toBe('{"type":"auth","uid":"phone-user-1"}\n');
    } finally {
      // The server's close waits for open connections, so the engine has to let go of its own
      // first; leaving this to the teardown would hang here.
      await engine._stopEverything();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('sends no ping or clip to a connection until its peer presents the same uid', async () => {
    const answering = await startPeer();
    const silent = await startPeer({ host: HOST_B, answerAuth: false });
    // Both offered by discovery: the phone links to each.
    dns.add({ name: `desk-${HASH}`, type: '_snipwire._tcp', host: HOST, port: answering.port });
    dns.add({ name: `desk-${HASH}-2`, type: '_snipwire._tcp', host: HOST_B, port: silent.port });
    await syncOn();
    const answered = await answering.authenticatedLink(0);
    // This resolves when the peer has the phone's "auth". The peer has not answered, so for the
    // phone the connection is still pending.
    const pending = await silent.authenticatedLink(0);
    await waitUntil(() => engine.connectedPeerCount === 1, 'the answering peer was accepted');

    // The heartbeat runs every 8 s, so 16 s bring two pings. "typed" goes out at once and "copied"
    // with the clipboard poll at 17 s, which gives the order checked below.
    await clock.advance(16_000);
    engine.sendClip('typed');
    clipboard.text = 'copied';
    await clock.advance(1000);
    await waitUntil(() => clipsOn(answered).length === 2, 'both clips reached the answering peer');
    expect(types(answered)).toEqual(['auth', 'ping', 'ping', 'clip', 'clip']);

    // Once the silent peer answers, it gets what follows, and nothing before.
    pending.sendAuth();
    await waitUntil(() => engine.connectedPeerCount === 2, 'the second peer was accepted');
    engine.sendClip('after');
    // From 17 s to 24 s, the moment of the third heartbeat, so the second peer gets exactly one
    // ping.
    await clock.advance(7000);
    await waitUntil(() => types(pending).length === 3, 'the clip and a ping reached the second peer');
    expect(pending.received).toEqual([
      { type: 'auth', uid: UID },
      { type: 'clip', text: 'after' },
      { type: 'ping' },
    ]);
  });

  // The first JSON object on a pending connection has to be the matching "auth"; any other ends
  // it. In the last case the right "auth" follows in the same read, but the clip before it has
  // already decided, so the rest of that read must not be used.
  it.each([
    ['a clip before "auth"', '{"type":"clip","text":"early"}\n'],
    ['an "auth" with another uid', '{"type":"auth","uid":"someone-else"}\n'],
    ['an "auth" with the uid in other case', '{"type":"auth","uid":"PHONE-USER-1"}\n'],
    ['a ping before "auth"', '{"type":"ping"}\n'],
    ['an object without type', '{"text":"early"}\n'],
    [
      'a clip and the matching "auth" in one read',
      '{"type":"clip","text":"early"}\n{"type":"auth","uid":"phone-user-1"}\n',
    ],
  ])('closes a pending connection on %s and applies nothing', async (_name, raw) => {
    // A peer that does not answer by itself makes the raw lines the first thing the phone hears.
    const peer = await startPeer({ answerAuth: false });
    await syncOn();
    engine.setKnownDesktopIp(HOST, UID);
    const link = await peer.authenticatedLink(0);
    link.sendRaw(raw);
    await waitForClosed(link, 'the phone closed the connection');
    expect(engine.connectedPeerCount).toBe(0);
    expect(texts()).toEqual([]);
    expect(clipboard.writes).toEqual([]);
  });

  it('keeps a pending connection open through lines that are not JSON objects', async () => {
    const peer = await startPeer({ answerAuth: false });
    await syncOn();
    engine.setKnownDesktopIp(HOST, UID);
    const link = await peer.authenticatedLink(0);
    // None of these parses to a JSON object: there is plain text, an array, a number, a string,
    // null, a cut-off object and blank lines. They are skipped, whereas an object without a type
    // would close the connection.
    link.sendRaw('hello\n[1,2]\n42\n"auth"\nnull\n{"type":"auth"\n\n   \n\r\n');
    link.sendAuth();
    link.sendClip('through');
    await waitForSnippet('through');
    expect(link.closed).toBe(false);
  });

  it('adds a peer that presents its uid twice only once', async () => {
    const peer = await startPeer();
    const link = await linkUp(peer);
    link.sendAuth();
    link.sendClip('after second auth');
    await waitForSnippet('after second auth');
    expect(engine.connectedPeerCount).toBe(1);
    engine.sendClip('x');
    engine.sendClip('y');
    await waitUntil(() => clipsOn(link).includes('y'), 'y arrived');
    // A peer listed twice would get every clip twice: x, x, y, y.
    expect(clipsOn(link)).toEqual(['x', 'y']);
  });
});

describe('clips', () => {
  it('go both ways, and _lastText suppresses echoes and repeats (A, B, A)', async () => {
    const peer = await startPeer();
    const link = await linkUp(peer);

    engine.sendClip('A');
    await waitUntil(() => clipsOn(link).length === 1, 'A reached the peer');
    expect(clipsOn(link)).toEqual(['A']);
    expect(clipboard.writes).toEqual(['A']);
    expect(texts()).toEqual([]); // what the phone sends is no snippet

    // The echo of A is ignored, B twice gives one snippet, A again is accepted.
    for (const t of ['A', 'B', 'B', 'A', 'end']) link.sendClip(t);
    await waitForSnippet('end');
    // A received clip is compared only with the last text, not with the whole list, so A is new
    // again once B has come between. The clipboard writes start with the A that `sendClip` put
    // there itself.
    expect(texts()).toEqual(['end', 'A', 'B']);
    expect(clipboard.writes).toEqual(['A', 'B', 'A', 'end']);

    // The accepted clip is on the clipboard: the poll does not send it back.
    await clock.advance(1000);
    clipboard.text = 'C'; // copied on the phone
    // The first of these polls sends C, and the second finds it unchanged. A repeat would show up
    // between C and B in the final list.
    await clock.advance(1000);
    await clock.advance(1000);
    clipboard.text = 'B'; // an older snippet copied back from the panel
    await clock.advance(1000);
    // B was received earlier, but the last text is now C, so copying B counts as a change and it
    // is sent.
    await waitUntil(() => clipsOn(link).length === 3, 'C and B reached the peer');
    expect(clipsOn(link)).toEqual(['A', 'C', 'B']);
  });

  it('keeps the 50 newest snippets, each with the local time it was accepted', async () => {
    const peer = await startPeer();
    const link = await linkUp(peer);
    // Moves the clock away from its start, so that the time of receipt checked at the end cannot
    // be the starting time by accident.
    await clock.advance(90_000);
    let notified = 0;
    engine.snippets.addListener(() => notified++);
    // One more than the list holds. Clip-1 falls off the end, which leaves clip-2 at index 49.
    link.sendRaw(Array.from({ length: 51 }, (_, i) => `{"type":"clip","text":"clip-${i + 1}"}\n`).join(''));
    await waitForSnippet('clip-51');
    expect(engine.snippets.value).toHaveLength(50);
    expect(texts()[49]).toBe('clip-2');
    // Listeners are told once for each accepted clip, even though all 51 were sent in one piece.
    expect(notified).toBe(51);
    expect(engine.snippets.value[0].receivedAt.getTime()).toBe(clock.localTime().getTime());
  });

  // Each row gives the raw input and the snippets it should leave, newest first. An empty list
  // means the line is ignored and the link stays open. That includes an "auth" with another uid,
  // which would close a connection still pending.
  it.each<[string, string | Uint8Array[], string[]]>([
    ['not JSON', 'clip: hi\n', []],
    ['a JSON array', '[{"type":"clip","text":"x"}]\n', []],
    ['a number', '7\n', []],
    ['a JSON text', '"x"\n', []],
    ['a clip without text', '{"type":"clip"}\n', []],
    ['a clip whose text is a number', '{"type":"clip","text":3}\n', []],
    ['a clip with empty text', '{"type":"clip","text":""}\n', []],
    ['blank lines', '\n   \n\r\n', []],
    ['a ping', '{"type":"ping"}\n', []],
    ['an "auth" with another uid', '{"type":"auth","uid":"someone-else"}\n', []],
    ['a line ending in CRLF', '{"type":"clip","text":"crlf"}\r\n', ['crlf']],
    [
      'members in another order, with spaces',
      '  { "text" : "reordered", "type" : "clip" }  \n',
      ['reordered'],
    ],
    [
      'two messages in one read',
      '{"type":"clip","text":"one"}\n{"type":"clip","text":"two"}\n',
      ['two', 'one'],
    ],
    ['an escaped line feed', '{"type":"clip","text":"a\\nb"}\n', ['a\nb']],
    [
      'a message split inside a multi-byte character',
      (() => {
        // The text starts at byte 23. The first cut, at 24, falls after one of the three bytes of
        // the euro sign; the second, at 28, falls after two of the four bytes of the emoji.
        // Decoding each chunk by itself would garble both characters, so bytes must be joined
        // before they are decoded.
        const b = new TextEncoder().encode('{"type":"clip","text":"€😀"}\n');
        return [b.subarray(0, 24), b.subarray(24, 28), b.subarray(28)];
      })(),
      ['€😀'],
    ],
  ])('on an authenticated link: %s', async (_name, raw, accepted) => {
    const peer = await startPeer();
    const link = await linkUp(peer);
    for (const part of typeof raw === 'string' ? [raw] : raw) link.sendRaw(part);
    link.sendClip('after');
    await waitForSnippet('after');
    // The closing clip comes first in the list, so this also shows that the input left no snippet
    // beyond those expected.
    expect(texts()).toEqual(['after', ...accepted]);
    expect(link.closed).toBe(false);
  });

  it('sendClip with sync off neither sends nor touches the clipboard', async () => {
    const peer = await startPeer();
    const link = await linkUp(peer);
    engine.toggleSync(false, UID);
    await waitForClosed(link);
    engine.sendClip('nothing');
    await settle();
    expect(clipboard.writes).toEqual([]);
    // The one attempt is that of `linkUp`; a clip sent with sync off opens no connection.
    expect(tcp.attempts).toHaveLength(1);
  });

  // The clipboard is read once a second. The first read finds empty text, those at 2 s and 3 s
  // fail, the one at 4 s sends "later", and those at 5 s and 6 s see no change. That makes the six
  // reads counted at the end, failed ones included.
  it('the poll sends each change once, skips empty text and survives failed reads', async () => {
    const peer = await startPeer();
    const link = await linkUp(peer);
    clipboard.text = '';
    await clock.advance(1000);
    clipboard.failReads = 'clipboard is not available';
    clipboard.text = 'later';
    await clock.advance(2000);
    clipboard.failReads = null;
    await clock.advance(3000);
    engine.sendClip('done');
    await waitUntil(() => clipsOn(link).includes('done'), 'done arrived');
    expect(clipsOn(link)).toEqual(['later', 'done']);
    expect(clipboard.reads).toBe(6);
  });
});

describe('linking and relinking', () => {
  it('with sync off only stores the address; a connect to port 54322 follows within 5 s of switching on', async () => {
    const peer = await startPeer();
    engine.setKnownDesktopIp(HOST, UID);
    // Long enough for several reconnect ticks, had sync been on.
    await clock.advance(20_000);
    expect(tcp.attempts).toEqual([]);

    await syncOn();
    await clock.advance(5000);
    expect(tcp.attempts).toEqual([{ host: HOST, port: 54322, timeoutMs: 3000 }]);
    await peer.authenticatedLink(0);
  });

  it('connects at once to the address of a receive while sync is on, and not while a peer is linked', async () => {
    const peer = await startPeer();
    await linkUp(peer);
    // The clock has not moved since the address was set, so the connect did not wait for a tick.
    expect(tcp.attempts).toEqual([{ host: HOST, port: 54322, timeoutMs: 3000 }]);
    engine.setKnownDesktopIp(NOBODY, UID);
    // Two reconnect ticks pass. Neither they nor the new address cause a connect, because a peer
    // is linked.
    await clock.advance(10_000);
    expect(tcp.attempts).toHaveLength(1);
  });

  it('reconnects within 5 s after the peer closes', async () => {
    const peer = await startPeer();
    const first = await linkUp(peer);
    first.close();
    await waitUntil(() => engine.connectedPeerCount === 0, 'the phone saw the close');
    await clock.advance(5000);
    await peer.authenticatedLink(1);
    await waitUntil(() => engine.connectedPeerCount === 1, 'relinked');
  });

  it('retries an address without a clipboard service every 5 s, quietly', async () => {
    await syncOn();
    engine.setKnownDesktopIp(NOBODY, UID);
    await clock.advance(15_000);
    // One attempt at once when the address is set, then one at each tick: 5, 10 and 15 s.
    await waitUntil(() => tcp.attempts.length === 4, 'four attempts');
    expect(tcp.attempts.every((a) => a.host === NOBODY && a.port === 54322)).toBe(true);
    expect(tcp.sockets).toEqual([]);
  });

  it('gives up a connect after 3 s by the clock and closes a socket that arrives late', async () => {
    const peer = await startPeer();
    await syncOn();
    // Connects now wait for `release`, so the engine's own limit of 3 s runs out first.
    const release = tcp.hold();
    engine.setKnownDesktopIp(HOST, UID);
    await clock.advance(3000);
    release();
    const late = await peer.link(0);
    await waitForClosed(late, 'the late socket was closed');
    // Nothing was sent on the late socket, not even "auth": the engine had given it up before it
    // opened.
    expect(late.received).toEqual([]);

    await clock.advance(2000); // the reconnect tick at 5 s
    await peer.authenticatedLink(1);
  });

  it.each([
    ['a heartbeat', async () => clock.advance(8000)],
    ['a clip', async () => engine.sendClip('lost')],
  ])('drops a peer whose write fails at once (%s) and relinks on the next tick', async (_name, write) => {
    const peer = await startPeer();
    const first = await linkUp(peer);
    // Set only after linking, so the handshake still went through and the next write is the first
    // to fail.
    tcp.sockets[0].failWrites = true;
    await write();
    await waitForClosed(first, 'the failed peer was closed');
    expect(engine.connectedPeerCount).toBe(0);
    // Either way a reconnect tick falls within these 5 s: after the clip they run from 0 to 5 s,
    // after the heartbeat from 8 to 13 s, with the tick at 10.
    await clock.advance(5000);
    await peer.authenticatedLink(1);
  });

  it('disconnects a peer whose unfinished line outgrows the bound, then relinks', async () => {
    const peer = await startPeer();
    const first = await linkUp(peer);
    // No line feed follows, so the line never completes and the bound has to be checked while it
    // is still being collected.
    first.sendRaw('{"type":"clip","text":"' + 'x'.repeat(MAX_CLIP_LINE_BYTES));
    await waitForClosed(first, 'the phone dropped the endless line');
    expect(texts()).toEqual([]);
    await clock.advance(5000);
    const second = await peer.authenticatedLink(1);
    await waitUntil(() => engine.connectedPeerCount === 1, 'relinked');
    // Shows that the new link begins with an empty buffer; leftovers of the endless line would
    // spoil this one.
    second.sendClip('fine');
    await waitForSnippet('fine');
  });
});

describe('switching off', () => {
  // The last column is the value of `syncEnabled` afterwards: the switch sets it to false, while
  // disposal closes everything but leaves it as it was.
  it.each([
    ['switching sync off', () => engine.toggleSync(false, UID), false],
    ['disposal', () => void engine._stopEverything(), true],
  ])('%s closes linked and pending connections and keeps the snippets', async (_name, stop, enabledAfter) => {
    const pendingPeer = await startPeer({ host: HOST_B, answerAuth: false });
    const peer = await startPeer();
    await syncOn();
    // The peer that never answers has to be connected first, because the engine ignores new
    // addresses once a peer is linked.
    engine.setKnownDesktopIp(HOST_B, UID);
    const pending = await pendingPeer.authenticatedLink(0);
    const linked = await linkUp(peer);
    linked.sendClip('kept');
    await waitForSnippet('kept');

    stop();
    await waitForClosed(linked);
    await waitForClosed(pending);
    await waitUntil(() => tcp.openSockets.length === 0, 'no socket left open');
    expect(texts()).toEqual(['kept']);
    expect(engine.syncEnabled.value).toBe(enabledAfter);
    // No timer may remain, or a later tick would reconnect after the stop.
    expect(clock.pending).toBe(0);
    expect(dns.activeBrowsers).toBe(0);
  });

  it('abandons a connect still under way', async () => {
    const peer = await startPeer();
    await syncOn();
    const release = tcp.hold();
    engine.setKnownDesktopIp(HOST, UID);
    engine.toggleSync(false, UID);
    // The connect completes only after sync went off. The engine must close the socket it then
    // receives and send no "auth" on it.
    release();
    const link = await peer.link(0);
    await waitForClosed(link, 'the abandoned socket was closed');
    expect(link.received).toEqual([]);
  });

  it('stops a discovery that was still starting, and a second switch-on does not double the timers', async () => {
    engine.toggleSync(true, UID);
    // Off again before discovery has started. The start still completes later, and the browser it
    // yields must be stopped then.
    engine.toggleSync(false, UID);
    await settle();
    expect(dns.activeBrowsers).toBe(0);

    engine.toggleSync(true, UID);
    engine.toggleSync(true, UID);
    await settle();
    expect(dns.activeBrowsers).toBe(1);
    // One each for the clipboard poll, the reconnect tick and the heartbeat. A second set from the
    // repeated switch-on would make six.
    expect(clock.pending).toBe(3);
  });
});

describe('discovery', () => {
  // Name, host and port may be undefined, as a discovered service can lack any of them.
  const service = (name: string | undefined, host: string | undefined, port: number | undefined) => ({
    name,
    type: '_snipwire._tcp',
    host,
    port,
  });

  it('tries every service whose name carries the uid hash and that has host and port, in list order', async () => {
    // Only this entry and the one named by the bare hash qualify. The others fail in turn on a
    // different hash, a missing name, host or port, and another service type.
    dns.add(service(`desk-${HASH}`, '127.0.0.61', 40001));
    dns.add(service('desk-12345', '127.0.0.62', 40002)); // another account's
    dns.add(service(undefined, '127.0.0.63', 40003));
    dns.add(service(`desk-${HASH}`, undefined, 40004));
    dns.add(service(`desk-${HASH}`, '127.0.0.65', undefined));
    dns.add(service(`${HASH}`, '127.0.0.66', 40006));
    dns.add({ ...service(`desk-${HASH}`, '127.0.0.67', 40007), type: '_brisklet._tcp' });
    await syncOn();
    await waitUntil(() => tcp.attempts.length === 2, 'two attempts');
    expect(tcp.attempts.map((a) => `${a.host}:${a.port}`)).toEqual(['127.0.0.61:40001', '127.0.0.66:40006']);

    // The last host found is the address the reconnect tick uses, on 54322.
    await clock.advance(5000);
    // Neither of the first two connects led to a linked peer, so the reconnect tick goes ahead.
    expect(tcp.attempts.map((a) => `${a.host}:${a.port}`)[2]).toBe('127.0.0.66:54322');
  });

  it('links through a service that appears later, and ignores changes while linked', async () => {
    // With port 0 the system picks the port, so the link can come about only through the port
    // announced, not through the fixed one.
    const peer = await startPeer({ port: 0 });
    await syncOn();
    dns.add(service(`Desk (${HASH})`, HOST, peer.port));
    await peer.authenticatedLink(0);
    await waitUntil(() => engine.connectedPeerCount === 1, 'linked');
    // This name matches as well, so only the existing link keeps the engine from trying it.
    dns.add(service(`other ${HASH}`, NOBODY, 40010));
    await settle();
    expect(tcp.attempts).toHaveLength(1);
  });

  it('a hash of another uid, or the uid itself, does not select a service', async () => {
    // A uid whose hash is negative, so that its text starts with "-".
    const negative = 'polygenelubricants';
    // The underscore matters: after "desk-" the dash would complete the hash again and the name
    // would match.
    dns.add(service(`desk_${uidHashCode(negative).slice(1)}`, '127.0.0.61', 40001)); // without its "-"
    dns.add(service(`desk-${UID}`, '127.0.0.62', 40002));
    dns.add(service(`desk-${uidHashCode(negative)}`, '127.0.0.63', 40003));
    engine.toggleSync(true, negative);
    await settle();
    await waitUntil(() => tcp.attempts.length === 1, 'one attempt');
    // Only the name with the whole hash, sign included, is tried.
    expect(tcp.attempts[0].host).toBe('127.0.0.63');
  });

  it('when browsing fails to start, the reconnect tick still links', async () => {
    const peer = await startPeer();
    // Makes the next attempt to browse fail. The engine has to survive that and fall back on the
    // stored address, which was set while sync was off and so caused no connect yet.
    dns.failNext.browse = 'no multicast';
    engine.setKnownDesktopIp(HOST, UID);
    await syncOn();
    await clock.advance(5000);
    await peer.authenticatedLink(0);
  });
});
