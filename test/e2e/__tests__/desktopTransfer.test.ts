/**
 * The desktop target end to end: two app instances, each started as
 * `npm start` starts it (the production build served by its desktop host,
 * beside its own sign-in emulator) and shown in its own headless Chromium, in
 * two hosts of a test network. One sends a file by PIN, the other receives
 * it; the file the receiving host saved must be the one sent.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { stopAllCli } from '../../support/cliProcess';
import { createTestNetwork, describeOnTestNetwork, type TestNetwork } from '../../support/netns';
import {
  findChromium,
  launchChromiumIn,
  prepareWebBuild,
  runStartIn,
  startDesktopIn,
  type RunningDesktop,
} from '../support/desktopApp';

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
  readonly desktop: RunningDesktop;
  readonly home: string;
  readonly browser: Browser;
  readonly page: Page;
  readonly errors: string[];
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describeEndToEnd('the desktop app in the browser', () => {
  let net: TestNetwork;
  let tmp: string;
  const desktops: RunningDesktop[] = [];
  const instances: Instance[] = [];

  async function startInstance(k: number, name: string): Promise<Instance> {
    const testHost = net.host(k);
    const home = path.join(tmp, `home-${name}`);
    const desktop = await startDesktopIn(testHost, home);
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
    const instance = { name, desktop, home, browser, page, errors };
    instances.push(instance);
    return instance;
  }

  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-e2e-'));
    net = await createTestNetwork({ hosts: 2 });
    await prepareWebBuild();
    await Promise.all([startInstance(1, 'a'), startInstance(2, 'b')]);
  }, 300_000);

  afterAll(async () => {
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

  /** `from` offers `file`, `to` takes it by PIN; resolves once `to` has saved it. */
  async function sendByPin(from: Instance, to: Instance, file: string): Promise<void> {
    const chooser = from.page.waitForEvent('filechooser');
    await from.page.getByRole('button', { name: 'SEND', exact: true }).click();
    await (await chooser).setFiles(file);
    await from.page.getByText('SHARE CODE WITH RECEIVER', { exact: true }).waitFor();
    const pin = (await from.page.getByTestId('orb-pin').textContent())?.trim() ?? '';
    expect(pin).toMatch(/^[0-9]{4}$/);

    await to.page.getByRole('button', { name: 'RECEIVE', exact: true }).click();
    await to.page.getByRole('button', { name: 'Enter PIN (Mobile → Mobile)' }).click();
    await to.page.getByLabel('PIN', { exact: true }).fill(pin);
    await to.page.getByRole('button', { name: 'CONNECT', exact: true }).click();

    await to.page.getByText('SAVED ✓', { exact: true }).waitFor({ timeout: 60_000 });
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
});
