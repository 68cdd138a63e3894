// `npm run screenshots`: builds the web version, serves it on 127.0.0.1 next
// to a local sign-in emulator, and saves PNGs of the app's screens in dark and
// light mode into screenshots/ (git-ignored), through Playwright and the
// system's Chromium. Set BRISKLET_CHROMIUM to use another Chromium binary.
//
// Screens add themselves to `shots` below: a name, the query that puts the web
// build into the state (see src/app/screenshotHook.web.ts and, for the main
// screen, src/hub/hubScreenshot.web.ts), and what to do on the page before the
// picture is taken. The main screen's shots sign in through the sign-in screen
// with an account made in the emulator first. BRISKLET_SHOTS=hub-,dialog takes
// only the shots whose names contain one of the parts.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { startAuthEmulator, type AuthEmulator } from '../test/support/authEmulator';
import { chromiumFlags, exportWebBuild, findChromium, serveWebBuild } from '../test/support/webBuild';

const root = path.join(__dirname, '..');
const dist = path.join(root, 'dist');
const outDir = path.join(root, 'screenshots');

export type Theme = 'dark' | 'light';

export interface Shot {
  readonly name: string;
  /** Query parameters besides the theme (e.g. { shot: 'splash' }). */
  readonly query?: Readonly<Record<string, string>>;
  /** Brings the page into the state to capture; the page is loaded and the app started. */
  readonly prepare?: (page: Page, theme: Theme) => Promise<void>;
  /** A desktop window instead of the phone-sized default. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

/** Waits past the splash (1.8 s) and the gate's fade-in (0.6 s). */
async function pastSplash(page: Page): Promise<void> {
  await page.waitForTimeout(2800);
}

async function signInScreen(page: Page): Promise<void> {
  await page.getByText('CONTINUE WITH GOOGLE').waitFor();
  await page.waitForTimeout(400);
}

/** The account the hub's pictures sign in with; created in the emulator before the first picture. */
export const account = {
  email: 'ada.lovelace@example.com',
  password: 'analytical-engine',
  displayName: 'Ada Lovelace',
};

/** Creates the account through the emulator's REST interface (the emulator takes any key). */
async function createAccount(emulator: AuthEmulator): Promise<void> {
  const res = await fetch(
    `http://${emulator.host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-emulator`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...account, returnSecureToken: true }),
    },
  );
  if (!res.ok) throw new Error(`creating the account failed: ${res.status} ${await res.text()}`);
}

/** Signs in through the sign-in screen and waits for the main screen's app bar. */
async function signIn(page: Page): Promise<void> {
  await page.getByText('CONTINUE WITH GOOGLE').waitFor();
  await page.getByLabel('EMAIL', { exact: true }).fill(account.email);
  await page.getByLabel('PASSWORD', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByRole('button', { name: 'Account menu' }).waitFor();
}

/** Signed in, with `text` on the screen and the gate's fade and the orb's entry settled. */
function hubShowing(text: string): (page: Page) => Promise<void> {
  return async (page) => {
    await signIn(page);
    await page.getByText(text, { exact: true }).first().waitFor();
    await page.waitForTimeout(700);
  };
}

/** Signed in, the avatar menu opened and, when given, one of its entries tapped. */
function fromMenu(entry?: string, title?: string): (page: Page) => Promise<void> {
  return async (page) => {
    await signIn(page);
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Profile' }).waitFor();
    if (entry && title) {
      await page.getByRole('menuitem', { name: entry }).click();
      await page.getByText(title, { exact: true }).waitFor();
    }
    await page.waitForTimeout(500); // the card's entry animation
  };
}

const failure = 'Connection Failed: connect ECONNREFUSED 192.168.1.20:54321';
const uplinkError = 'Uplink Error: the receiver closed the link after 64.0 KB of 3.0 MB';

export const shots: Shot[] = [
  { name: 'splash', query: { shot: 'splash' }, prepare: (page) => page.waitForTimeout(1200) },
  { name: 'waiting', query: { shot: 'waiting' }, prepare: pastSplash },
  { name: 'sign-in', prepare: signInScreen },
  {
    name: 'sign-in-error',
    prepare: async (page) => {
      await signInScreen(page);
      await page.getByLabel('EMAIL', { exact: true }).fill('nobody@example.com');
      await page.getByLabel('PASSWORD', { exact: true }).fill('not-the-password');
      await page.getByRole('button', { name: 'SIGN IN' }).click();
      await page.getByText('No account found. Sign up first.').waitFor();
      await page.locator('body').click({ position: { x: 2, y: 2 } }); // no focus ring in the picture
      await page.waitForTimeout(300);
    },
  },
  {
    name: 'sign-up-short-password',
    prepare: async (page) => {
      await signInScreen(page);
      await page.getByText('SIGN UP').click();
      await page.getByLabel('EMAIL', { exact: true }).fill('new.user@example.com');
      await page.getByLabel('PASSWORD', { exact: true }).fill('12345');
      await page.getByRole('button', { name: 'Show password' }).click();
      await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
      await page.getByText('Password must be at least 6 characters').waitFor();
      await page.getByLabel('PASSWORD', { exact: true }).focus();
      await page.waitForTimeout(300);
    },
  },
  // The main screen in each session state.
  { name: 'hub-idle', prepare: hubShowing('SECURE PROTOCOL ACTIVE') },
  { name: 'hub-idle-pin', query: { hub: 'idle', pin: '1' }, prepare: hubShowing('SENDER PIN') },
  { name: 'hub-scanning', query: { hub: 'scanning' }, prepare: hubShowing('SEARCHING FOR TUNNEL...') },
  {
    name: 'hub-authenticating-pin',
    query: { hub: 'authenticating', pin: '1' },
    prepare: hubShowing('SHARE CODE WITH RECEIVER'),
  },
  { name: 'hub-syncing', query: { hub: 'syncing', progress: '0.63' }, prepare: hubShowing('63%') },
  {
    name: 'hub-syncing-sender',
    query: { hub: 'syncing', pin: '1', progress: '0.999' },
    prepare: hubShowing('99%'),
  },
  { name: 'hub-completed-saved', query: { hub: 'completed', saved: '1' }, prepare: hubShowing('SAVED ✓') },
  { name: 'hub-failed', query: { hub: 'failed', status: failure }, prepare: hubShowing(failure) },
  // The avatar menu (with snippets, so the badge shows too) and its four panels.
  { name: 'menu-open', query: { fill: '1' }, prepare: fromMenu() },
  { name: 'panel-profile', query: { ip: '192.168.1.20' }, prepare: fromMenu('Profile', 'USER PROFILE') },
  { name: 'panel-history-empty', prepare: fromMenu('History', 'TRANSFER HISTORY') },
  { name: 'panel-history', query: { fill: '1' }, prepare: fromMenu('History', 'TRANSFER HISTORY') },
  { name: 'panel-clipboard-empty', prepare: fromMenu('Clipboard', 'MESH CLIPBOARD') },
  { name: 'panel-clipboard', query: { fill: '1' }, prepare: fromMenu('Clipboard', 'MESH CLIPBOARD') },
  {
    name: 'panel-clipboard-sync-on',
    query: { fill: '1' },
    prepare: async (page) => {
      await fromMenu('Clipboard', 'MESH CLIPBOARD')(page);
      await page.getByRole('switch', { name: 'Clipboard sync' }).click();
      await page.getByPlaceholder('Type or paste to send to peers…').fill('Draft for the desktop');
      await page.waitForTimeout(300);
    },
  },
  { name: 'panel-settings', prepare: fromMenu('Settings', 'SETTINGS') },
  {
    // The panel closes and a note says how the cleaning went.
    name: 'note-clean-cache',
    prepare: async (page) => {
      await fromMenu('Settings', 'SETTINGS')(page);
      await page.getByRole('button', { name: 'CLEAN CACHE' }).click();
      await page.getByText(/^(Cache cleared|Nothing to clear)$/).waitFor();
      await page.waitForTimeout(200);
    },
  },
  // The receive questions, and the QR scanner (no camera on the web: whatever it shows).
  { name: 'dialog-method', query: { dialog: 'method' }, prepare: hubShowing('HOW TO CONNECT') },
  { name: 'dialog-pin', query: { dialog: 'pin' }, prepare: hubShowing('ACCESS CODE') },
  {
    name: 'dialog-pin-typed',
    query: { dialog: 'pin' },
    prepare: async (page) => {
      await hubShowing('ACCESS CODE')(page);
      await page.getByLabel('PIN', { exact: true }).fill('4821');
      await page.waitForTimeout(300);
    },
  },
  { name: 'dialog-mismatch', query: { dialog: 'mismatch' }, prepare: hubShowing('DIFFERENT ACCOUNT') },
  { name: 'dialog-qr', query: { dialog: 'qr' }, prepare: hubShowing('READ QR CODE') },
  // The page without its desktop host: the banner, and what SEND says then.
  {
    name: 'host-unreachable',
    query: { host: 'unreachable' },
    prepare: hubShowing(
      'Cannot reach the desktop host — start it with npm start and open the link it prints',
    ),
  },
  {
    name: 'host-refused-send',
    query: { host: 'refused' },
    prepare: async (page) => {
      await hubShowing('SECURE PROTOCOL ACTIVE')(page);
      await page.getByRole('button', { name: 'SEND' }).click();
      await page.getByTestId('transient-note').waitFor();
      await page.waitForTimeout(200);
    },
  },
  // The desktop: the same screens in a centred column, in a large and a short window.
  ...desktopShots({ width: 1280, height: 800 }),
  ...desktopShots({ width: 900, height: 560 }),
  // What the desktop shows beyond the phone's screens, in a large, a short and a phone-sized window.
  ...[
    { width: 1280, height: 800 },
    { width: 900, height: 560 },
    { width: 390, height: 844 },
  ].flatMap(desktopJourneyShots),
];

function desktopJourneyShots(viewport: { width: number; height: number }): Shot[] {
  const at = `journey-${viewport.width}x${viewport.height}`;
  return [
    { name: `${at}-sign-in-local`, viewport, prepare: signInScreen },
    {
      name: `${at}-sign-in-not-running`,
      viewport,
      prepare: async (page) => {
        await signInScreen(page);
        // The sign-in service is stopped for this picture only: nothing answers its address.
        await page.route('**/identitytoolkit.googleapis.com/**', (route) => route.abort('connectionrefused'));
        await page.getByLabel('EMAIL', { exact: true }).fill(account.email);
        await page.getByLabel('PASSWORD', { exact: true }).fill(account.password);
        await page.getByLabel('PASSWORD', { exact: true }).press('Enter');
        await page.getByText(/^Brisklet is not running/).waitFor();
        await page.locator('body').click({ position: { x: 2, y: 2 } });
      },
    },
    { name: `${at}-qr-reader`, viewport, query: { dialog: 'qr' }, prepare: hubShowing('READ QR CODE') },
    {
      name: `${at}-qr-reader-not-a-code`,
      viewport,
      query: { dialog: 'qr' },
      prepare: async (page) => {
        await hubShowing('READ QR CODE')(page);
        await page.getByLabel('Code text', { exact: true }).fill('192.168.1.23:40917');
        await page.getByRole('button', { name: 'USE CODE' }).click();
        await page.getByTestId('qr-desktop-problem').waitFor();
      },
    },
    {
      name: `${at}-offer-code-pending`,
      viewport,
      query: { hub: 'authenticating', pin: '1' },
      prepare: hubShowing('SENDER PIN'),
    },
    {
      name: `${at}-offer-after-receiver-left`,
      viewport,
      query: { hub: 'failed', pin: '1', qr: '1', open: '1', status: uplinkError },
      prepare: hubShowing('TERMINATE LINK'),
    },
    {
      name: `${at}-receiving-named`,
      viewport,
      query: { hub: 'syncing', file: '1', progress: '0.42' },
      prepare: hubShowing('42%'),
    },
    {
      name: `${at}-preparing`,
      viewport,
      query: { preparing: '1' },
      prepare: hubShowing('PREPARING FILE…'),
    },
    { name: `${at}-panel-settings`, viewport, prepare: fromMenu('Settings', 'SETTINGS') },
    {
      name: `${at}-panel-history`,
      viewport,
      query: { fill: '1' },
      prepare: fromMenu('History', 'TRANSFER HISTORY'),
    },
  ];
}

function desktopShots(viewport: { width: number; height: number }): Shot[] {
  const at = `desktop-${viewport.width}x${viewport.height}`;
  return [
    { name: `${at}-sign-in`, viewport, prepare: signInScreen },
    {
      name: `${at}-host-unreachable`,
      viewport,
      query: { host: 'unreachable' },
      prepare: hubShowing('SECURE PROTOCOL ACTIVE'),
    },
    { name: `${at}-idle`, viewport, prepare: hubShowing('SECURE PROTOCOL ACTIVE') },
    {
      name: `${at}-offer-qr`,
      viewport,
      query: { hub: 'authenticating', pin: '1', qr: '1' },
      prepare: hubShowing('OR SCAN'),
    },
    {
      name: `${at}-syncing-sender`,
      viewport,
      query: { hub: 'syncing', pin: '1', progress: '0.42' },
      prepare: hubShowing('42%'),
    },
    {
      name: `${at}-completed-saved`,
      viewport,
      query: { hub: 'completed', saved: '1' },
      prepare: hubShowing('SAVED ✓'),
    },
    { name: `${at}-panel-settings`, viewport, prepare: fromMenu('Settings', 'SETTINGS') },
    { name: `${at}-dialog-pin`, viewport, query: { dialog: 'pin' }, prepare: hubShowing('ACCESS CODE') },
    {
      name: `${at}-logout-tooltip`,
      viewport,
      prepare: async (page) => {
        await hubShowing('SECURE PROTOCOL ACTIVE')(page);
        await page.getByRole('button', { name: 'Logout' }).hover();
        await page.getByText('Logout', { exact: true }).waitFor();
      },
    },
  ];
}

/** BRISKLET_SHOTS=hub-,dialog-pin takes only the shots whose names contain one of the parts. */
function chosenShots(): Shot[] {
  const parts: string[] = (process.env.BRISKLET_SHOTS ?? '').split(',').filter(Boolean);
  return parts.length ? shots.filter((s) => parts.some((p) => s.name.includes(p))) : shots;
}

async function capture(base: string, executablePath: string): Promise<{ saved: string[]; failed: string[] }> {
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumFlags });
  const saved: string[] = [];
  const failed: string[] = [];
  try {
    for (const theme of ['dark', 'light'] as const) {
      for (const shot of chosenShots()) {
        const context = await browser.newContext({
          viewport: shot.viewport ?? { width: 412, height: 892 },
          deviceScaleFactor: shot.viewport ? 1 : 2,
        });
        context.setDefaultTimeout(15_000);
        const page = await context.newPage();
        // Nothing leaves the machine: only the local server and the emulator answer.
        await page.route('**/*', (route) => {
          const host = new URL(route.request().url()).hostname;
          return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort();
        });
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(String(e)));
        // The pictures are served without a desktop host; only the banner's own pictures say so.
        const query = new URLSearchParams({
          host: 'connected',
          ...shot.query,
          ...(theme === 'light' ? { theme } : {}),
        });
        const file = path.join(outDir, `${shot.name}-${theme}.png`);
        try {
          await page.goto(`${base}/?${query}`);
          await shot.prepare?.(page, theme);
          await page.screenshot({ path: file });
          saved.push(file);
        } catch (e) {
          // One broken screen should not cost the pictures of all the others.
          await page.screenshot({ path: file }).catch(() => undefined);
          failed.push(`${shot.name}-${theme}: ${e instanceof Error ? e.message.split('\n')[0] : e}`);
        }
        if (errors.length)
          console.warn(`screenshots: page errors on ${shot.name}-${theme}:\n  ${errors.join('\n  ')}`);
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return { saved, failed };
}

async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('screenshots: no Chromium found (set BRISKLET_CHROMIUM, or install it):');
    console.error('  apt-get install -y --no-install-recommends chromium');
    process.exit(1);
  }
  let emulator: AuthEmulator | null = null;
  let server: Server | null = null;
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'brisklet-screenshots-'));
  try {
    emulator = await startAuthEmulator();
    await createAccount(emulator);
    console.log('screenshots: exporting the web build ...');
    await exportWebBuild(dist, scratch, emulator.host, (chunk) => process.stdout.write(chunk));
    server = await serveWebBuild(dist);
    const { port } = server.address() as AddressInfo;
    mkdirSync(outDir, { recursive: true });
    const { saved, failed } = await capture(`http://127.0.0.1:${port}`, executablePath);
    console.log(`screenshots: ${saved.length} pictures in ${path.relative(root, outDir)}/`);
    for (const file of saved) console.log(`  ${path.relative(root, file)}`);
    if (failed.length) {
      console.error(`screenshots: ${failed.length} failed (the picture shows where it stopped):`);
      for (const line of failed) console.error(`  ${line}`);
      process.exitCode = 1;
    }
  } finally {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await emulator?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

run().catch((e) => {
  console.error('screenshots:', e instanceof Error ? e.message : e);
  process.exit(1);
});
