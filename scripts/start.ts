// `npm start [-- --no-open] [--port N]`: the desktop app. Serves the
// production web build from the desktop host on 127.0.0.1 beside the local
// sign-in emulator, prints the link once the page can be served and opens it
// in the default browser. One per user: a second start prints the running
// one's link. Ctrl-C stops everything it started. Hot reload is `npm run web`.
// BRISKLET_WEB_CACHE names another folder for the exported builds (the start
// benchmark measures a first start with an empty one).
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import { defaultDownloadFolder } from '../src/platform/node';
import { claimInstance, linkOf, processAlive, stateDir } from './desktop/instance';
import { ACCOUNTS_FILE, dataDir } from './desktop/keptAccounts';
import { openInBrowser, reasonNotToOpen } from './desktop/opener';
import { startDesktop, type RunningDesktop } from './desktop/start';

const HELP = `usage: npm start [-- --no-open] [--port N]
  --no-open   print the link, do not open a browser (also BRISKLET_NO_OPEN=1, and in CI)
  --port N    serve on 127.0.0.1:N (default 54320, or a free one when that is taken)`;

const say = (line: string) => console.log(`start: ${line}`);

function portFrom(argv: readonly string[]): number | undefined {
  const i = argv.indexOf('--port');
  if (i < 0) return undefined;
  const port = Number(argv[i + 1]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`--port needs a port number`);
  return port;
}

/** Whether a link still leads to a live page: the state file may outlive a killed start. */
async function answers(link: string): Promise<boolean> {
  try {
    const res = await fetch(new URL('/', link), { signal: AbortSignal.timeout(3000) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

/** The emulator a killed start left behind, if this pid still is one of ours (Linux can tell). */
async function endLeftoverEmulator(pid: number): Promise<void> {
  let cmdline = '';
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return;
  }
  if (!cmdline.includes('emulators:start') || !cmdline.includes('brisklet-auth-emulator-')) return;
  say(`ending the sign-in emulator (pid ${pid}) of a start that did not stop`);
  process.kill(pid, 'SIGINT');
  for (let waited = 0; processAlive(pid) && waited < 10_000; waited += 100) {
    await new Promise((r) => setTimeout(r, 100));
  }
  if (processAlive(pid)) process.kill(pid, 'SIGKILL');
}

async function offer(link: string, argv: readonly string[]): Promise<void> {
  const notOpening = reasonNotToOpen(argv, process.env);
  if (notOpening !== null) return;
  // Through a file in the user's own runtime folder: the token stays out of every command line.
  if (!(await openInBrowser(link, stateDir()))) say('no browser opener here: open the link above yourself');
}

async function main(argv: readonly string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(HELP);
    return 0;
  }
  const port = portFrom(argv);
  const dir = stateDir();
  const claim = await claimInstance({ dir, answers });
  if (claim.kind === 'running') {
    if (claim.state.link === null)
      say(`another start (pid ${claim.state.pid}) is coming up: waiting for its link`);
    const link = claim.state.link ?? (await linkOf(claim.state.pid, dir));
    if (link === null) {
      console.error('start: another start was coming up and has gone; run npm start again');
      return 1;
    }
    console.log(`Brisklet is already running (pid ${claim.state.pid}): ${link}`);
    await offer(link, argv);
    return 0;
  }
  if (claim.leftoverEmulatorPid !== undefined) await endLeftoverEmulator(claim.leftoverEmulatorPid);

  // Signals are taken from here on: a start asked to stop while it is still
  // coming up stops as soon as it has something to stop.
  let running: RunningDesktop | null = null;
  let stopping = false;
  const stop = (code = 0) => {
    if (stopping) process.exit(130); // a second Ctrl-C does not wait
    stopping = true;
    if (!running) return;
    console.log('start: stopping');
    void running
      .stop()
      .then(() => claim.release())
      .finally(() => process.exit(code));
  };
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
  process.on('SIGHUP', () => stop());

  try {
    running = await startDesktop({
      port,
      downloadFolder: defaultDownloadFolder(),
      cacheDir: process.env.BRISKLET_WEB_CACHE || undefined,
      accountsFile: path.join(dataDir(), ACCOUNTS_FILE),
      say,
    });
  } catch (e) {
    await claim.release();
    throw e;
  }
  if (stopping) {
    stopping = false;
    stop();
    return new Promise<number>(() => undefined);
  }
  await claim.update({ link: running.link });

  console.log(`Brisklet is ready: ${running.link}`);
  say(`received files land in ${running.downloadFolder}; Ctrl-C stops`);
  await offer(running.link, argv);
  try {
    const emulator = await running.signInReady;
    if (emulator?.pid) await claim.update({ link: running.link, emulatorPid: emulator.pid });
    say(
      emulator === null
        ? 'sign-in ready: through the sign-in project in EXPO_PUBLIC_FIREBASE_*'
        : emulator.restored === null
          ? `sign-in ready: the local emulator at ${emulator.host} keeps its own accounts`
          : `sign-in ready: ${emulator.restored} kept account(s) in the local emulator at ${emulator.host}, ` +
            `kept on this computer in ${path.join(dataDir(), ACCOUNTS_FILE)}`,
    );
  } catch (e) {
    console.error(`start: ${(e as Error).message}`);
    stop(1);
  }
  return new Promise<number>(() => undefined); // runs until a signal
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`start: ${(e as Error).message ?? String(e)}`);
    process.exit(1);
  },
);
