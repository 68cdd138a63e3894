/**
 * The desktop target end to end: two app instances, each started as
 * `npm start` starts it (the production build served by its desktop host,
 * beside its own sign-in emulator) and shown in its own headless Chromium, in
 * two hosts of a test network. One sends a file by PIN, the other receives
 * it; the file the receiving host saved must be the one sent. A third host
 * holds what meets the desktop app from outside: a command-line receiver
 * that takes the QR code, and a phone's clipboard engine.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';

import { runCli, stopAllCli } from '@test/support/cliProcess';
import { run, treeOf } from '@test/support/pickTree';
import {
  createTestNetwork,
  describeOnTestNetwork,
  type LinePeer,
  type TestHost,
  type TestNetwork,
} from '@test/support/netns';
import {
  findChromium,
  launchChromiumIn,
  prepareWebBuild,
  runStartIn,
  startDesktopIn,
  type RunningDesktop,
} from '@test/e2e/support/desktopApp';

const STEP_MS = 20_000;

const chromiumPath = findChromium();

function describeEndToEnd(name: string, body: () => void): void {
  if (chromiumPath === null) {
    console.warn(`SKIPPED "${name}": no Chromium (install it, or set BRISKLET_CHROMIUM)`);
    describe.skip(name, body);
  } else {
    describeOnTestNetwork(name, body);
  }
}

interface Instance {
  readonly name: string;
  /** Its host's address on the test network. */
  readonly address: string;
  /** Replaced when a test restarts the instance's start. */
  desktop: RunningDesktop;
  readonly testHost: TestHost;
  readonly home: string;
  readonly browser: Browser;
  readonly page: Page;
  readonly errors: string[];
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const PHONE = require.resolve('../../support/peers/phonePeer.ts');
const NET_PEER = require.resolve('../../support/peers/netPeer.ts');

/**
 * Reads the QR code as a camera would see it: a screenshot of the element,
 * decoded to pixels by the page's own image decoder, then scanned.
 */
async function scanShownCode(page: Page): Promise<string | null> {
  const png = await page.getByLabel('QR code of this offer').screenshot();
  // Not an async function: the test's transpiler would turn it into helpers the page lacks.
  const image = await page.evaluate((base64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${base64}`;
    return img.decode().then(() => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      return { data: Array.from(pixels.data), width: pixels.width, height: pixels.height };
    });
  }, png.toString('base64'));
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data ?? null;
}

describeEndToEnd('the desktop app in the browser', () => {
  let net: TestNetwork;
  let tmp: string;
  const desktops: RunningDesktop[] = [];
  const instances: Instance[] = [];
  const peers: LinePeer[] = [];

  async function startInstance(
    k: number,
    name: string,
    env: Readonly<Record<string, string>> = {},
  ): Promise<Instance> {
    const testHost = net.host(k);
    const home = path.join(tmp, `home-${name}`);
    const desktop = await startDesktopIn(testHost, home, env);
    desktops.push(desktop);
    const browser = await launchChromiumIn(testHost, chromiumPath!, tmp);
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    context.setDefaultTimeout(STEP_MS);
    const page = await context.newPage();
    // The page loads from its own host only; anything else would be a call out.
    await page.route('**/*', (route) => {
      const { hostname } = new URL(route.request().url());
      return hostname === '127.0.0.1' || hostname === 'localhost' ? route.continue() : route.abort();
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const instance = { name, address: testHost.address, desktop, testHost, home, browser, page, errors };
    instances.push(instance);
    return instance;
  }

  /**
   * B's desktop has a file dialog: a stand-in zenity that answers with what
   * a test left in its answer file, once, and otherwise fails, so that the
   * host gives way to the page's own dialog as it does where a dialog cannot
   * open. It keeps what it was asked for.
   */
  const dialog = () => ({
    answer: path.join(tmp, 'dialog', 'answer'),
    asked: path.join(tmp, 'dialog', 'asked'),
  });
  async function standInDialog(): Promise<Record<string, string>> {
    const bin = path.join(tmp, 'dialog');
    await fs.mkdir(bin);
    const { answer, asked } = dialog();
    const script = `#!/bin/sh\n[ -f '${answer}' ] || exit 3\necho "$*" > '${asked}'\ncat '${answer}'\nrm -f '${answer}'\n`;
    await fs.writeFile(path.join(bin, 'zenity'), script, { mode: 0o755 });
    return { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':99' };
  }

  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-e2e-'));
    net = await createTestNetwork({ hosts: 3 });
    await prepareWebBuild();
    await Promise.all([startInstance(1, 'a'), startInstance(2, 'b', await standInDialog())]);
    // Started side by side, they come in either order; b is the one with the desktop dialog.
    instances.sort((x, y) => x.name.localeCompare(y.name));
  }, 300_000);

  afterAll(async () => {
    for (const p of peers) await p.stop().catch(() => undefined);
    for (const i of instances) await i.browser.close().catch(() => undefined);
    await Promise.all(desktops.map((d) => d.stop()));
    await stopAllCli();
    await net?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  }, 90_000);

  /**
   * Fills in the sign-in screen: a new account with `signUp`, else the one
   * made before. The app then shows its main screen.
   */
  async function enter({ page, name }: Instance, { signUp }: { signUp: boolean }): Promise<void> {
    await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }).waitFor();
    if (signUp) await page.getByText('SIGN UP', { exact: true }).click();
    await page.getByLabel('EMAIL', { exact: true }).fill(`${name}@example.com`);
    await page.getByLabel('PASSWORD', { exact: true }).fill(`secret-of-${name}`);
    await page.getByRole('button', { name: signUp ? 'CREATE ACCOUNT' : 'SIGN IN' }).click();
    await page.getByRole('button', { name: 'Account menu' }).waitFor();
    await page.getByText('SECURE PROTOCOL ACTIVE', { exact: true }).waitFor();
  }

  /** Opens the link its start printed; `localhost` in place of the address works as well. */
  async function openAndSignUp(i: Instance, name: '127.0.0.1' | 'localhost'): Promise<void> {
    await i.page.goto(i.desktop.link.replace('//127.0.0.1:', `//${name}:`));
    await enter(i, { signUp: true });
  }

  /** `from` offers `file` through SEND and its file dialog; resolves with the PIN shown. */
  async function offer(from: Instance, file: string): Promise<string> {
    const chooser = from.page.waitForEvent('filechooser');
    await from.page.getByRole('button', { name: 'SEND', exact: true }).click();
    await (await chooser).setFiles(file);
    await from.page.getByText('SHARE CODE WITH RECEIVER', { exact: true }).waitFor();
    const pin = (await from.page.getByTestId('orb-pin').textContent())?.trim() ?? '';
    expect(pin).toMatch(/^[0-9]{4}$/);
    return pin;
  }

  /**
   * Drops `paths` on the page as a file manager does: Chromium's own drag of
   * them, so that a folder arrives as a folder entry (a drag made in the page
   * can carry files only).
   */
  async function dropOn(page: Page, paths: readonly string[]): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [...paths], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 200, y: 400, data });
    }
    await cdp.detach();
  }

  /** Types `pin` into `to`'s ACCESS CODE dialog and submits it by CONNECT or by Enter. */
  async function receiveByPin(to: Instance, pin: string, submit: 'CONNECT' | 'Enter' = 'CONNECT') {
    await to.page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
    await to.page.getByRole('button', { name: 'Enter PIN (Mobile → Mobile)' }).click();
    const field = to.page.getByLabel('PIN', { exact: true });
    await field.fill(pin);
    if (submit === 'Enter') await field.press('Enter');
    else await to.page.getByRole('button', { name: 'CONNECT', exact: true }).click();
  }

  /** `from` offers `file`, `to` takes it by PIN; resolves once `to` has saved it. */
  async function sendByPin(from: Instance, to: Instance, file: string): Promise<void> {
    const pin = await offer(from, file);
    await receiveByPin(to, pin);

    await to.page.getByText('SAVED ✓', { exact: true }).waitFor({ timeout: 60_000 });
    // Not pressed here: it would start the test machine's own file manager.
    await to.page.getByRole('button', { name: 'SHOW IN FOLDER', exact: true }).waitFor();
    await from.page.getByText('TRANSFER COMPLETE ✓', { exact: true }).waitFor();
  }

  /** What each instance showed and its host said, for a failure message. */
  async function whereItStood(): Promise<string> {
    const parts = await Promise.all(
      instances.map(async (i) => {
        const text = await i.page
          .locator('body')
          .innerText({ timeout: 2000 })
          .catch((e: unknown) => `(no text: ${String(e)})`);
        return [
          `--- ${i.name}: screen ---`,
          text.replace(/\n+/g, ' | ').slice(0, 1500),
          `--- ${i.name}: page errors ---`,
          ...i.errors,
          `--- ${i.name}: start output ---`,
          ...i.desktop.process.stdout.slice(-10),
          ...i.desktop.process.stderr.slice(-20),
        ].join('\n');
      }),
    );
    return parts.join('\n');
  }

  /** `e` with where both instances stood added to its message. */
  async function explained(e: unknown): Promise<Error> {
    const error = e instanceof Error ? e : new Error(String(e));
    const original = error.message;
    error.message = `${original}\n${await whereItStood()}`;
    // Jest prints the stack, which holds the message as it was when the error was made.
    if (error.stack?.includes(original)) error.stack = error.stack.replace(original, error.message);
    return error;
  }

  it('sends a file from one instance to the other by PIN', async () => {
    try {
      const [a, b] = instances;
      const content = randomBytes(2 * 1024 * 1024 + 12_345); // more than one upload chunk and receive window
      const original = path.join(tmp, 'field notes.bin');
      await fs.writeFile(original, content);

      await Promise.all([openAndSignUp(a, '127.0.0.1'), openAndSignUp(b, 'localhost')]);
      await sendByPin(a, b, original);

      const saved = await fs.readFile(path.join(b.desktop.downloadFolder, 'field notes.bin'));
      expect(saved.length).toBe(content.length);
      expect(sha256(saved)).toBe(sha256(content));
      expect([...a.errors, ...b.errors]).toEqual([]);
    } catch (e) {
      throw await explained(e);
    }
  }, 120_000);

  // The host's address came in the fragment, which left the address bar at
  // once; the tab keeps it for a reload. The browser keeps the sign-in too.
  it('finds its host again after a reload, and sends the other way', async () => {
    try {
      const [a, b] = instances;
      expect(b.page.url()).not.toContain('token=');
      const content = randomBytes(300_000);
      const original = path.join(tmp, 'reply.txt');
      await fs.writeFile(original, content);

      await b.page.reload();
      await b.page.getByRole('button', { name: 'Account menu' }).waitFor();
      await b.page.getByText('SECURE PROTOCOL ACTIVE', { exact: true }).waitFor();
      await sendByPin(b, a, original);

      const saved = await fs.readFile(path.join(a.desktop.downloadFolder, 'reply.txt'));
      expect(sha256(saved)).toBe(sha256(content));
      expect([...a.errors, ...b.errors]).toEqual([]);
    } catch (e) {
      throw await explained(e);
    }
  }, 120_000);

  it("a second start on the same machine hands over the running one's link", async () => {
    const [a] = instances;
    const again = await runStartIn(net.host(1), a.home).finished();
    expect(again.code).toBe(0);
    expect(again.stdout).toBe(
      `Brisklet is already running (pid ${a.desktop.process.pid}): ${a.desktop.link}`,
    );
  });

  // One offer, two ways in: the code on the screen for a receiver that scans
  // it (here the command line, on a third host), the PIN for the other app.
  it('offers by QR code beside the PIN: a scanner of the screen and a PIN receiver both get the file', async () => {
    try {
      const [a, b] = instances;
      const content = randomBytes(1024 * 1024 + 77);
      const original = path.join(tmp, 'by code.bin');
      await fs.writeFile(original, content);
      const pin = await offer(a, original);

      const shown = (await a.page.getByTestId('qr-payload').textContent()) ?? '';
      const scanned = await scanShownCode(a.page);
      expect(scanned).toBe(shown);
      const [host, port, key, uid] = shown.split('|');
      expect(host).toBe(a.address);
      expect(Number(port)).toBeGreaterThan(0);
      expect(key).toMatch(/^[0-9a-f]{32}$/);
      expect(uid).not.toBe('');

      const dir = path.join(tmp, 'cli-downloads');
      const cli = runCli(['receive', '--qr', scanned!, '--dir', dir, '--uid', uid], {
        namespace: net.host(3).namespace,
      });
      // Enter in the ACCESS CODE dialog connects, as CONNECT does.
      await receiveByPin(b, pin, 'Enter');
      const exit = await cli.finished(60_000);
      expect({ code: exit.code, stderr: exit.stderr }).toEqual({ code: 0, stderr: '' });
      expect(sha256(await fs.readFile(path.join(dir, 'by code.bin')))).toBe(sha256(content));
      await b.page.getByText('SAVED ✓', { exact: true }).waitFor({ timeout: 60_000 });
      const saved = await fs.readFile(path.join(b.desktop.downloadFolder, 'by code.bin'));
      expect(sha256(saved)).toBe(sha256(content));

      // The code goes with the offer.
      await a.page.getByText('TRANSFER COMPLETE ✓', { exact: true }).waitFor();
      await expect(a.page.getByTestId('qr-offer').count()).resolves.toBe(0);
      expect([...a.errors, ...b.errors]).toEqual([]);
    } catch (e) {
      throw await explained(e);
    }
  }, 120_000);

  // A desktop has no camera to scan with: it takes the code as text, or as a
  // picture of it. The code names another account, so the app asks first.
  it.each(['pasted text', 'a picture of it'] as const)(
    'receives from a QR code given on the desktop as %s',
    async (given) => {
      try {
        const [a, b] = instances;
        const content = randomBytes(600_000);
        const name = `by ${given}.bin`;
        const original = path.join(tmp, name);
        await fs.writeFile(original, content);
        await offer(a, original);
        const shown = (await a.page.getByTestId('qr-payload').textContent()) ?? '';

        await b.page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
        await b.page.getByRole('button', { name: /^Scan QR \(from PC\)/ }).click();
        if (given === 'pasted text') {
          const field = b.page.getByLabel('Code text', { exact: true });
          await field.fill(`  ${shown}\n`);
          await field.press('Enter');
        } else {
          const picture = path.join(tmp, 'offer code.png');
          await a.page.getByLabel('QR code of this offer').screenshot({ path: picture });
          const chooser = b.page.waitForEvent('filechooser');
          await b.page.getByRole('button', { name: 'OPEN PICTURE', exact: true }).click();
          await (await chooser).setFiles(picture);
        }
        await b.page.getByText('DIFFERENT ACCOUNT', { exact: true }).waitFor();
        await b.page.getByRole('button', { name: 'PROCEED ANYWAY', exact: true }).click();
        await b.page.getByText('SAVED ✓', { exact: true }).waitFor({ timeout: 60_000 });
        const saved = await fs.readFile(path.join(b.desktop.downloadFolder, name));
        expect(sha256(saved)).toBe(sha256(content));
        await a.page.getByText('TRANSFER COMPLETE ✓', { exact: true }).waitFor();
        expect([...a.errors, ...b.errors]).toEqual([]);
      } catch (e) {
        throw await explained(e);
      }
    },
    120_000,
  );

  // A receiver that goes away mid-file leaves the offer taking others: the
  // status says what happened, and TERMINATE LINK still ends the offer.
  it('ends an offer by TERMINATE LINK after a receiver cancelled', async () => {
    try {
      const [a] = instances;
      const original = path.join(tmp, 'cancelled.bin');
      await fs.writeFile(original, randomBytes(3 * 1024 * 1024));
      const pin = await offer(a, original);
      const [host, port] = ((await a.page.getByTestId('qr-payload').textContent()) ?? '').split('|');
      const peer = net.host(3).spawnTs(NET_PEER);
      peers.push(peer);
      const got = await peer.call<{ header: string }>('receiveThenQuit', {
        host,
        port,
        key: pin,
        bytes: 65_536,
      });
      expect(JSON.parse(got.header)).toEqual({ n: 'cancelled.bin', s: 3 * 1024 * 1024 });

      await a.page
        .getByTestId('status-line')
        .getByText(/^Uplink Error: /)
        .waitFor();
      await expect(a.page.getByTestId('orb-pin').textContent()).resolves.toBe(pin);
      await a.page.getByRole('button', { name: 'TERMINATE LINK', exact: true }).click();
      await a.page.getByTestId('status-line').getByText('SECURE PROTOCOL ACTIVE', { exact: true }).waitFor();
      await expect(a.page.getByTestId('qr-offer').count()).resolves.toBe(0);
      // The offer is gone: nothing takes a connection on its port any more.
      await expect(peer.call('connect', { host, port })).resolves.toMatchObject({ ok: false });
      expect(a.errors).toEqual([]);
    } catch (e) {
      throw await explained(e);
    }
  }, 120_000);

  // A folder dragged from the file manager: Chromium's own drag of the path,
  // so the page meets a real folder entry and walks it. The page copies the
  // files to its host once; the one offer gives a secure receiver the folder
  // and a receiver of the plain protocol (the command line on the third
  // host) one stored ZIP of it.
  it('offers a folder dropped on the page: a secure receiver gets the folder, a plain one its ZIP', async () => {
    try {
      const [a, b] = instances;
      const holiday = path.join(tmp, 'dropped', 'Holiday');
      const write = async (rel: string, content: string | Buffer) => {
        await fs.mkdir(path.dirname(path.join(holiday, rel)), { recursive: true });
        await fs.writeFile(path.join(holiday, rel), content);
      };
      await write('notes.txt', 'packing list');
      await write('empty.txt', '');
      await write('day 1/photo.bin', randomBytes(1024 * 1024 + 99));
      await write(`Grüße 日本/${'ü'.repeat(100)}.txt`, 'long name');
      await fs.mkdir(path.join(holiday, 'day 2', 'nothing yet'), { recursive: true });

      await dropOn(a.page, [holiday]);
      await a.page.getByText('SHARE CODE WITH RECEIVER', { exact: true }).waitFor();
      const pin = (await a.page.getByTestId('orb-pin').textContent())?.trim() ?? '';
      expect(pin).toMatch(/^[0-9]{4}$/);

      await receiveByPin(b, pin);
      await b.page.getByText('SAVED ✓', { exact: true }).waitFor({ timeout: 60_000 });
      await a.page.getByText('TRANSFER COMPLETE ✓', { exact: true }).waitFor();
      expect(await treeOf(path.join(b.desktop.downloadFolder, 'Holiday'))).toEqual(await treeOf(holiday));

      const dir = path.join(tmp, 'plain-downloads');
      const cli = runCli(['receive', pin, '--plain', '--dir', dir, '--uid', 'plain-user'], {
        namespace: net.host(3).namespace,
      });
      const exit = await cli.finished(60_000);
      expect({ code: exit.code, stderr: exit.stderr }).toEqual({ code: 0, stderr: '' });
      const zip = path.join(dir, 'Holiday.zip');
      await run('unzip', ['-tq', zip]);
      await run('unzip', ['-q', zip, '-d', path.join(dir, 'out')]);
      expect(await treeOf(path.join(dir, 'out', 'Holiday'))).toEqual(await treeOf(holiday));
      expect([...a.errors, ...b.errors]).toEqual([]);
    } catch (e) {
      throw await explained(e);
    }
  }, 120_000);

  // SEND with Shift held asks the desktop's dialog for a folder; the host
  // reads the chosen folder where it lies.
  it("offers a folder chosen in the desktop's own dialog by Shift and SEND", async () => {
    try {
      const [a, b] = instances;
      const chosen = path.join(tmp, 'chosen', 'Receipts');
      await fs.mkdir(path.join(chosen, '2026', 'empty'), { recursive: true });
      await fs.writeFile(path.join(chosen, '2026', 'march.pdf'), randomBytes(300_000));
      await fs.writeFile(path.join(chosen, 'index.txt'), 'all of them');
      const { answer, asked } = dialog();
      await fs.writeFile(answer, `${chosen}\n`);

      await b.page.getByRole('button', { name: 'SEND', exact: true }).click({ modifiers: ['Shift'] });
      await b.page.getByText('SHARE CODE WITH RECEIVER', { exact: true }).waitFor();
      expect(await fs.readFile(asked, 'utf8')).toMatch(/--directory/);
      const pin = (await b.page.getByTestId('orb-pin').textContent())?.trim() ?? '';
      await receiveByPin(a, pin);
      await a.page.getByText('SAVED ✓', { exact: true }).waitFor({ timeout: 60_000 });
      await b.page.getByText('TRANSFER COMPLETE ✓', { exact: true }).waitFor();
      expect(await treeOf(path.join(a.desktop.downloadFolder, 'Receipts'))).toEqual(await treeOf(chosen));
      expect([...a.errors, ...b.errors]).toEqual([]);
    } catch (e) {
      throw await explained(e);
    }
  }, 120_000);

  // Without a desktop file dialog the picked file is first copied to the
  // host: the screen says so in place of the last status, and CANCEL stops it.
  it('shows the copy of a picked file to its host, and cancels it', async () => {
    try {
      const [a] = instances;
      const big = path.join(tmp, 'to copy.bin');
      await fs.writeFile(big, '');
      await fs.truncate(big, 8 * 1024 ** 3);
      const chooser = a.page.waitForEvent('filechooser');
      await a.page.getByRole('button', { name: 'SEND', exact: true }).click();
      await (await chooser).setFiles(big);
      await a.page.getByTestId('status-line').getByText('PREPARING FILE…', { exact: true }).waitFor();
      await a.page
        .getByTestId('preparing-moving')
        .getByText(/ of 8\.00 GB · [\d.]+ [KMG]?B\/s/)
        .waitFor();
      await a.page.getByTestId('preparing-block').getByRole('button', { name: 'CANCEL' }).click();
      await a.page.getByTestId('preparing-block').waitFor({ state: 'detached' });
      // Nothing is offered: the resting controls are back.
      await a.page.getByRole('button', { name: 'SEND', exact: true }).waitFor();
      await expect(a.page.getByTestId('orb-pin').count()).resolves.toBe(0);
      await fs.rm(big);
      expect(a.errors).toEqual([]);
    } catch (e) {
      throw await explained(e);
    }
  }, 120_000);

  it('keyboard only: the menu by arrows and Enter, a panel that holds the focus, and back to the avatar', async () => {
    try {
      const [a] = instances;
      const { page } = a;
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement;
          const panel = el?.closest('[data-testid="floating-panel"]');
          return { label: el?.getAttribute('aria-label') ?? el?.textContent ?? '', inPanel: panel !== null };
        });
      await page.getByRole('button', { name: 'Account menu' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menuitem', { name: 'Profile' }).waitFor();
      await expect(focused()).resolves.toEqual({ label: 'Profile', inPanel: false });
      await page.keyboard.press('ArrowDown');
      await expect(focused()).resolves.toEqual({ label: 'History', inPanel: false });
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      await expect(focused()).resolves.toEqual({ label: 'Settings', inPanel: false });
      await page.keyboard.press('Enter');
      await page.getByText('SETTINGS', { exact: true }).first().waitFor();
      await expect(focused()).resolves.toMatchObject({ inPanel: true });
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
        await expect(focused()).resolves.toMatchObject({ inPanel: true });
      }
      await page.keyboard.press('Escape');
      await page.getByTestId('floating-panel').waitFor({ state: 'detached' });
      await expect(focused()).resolves.toEqual({ label: 'Account menu', inPanel: false });

      // The light theme chosen in Settings comes back after a reload, and dark again after that.
      const statusColour = () => page.getByTestId('status-line').evaluate((el) => getComputedStyle(el).color);
      const dark = await statusColour();
      for (const next of ['light', 'dark']) {
        await page.getByRole('button', { name: 'Account menu' }).click();
        await page.getByRole('menuitem', { name: 'Settings' }).click();
        await page.getByLabel('Dark mode').click();
        await page.keyboard.press('Escape');
        await page.reload();
        await page.getByText('SECURE PROTOCOL ACTIVE', { exact: true }).waitFor();
        await expect(page.evaluate(() => localStorage.getItem('brisklet.theme'))).resolves.toBe(next);
        if (next === 'light') await expect(statusColour()).resolves.not.toBe(dark);
        else await expect(statusColour()).resolves.toBe(dark);
      }
      expect(a.errors).toEqual([]);
    } catch (e) {
      throw await explained(e);
    }
  }, 60_000);

  it('serves a phone from the clipboard panel: it links, and its clip shows in the page', async () => {
    try {
      const [a] = instances;
      const { page } = a;
      // The account's id, which the phone must share to be let in, is the code's fourth field.
      const note = path.join(tmp, 'note.txt');
      await fs.writeFile(note, 'a note');
      await offer(a, note);
      const uid = ((await page.getByTestId('qr-payload').textContent()) ?? '').split('|')[3];
      await page.getByRole('button', { name: 'TERMINATE LINK', exact: true }).click();

      await page.getByRole('button', { name: 'Account menu' }).click();
      await page.getByRole('menuitem', { name: 'Clipboard' }).click();
      await page.getByLabel('Desktop companion').click();
      await page.getByText('SERVING · NO PHONE LINKED YET', { exact: true }).waitFor();

      const phone = net.host(3).spawnTs(PHONE, [], {
        env: { PHONE_UID: uid, PHONE_DIR: path.join(tmp, 'phone') },
      });
      peers.push(phone);
      await phone.call('syncOn');
      await page.getByText(`LINKED: ${net.host(3).address}`, { exact: true }).waitFor({ timeout: 30_000 });
      await phone.call('sendClip', { text: 'from the phone ✂' });
      await page.getByTestId('snippet-card').getByText('from the phone ✂', { exact: true }).waitFor();

      // Enter sends a clip from the panel, as the send button does; the field is cleared for the next.
      const before = await phone.call<number>('snippetCount');
      const draft = page.getByLabel('Clip to send', { exact: true });
      await draft.fill('from the desktop ⌨');
      await draft.press('Enter');
      await expect(draft.inputValue()).resolves.toBe('');
      // The phone says nothing when a clip comes in: asked again until it has one more (a guard, not a timer).
      let now = before;
      for (let asked = 0; now === before && asked < 800; asked++) {
        await new Promise((r) => setTimeout(r, 25));
        now = await phone.call<number>('snippetCount');
      }
      expect(now).toBe(before + 1);

      // Escape is the desktop's back: it closes the panel, and the menu.
      await page.keyboard.press('Escape');
      await page.getByLabel('Desktop companion').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Account menu' }).click();
      await page.getByRole('menuitem', { name: 'Clipboard' }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem', { name: 'Clipboard' }).waitFor({ state: 'detached' });
      expect(a.errors).toEqual([]);
    } catch (e) {
      throw await explained(e);
    }
  }, 120_000);

  // A sparse file far larger than the link moves in the time the test takes
  // to act once bytes flow. The sender is the command line on the third host,
  // which streams from its path; a file picked in the page would first be
  // copied to its host.
  it.each([
    {
      stopped: 'the page, by TERMINATE LINK',
      page: /^SECURE PROTOCOL ACTIVE$/,
      cli: /Uplink Error: the receiver closed the link after \d+(\.\d)? [kMG]?B of 4\.3 GB/,
    },
    {
      stopped: 'the sending command, by Ctrl-C',
      page: /^Downlink Failed: the sender stopped after \d+(\.\d)? [kMG]?B of 4\.3 GB$/,
      cli: /^Stopped after 0 completed transfers\.$/,
    },
  ])(
    'a receive stopped mid-stream by $stopped: both ends stop, each says so plainly',
    async ({ stopped, page, cli }) => {
      try {
        const [a] = instances;
        const big = path.join(tmp, 'big.bin');
        await fs.writeFile(big, '');
        await fs.truncate(big, 4 * 1024 ** 3);
        const sender = runCli(['send', big, '--uid', 'cli-sender'], { namespace: net.host(3).namespace });
        const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/);
        await sender.waitForLine(/^Listening on port /);
        await receiveByPin(a, pin);
        await a.page.getByTestId('progress-block').waitFor();
        // What moves, how big, how fast, before anything is saved.
        await a.page.getByTestId('progress-file').getByText('big.bin · 4.00 GB', { exact: true }).waitFor();
        await a.page
          .getByTestId('progress-moving')
          .getByText(/^[\d.]+ [KMG]?B of 4\.00 GB · [\d.]+ [KMG]?B\/s · \d+ (s|min) left$/)
          .waitFor();

        if (stopped.startsWith('the page')) {
          await a.page.getByRole('button', { name: 'TERMINATE LINK', exact: true }).click();
          await sender.waitForLine(cli);
          sender.signal('SIGINT');
        } else {
          sender.signal('SIGINT');
          await sender.waitForLine(cli);
        }
        await sender.finished();
        await a.page.getByTestId('status-line').getByText(page).waitFor();
        // The desktop's history keeps it: cancelled here, failed there, with its time and direction.
        await a.page.getByRole('button', { name: 'Account menu' }).click();
        await a.page.getByRole('menuitem', { name: 'History' }).click();
        const row = a.page.getByTestId('history-row').filter({ hasText: 'big.bin' }).first();
        await row.getByText(stopped.startsWith('the page') ? 'CANCELLED' : 'FAIL', { exact: true }).waitFor();
        // (A failed receive counts as sent, as it always has; a cancelled one as received.)
        await row.getByText(/^4096\.0 MB · \d\d:\d\d · (received|sent)$/).waitFor();
        await a.page.keyboard.press('Escape');
        // Nothing of the cut file is left in the downloads.
        expect(await fs.readdir(a.desktop.downloadFolder)).not.toContain('big.bin');
        await fs.rm(big);
      } catch (e) {
        throw await explained(e);
      }
    },
    120_000,
  );

  // A start killed outright, then started again: the account made in the
  // first one signs in to the second; in between, signing in says what is wrong.
  it('keeps an account across a restart of the start, and says when Brisklet is not running', async () => {
    try {
      const [, b] = instances;
      const { page } = b;
      await page.getByRole('button', { name: 'Logout' }).click();
      await page.getByText('Accounts are kept on this computer: no sign-in project is configured.').waitFor();
      await expect(page.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }).isDisabled()).resolves.toBe(
        true,
      );

      b.desktop.process.signal('SIGKILL');
      await b.desktop.stop();
      await page.getByLabel('EMAIL', { exact: true }).fill('b@example.com');
      const password = page.getByLabel('PASSWORD', { exact: true });
      await password.fill('secret-of-b');
      // Enter in a field submits, as SIGN IN does.
      await password.press('Enter');
      await page
        .getByText('Brisklet is not running. Start it with npm start, then sign in again.', { exact: true })
        .waitFor({ timeout: 60_000 });

      b.desktop = await startDesktopIn(b.testHost, b.home);
      desktops.push(b.desktop);
      // The new link differs from the address the page shows only in its fragment,
      // which the browser takes as a move within the page: the page would keep the
      // killed start's token, and once the new host is up, be turned away with it.
      // A fresh load reads the new one.
      await page.goto('about:blank');
      await page.goto(b.desktop.link.replace('//127.0.0.1:', '//localhost:'));
      await enter(b, { signUp: false });
      expect(b.errors).toEqual([]);
    } catch (e) {
      throw await explained(e);
    }
  }, 180_000);

  // Last: it stops one of the two hosts.
  it('says when its host is gone, and SEND tells why instead of doing nothing', async () => {
    try {
      const [, b] = instances;
      const gone = 'Cannot reach the desktop host — start it with npm start and open the link it prints';
      let choosers = 0;
      b.page.on('filechooser', () => choosers++);
      await b.desktop.stop();
      await b.page.getByTestId('host-banner').getByText(gone, { exact: true }).waitFor();

      await b.page.getByRole('button', { name: 'SEND', exact: true }).click();
      // The note under the screen says it too: banner and note.
      await b.page.getByText(gone, { exact: true }).nth(1).waitFor();
      expect(choosers).toBe(0);
      // Nothing started: the resting controls are still there.
      await expect(b.page.getByRole('button', { name: 'RECEIVE', exact: true }).count()).resolves.toBe(1);
    } catch (e) {
      throw await explained(e);
    }
  }, 60_000);
});
