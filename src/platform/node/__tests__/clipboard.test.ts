// The desktop's system clipboard on Linux: each run of a clipboard tool ends
// by its limit. A stand-in xsel that never finishes shows the kill; a real X
// display (Xvfb) with a frozen owner shows the clipboard service reading on
// and a later copy reaching a linked phone.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { MemoryClipboard } from '@test/support/memoryClipboard';
import { MemoryDnsSdNetwork } from '@test/support/memoryDnsSd';
import { eventually, waitUntil } from '@test/support/waitUntil';
import { describeWithXvfb, startXvfb, type Xvfb } from '@test/support/xvfb';
import { ClipboardSyncEngine } from '@/clipboard/clipboardSyncEngine';
import { ClipService, type ClipServiceEvent } from '@/clipboard/clipService';
import { openSystemClipboard, textClipboardPort } from '@/platform/node/clipboard';
import { linuxClipboard } from '@/platform/node/linuxClipboard';
import { runTool } from '@/platform/node/toolRun';
import { nodeTcp } from '@/platform/node/tcp';
import { systemClock } from '@/platform/node/time';
import type { ClipboardPort } from '@/platform/ports/device';

// Longer than the 30-second tool limit used below, so that limit would show up as its own error
// before Jest gives up.
jest.setTimeout(60_000);

const HOST = '127.0.0.72';
const UID = 'clip-user';

/** Processes now running `sleep <seconds>` (by their command lines): what a stuck stand-in left. */
async function sleepers(seconds: string): Promise<number[]> {
  const found: number[] = [];
  // The all-digit entries of /proc are process ids.
  for (const pid of (await fs.readdir('/proc')).filter((n) => /^\d+$/.test(n))) {
    // A process may exit between the listing and this read; the empty string then matches nothing.
    const cmdline = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    // The kernel separates and ends the arguments with NUL bytes, so this matches exactly a sleep
    // with that one argument.
    if (cmdline === `sleep\0${seconds}\0`) found.push(Number(pid));
  }
  return found;
}

it('stops a tool that prints more than can be taken, instead of holding it all', async () => {
  // The shell offers 1,000,000 bytes against a cap of 4096, and the time limit is far off, so the
  // rejection can only come from the size. head bounds the output, so the command would finish by
  // itself even without the cap.
  const run = runTool('/bin/sh', ['-c', 'yes clip | head -c 1000000'], { limitMs: 30_000, maxOutput: 4096 });
  await expect(run).rejects.toThrow(/^sh printed more than can be taken$/);
});

describe('a clipboard tool that never finishes', () => {
  let dir: string;
  // The script uses exec, so sleep takes over the shell's process id. Killing the tool then hits
  // the sleep itself, and its command line is the one sleepers looks for.
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-stuck-xsel-'));
    // Found on PATH as the system's xsel, and waits for ever.
    await fs.writeFile(path.join(dir, 'xsel'), '#!/bin/sh\nexec sleep "$STUCK_FOR"\n', { mode: 0o755 });
  });
  let stuckService: ClipService | undefined;
  /** The clipboard, with the stuck xsel found first; `seconds` tells its runs apart from other sleeps. */
  const stuckClipboard = (seconds: string) =>
    linuxClipboard({
      env: { ...process.env, PATH: `${dir}:${process.env.PATH ?? ''}`, STUCK_FOR: seconds, DISPLAY: ':0' },
      limits: { readMs: 300, writeMs: 300 },
    });
  afterAll(async () => {
    await stuckService?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['read', (c: ReturnType<typeof linuxClipboard>) => c.read()],
    ['write', (c: ReturnType<typeof linuxClipboard>) => c.write('a clip')],
  ])('is stopped at its limit on a %s, and is gone when the call fails', async (_op, run) => {
    // Process id and clock go into the fraction, which makes the argument unique without changing
    // the wait much: id 4321 and clock remainder 12345 give 600.432112345. That is still about 600
    // seconds against a limit of 300 ms.
    const seconds = `600.${process.pid}${Date.now() % 100_000}`;
    await expect(run(stuckClipboard(seconds))).rejects.toThrow(
      /^xsel did not finish in time and was stopped$/,
    );
    // Looked up once, without polling: the process must already be gone when the call rejects, not
    // some time later.
    expect(await sleepers(seconds)).toEqual([]);
  });

  it('makes a clip whose write was stopped a refused one for the clipboard service', async () => {
    const clipboard = stuckClipboard('600.5');
    const events: ClipServiceEvent[] = [];
    stuckService = await ClipService.start(
      { tcp: nodeTcp, dnsSd: new MemoryDnsSdNetwork().client(HOST), clock: systemClock },
      {
        uid: UID,
        host: HOST,
        port: 0,
        clipboard: textClipboardPort(clipboard),
        onEvent: (e) => events.push(e),
      },
    );
    stuckService.sendClip('from the panel');
    await waitUntil(() => events.some((e) => e.kind === 'written'), 'the write was told');
    // Comparing the whole filtered list also shows that the clip is told once, with its text kept
    // beside the failure.
    expect(events.filter((e) => e.kind === 'written')).toEqual([
      { kind: 'written', text: 'from the panel', failure: 'xsel did not finish in time and was stopped' },
    ]);
  });
});

it('is not opened on a display that nobody serves, with the tool’s own words', async () => {
  const opened = await openSystemClipboard({
    env: { ...process.env, DISPLAY: ':65001', WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: '' },
    platform: 'linux',
  });
  // A display that cannot be opened comes back as a value with a reason, not as a rejection, so a
  // caller can show the tool's message.
  expect(opened).toEqual({ available: false, reason: expect.stringMatching(/^xsel: Can't open display/) });
});

describeWithXvfb('the system clipboard of an X display', () => {
  let x: Xvfb;
  let service: ClipService | undefined;
  let engine: ClipboardSyncEngine | undefined;
  // Process ids stopped by a test. They are recorded here so that the cleanup can wake them even
  // when the test fails halfway.
  const frozen: number[] = [];

  beforeAll(async () => {
    x = await startXvfb();
  });
  afterEach(async () => {
    // Wake the owners first: a stopped process does not act on an ordinary termination signal
    // until it is continued, which could hold up the display's shutdown.
    for (const pid of frozen.splice(0)) process.kill(pid, 'SIGCONT');
    await engine?._stopEverything();
    await service?.close();
    // Cleared because a later test may start neither of them, and its cleanup would otherwise stop
    // the same objects again.
    engine = undefined;
    service = undefined;
  });
  afterAll(() => x?.stop());

  const envOf = (extra: Record<string, string> = {}) => ({
    ...process.env,
    DISPLAY: x.display,
    WAYLAND_DISPLAY: '',
    XDG_SESSION_TYPE: '',
    ...extra,
  });

  async function open(env: Record<string, string | undefined>): Promise<ClipboardPort> {
    const opened = await openSystemClipboard({ env, platform: 'linux' });
    // Throwing here puts the reason into the test's failure message and narrows the type for the
    // return below.
    if (!opened.available) throw new Error(`no system clipboard: ${opened.reason}`);
    return opened.clipboard;
  }

  it('gives up a read that a frozen owner never answers, reads on, and the next copy reaches the phone', async () => {
    const owner = await x.put('before the owner froze');
    // put() returns once the owner runs; it answers once it has taken the clipboard.
    await eventually(
      () => x.read(),
      (v) => v === 'before the owner froze',
      'the owner took the clipboard',
    );
    const system = await open(envOf());
    let answered = 0;
    const failures: string[] = [];
    // Counts answers and failures while passing both on unchanged. The error is thrown again so
    // that the service meets the same failure as without the wrapper.
    const watched: ClipboardPort = {
      getText: () =>
        system.getText().then(
          (text) => {
            answered++;
            return text;
          },
          (e: unknown) => {
            failures.push(e instanceof Error ? e.message : String(e));
            throw e;
          },
        ),
      setText: (text) => system.setText(text),
    };
    // Service and engine get clients of the same in-memory network; that is how the phone finds
    // the announced service without real multicast.
    const dns = new MemoryDnsSdNetwork();
    const events: ClipServiceEvent[] = [];
    service = await ClipService.start(
      { tcp: nodeTcp, dnsSd: dns.client(HOST), clock: systemClock },
      { uid: UID, host: HOST, port: 0, clipboard: watched, onEvent: (e) => events.push(e) },
    );
    await service.announce('test-desk');
    const phone = new MemoryClipboard();
    engine = new ClipboardSyncEngine({
      tcp: nodeTcp,
      clipboard: phone,
      clock: systemClock,
      dnsSd: dns.client(),
    });
    engine.toggleSync(true, UID);
    await waitUntil(() => service!.linkedCount === 1 && engine!.connectedPeerCount === 1, 'the phone linked');

    // The service's first read only learns what the clipboard holds; freezing
    // the owner before it would make the next copy that first read.
    await waitUntil(() => answered > 0, 'the service read the clipboard');
    // A stopped owner still holds the X selection but cannot answer requests for it, so a tool
    // reading the clipboard waits until its limit.
    process.kill(owner, 'SIGSTOP');
    frozen.push(owner);
    await waitUntil(() => failures.length > 0, 'a read of the frozen owner was given up');
    expect(failures[0]).toBe('xsel did not finish in time and was stopped');

    // Another application takes the clipboard while the old owner is still frozen.
    await x.put('copied after the owner froze');
    // Passing this needs the service to keep reading after a failed read, since the copy is made
    // only once a failure has been seen.
    await waitUntil(() => phone.text === 'copied after the owner froze', 'the copy reached the phone');
    // The exact list shows that the text present at the first read was not reported as a copy. The
    // second kind check only narrows the type, so that text can be read.
    expect(events.filter((e) => e.kind === 'copied').map((e) => e.kind === 'copied' && e.text)).toEqual([
      'copied after the owner froze',
    ]);
  });

  it('uses the X clipboard when the session says Wayland but no Wayland clipboard answers', async () => {
    // The session claims Wayland, but the display name leads nowhere, so opening has to fall back
    // to X. Both directions are then tried against the real display, with a non-ASCII character on
    // the way out.
    const system = await open(envOf({ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'no-such-wayland' }));
    await system.setText('through X ☕');
    expect(await x.read()).toBe('through X ☕');
    await x.put('from X');
    await eventually(
      () => system.getText(),
      (v) => v === 'from X',
      'the X clipboard’s copy was read',
    );
  });
});
