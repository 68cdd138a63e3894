// `brisklet desktop` on a real X clipboard (Xvfb) in one test host, a phone's
// clipboard sync engine in another: copies on either side reach the other,
// and nothing comes back.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  createTestNetwork,
  describeOnTestNetwork,
  type LinePeer,
  type TestNetwork,
} from '@test/support/netns';
import { startXvfb, describeWithXvfb, type Xvfb } from '@test/support/xvfb';
import { runCli, stopAllCli, type CliProcess } from '@test/support/cliProcess';
import { eventually } from '@test/support/waitUntil';

jest.setTimeout(60_000);

const PHONE = require.resolve('../../../test/support/peers/phonePeer.ts');
/** Guards against a hang; the engine and the desktop each poll once a second. */
const ARRIVAL_LIMIT_MS = 10_000;
/** How long a text is watched for coming back: more than two polls of either side. */
const ECHO_WATCH_MS = 2500;

describeOnTestNetwork('the desktop companion on the system clipboard', () => {
  let net: TestNetwork;
  let tmp: string;

  beforeAll(async () => {
    net = await createTestNetwork({ hosts: 2 });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-system-clipboard-'));
  });
  afterAll(async () => {
    await stopAllCli();
    await net?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  const desktopIn = (k: number, env: Record<string, string>, args: string[] = []) =>
    runCli(['desktop', '--uid', 'gina', ...args], {
      namespace: net.host(k).namespace,
      env: { HOME: tmp, XDG_SESSION_TYPE: '', WAYLAND_DISPLAY: '', ...env },
    });

  it('without a display says so in one line and falls back to the terminal', async () => {
    const desktop = desktopIn(1, { DISPLAY: '' });
    await desktop.waitForLine(/^Type a line and press Enter/);
    expect(desktop.stdout.filter((l) => /SYSTEM CLIPBOARD/.test(l))).toEqual([
      'NO SYSTEM CLIPBOARD: no display (neither DISPLAY nor WAYLAND_DISPLAY is set); clips print here, typed lines are sent',
    ]);
    desktop.write('typed\n');
    await desktop.waitForLine(/^NO PHONE LINKED: clip not sent$/);
    await desktop.stop();
  });

  describeWithXvfb('under Xvfb', () => {
    let x: Xvfb;
    let desktop: CliProcess;
    let phone: LinePeer;

    beforeAll(async () => {
      x = await startXvfb();
      await x.put('there before the desktop started');
      desktop = desktopIn(1, { DISPLAY: x.display });
      await desktop.waitForLine(/^Keeping the system clipboard in step/);
      phone = net
        .host(2)
        .spawnTs(PHONE, [], { env: { PHONE_UID: 'gina', PHONE_DIR: path.join(tmp, 'phone') } });
      // No file was received, so the engine finds the desktop by its DNS-SD name alone.
      await phone.call('syncOn');
      await desktop.waitForLine(new RegExp(`^PHONE LINKED: ${net.host(2).address}$`));
    });
    afterAll(async () => {
      await phone?.stop();
      await desktop?.stop();
      await x?.stop();
    });

    const snippet = (text: string, timeoutMs = ARRIVAL_LIMIT_MS) =>
      phone.next((m) => m.event === 'snippet' && m.text === text, timeoutMs);

    it('puts a copy on the phone onto the X clipboard, and does not send it back', async () => {
      const text = 'copied on the phone ✂ 漢字\nsecond line';
      const from = desktop.mark();
      await phone.call('copy', { text });
      await eventually(
        () => x.read(),
        (v) => v === text,
        'the X clipboard holds the phone’s copy',
        ARRIVAL_LIMIT_MS,
      );
      await desktop.waitForLine(/^CLIP: copied on the phone ✂ 漢字$/, { from });

      await expect(snippet(text, ECHO_WATCH_MS)).rejects.toThrow(/no matching message/);
      expect(desktop.stdout.slice(from).filter((l) => l.startsWith('COPIED:'))).toEqual([]);
    });

    it('sends a copy on the desktop to the phone, and does not take it back', async () => {
      const text = 'copied on the desktop ☕';
      const from = desktop.mark();
      await x.put(text);
      await snippet(text);
      expect(await phone.call('clipboard')).toBe(text);
      await desktop.waitForLine(/^COPIED: copied on the desktop ☕$/, { from });
      await desktop.waitForLine(/^SENT TO 1 PHONE$/, { from });

      // The phone's next polls find its clipboard equal to what it took.
      await expect(desktop.waitForLine(/^CLIP: /, { from, timeoutMs: ECHO_WATCH_MS })).rejects.toThrow(
        /no line/,
      );
      // What was on the clipboard when the desktop started was never anybody's new copy.
      expect(desktop.output).not.toMatch(/there before the desktop started/);
      expect(phone.queued((m) => m.event === 'snippet')).toEqual([]);
    });
  });
});
