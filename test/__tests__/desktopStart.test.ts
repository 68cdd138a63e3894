// The pieces of `npm start` that decide things on their own: one start per
// user, which build is still good, which sign-in service the build gets, and
// when a browser is opened. The whole start runs in the end-to-end test.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { claimInstance, linkOf, STATE_FILE, stateDir } from '../../scripts/desktop/instance';
import { openerFor, openInBrowser, reasonNotToOpen, writeRedirect } from '../../scripts/desktop/opener';
import { publicEnvFor, signInFor } from '../../scripts/desktop/start';
import { buildKey, ensureWebExport } from '../../scripts/desktop/webExport';
import { waitUntil } from '../support/waitUntil';

/**
 * Fresh for each test. The instance tests use it as the state directory itself, while the others
 * put their project, cache or runtime folder inside it.
 */
let tmp: string;
/**
 * Each process that processOf spawned, in order, so a test can reach its first one as children[0].
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'desktop-start-'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the processes over, so the next test's indexes start at
  // 0 again. Killing one that has already exited does no harm.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  await fs.rm(tmp, { recursive: true, force: true });
});

/** A process that lives until the test ends, or one that has already gone. */
async function processOf(alive: boolean): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // Listed before the first await, so afterEach still ends the process if the test fails
  // meanwhile.
  children.push(child);
  await new Promise((r) => child.once('spawn', r));
  if (!alive) {
    child.kill('SIGKILL');
    // The id counts as gone only once the process has exited and been reaped, so returning right
    // after the kill could still show it alive. The listener is in time, because the event arrives
    // on a later turn of the event loop.
    await new Promise((r) => child.once('exit', r));
  }
  return child.pid!;
}

/** Written whole under a side name and renamed, as a start does: a poll never sees half a file. */
async function writeState(state: object): Promise<void> {
  await fs.mkdir(tmp, { recursive: true });
  // The side file lies in the same directory, which keeps the rename within one file system and so
  // a single atomic replacement.
  const side = path.join(tmp, `${STATE_FILE}.side`);
  await fs.writeFile(side, JSON.stringify(state));
  await fs.rename(side, path.join(tmp, STATE_FILE));
}

describe('one desktop start per user', () => {
  it('claims a free place, publishes its link, and leaves nothing behind', async () => {
    const claim = await claimInstance({ dir: tmp });
    expect(claim.kind).toBe('claimed');
    // Only narrows the type for the calls below; the expectation above has already failed for any
    // other kind.
    if (claim.kind !== 'claimed') return;
    await claim.update({ link: 'http://127.0.0.1:1/#x' });
    const seen = await claimInstance({ dir: tmp });
    expect(seen).toEqual({ kind: 'running', state: { pid: process.pid, link: 'http://127.0.0.1:1/#x' } });
    // The directory must have exactly the owner's rights. For the file, the mask 0o077 looks only
    // at the bits of group and others, so the owner's bits may be anything.
    expect((await fs.stat(tmp)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.join(tmp, STATE_FILE))).mode & 0o077).toBe(0);
    await claim.release();
    expect(await fs.readdir(tmp)).toEqual([]);
  });

  it('lets exactly one of two racing starts through', async () => {
    // Both claims are under way before either is awaited. Sorting the kinds makes the check
    // independent of which one wins.
    const claims = await Promise.all([claimInstance({ dir: tmp }), claimInstance({ dir: tmp })]);
    expect(claims.map((c) => c.kind).sort()).toEqual(['claimed', 'running']);
  });

  // Columns: the case, the expected outcome, whether the process lives, its published link, and
  // whether that link answers. A live process with a null link still holds the place even though
  // nothing answers; once a link is published, both the process and the link must be good.
  it.each([
    ['a live start with a link that answers', 'running', true, 'http://127.0.0.1:1/#t', true],
    ['a live start still coming up', 'running', true, null, false],
    ['a start that was killed', 'claimed', false, 'http://127.0.0.1:1/#t', true],
    [
      'a live process whose link is dead (its id was reused)',
      'claimed',
      true,
      'http://127.0.0.1:1/#t',
      false,
    ],
  ] as const)('finding %s: %s', async (_what, outcome, alive, link, answering) => {
    const pid = await processOf(alive);
    await writeState({ pid, link });
    // The probe is replaced by the row's fixed answer, so the outcome doesn't hang on what listens
    // on that port.
    const claim = await claimInstance({ dir: tmp, answers: async () => answering });
    expect(claim.kind).toBe(outcome);
    // A running start is reported as its file describes it. A claimed place must already carry
    // this process's id in the file, in place of the one found there.
    if (claim.kind === 'running') expect(claim.state).toEqual({ pid, link });
    else expect(JSON.parse(await fs.readFile(path.join(tmp, STATE_FILE), 'utf8')).pid).toBe(process.pid);
  });

  it('names the emulator a killed start left running, for the new one to end', async () => {
    // Both ids come from real processes, and the awaits run left to right: the first has exited
    // before the second is spawned.
    const [dead, emulator] = [await processOf(false), await processOf(true)];
    await writeState({ pid: dead, link: null, emulatorPid: emulator });
    const claim = await claimInstance({ dir: tmp });
    expect(claim).toMatchObject({ kind: 'claimed', leftoverEmulatorPid: emulator });
  });

  it('waits for a start coming up to publish its link, and gives up when it goes', async () => {
    const pid = await processOf(true);
    await writeState({ pid, link: null });
    // Not awaited yet: the call begins while the link is null, and the link is published while it
    // is pending.
    const waiting = linkOf(pid, tmp);
    await writeState({ pid, link: 'http://127.0.0.1:2/#t' });
    expect(await waiting).toBe('http://127.0.0.1:2/#t');
    // The link is taken back first, otherwise the second call could return the old one instead of
    // waiting.
    await writeState({ pid, link: null });
    const gone = linkOf(pid, tmp);
    // The file stays as it is, with a null link, so only the end of the process can settle the
    // wait.
    children[0].kill('SIGKILL');
    expect(await gone).toBeNull();
  });

  // On Linux the runtime directory wins over the home, and XDG_CACHE_HOME replaces the home's
  // .cache. Environment and platform are passed in, so each row gives the same result on any
  // machine.
  it.each([
    [{ XDG_RUNTIME_DIR: '/run/user/7', HOME: '/home/u' }, 'linux', '/run/user/7/brisklet'],
    [{ HOME: '/home/u' }, 'linux', '/home/u/.cache/brisklet'],
    [{ HOME: '/home/u', XDG_CACHE_HOME: '/c' }, 'linux', '/c/brisklet'],
    [{ HOME: '/Users/u' }, 'darwin', '/Users/u/Library/Caches/brisklet'],
  ] as const)('keeps its state under %j on %s: %s', (env, platform, dir) => {
    expect(stateDir(env, platform)).toBe(dir);
  });
});

describe('the build cache', () => {
  async function project(): Promise<string> {
    const root = path.join(tmp, 'project');
    await fs.mkdir(path.join(root, 'src', 'app', '__tests__'), { recursive: true });
    await fs.writeFile(path.join(root, 'src', 'app', 'App.tsx'), 'export const A = 1;');
    await fs.writeFile(path.join(root, 'src', 'app', '__tests__', 'App.test.tsx'), 'test');
    await fs.writeFile(path.join(root, 'package-lock.json'), '{}');
    return root;
  }
  const env = { EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' };

  it('names a build by what goes into it, and nothing else', async () => {
    const root = await project();
    const key = await buildKey(env, root);
    expect(await buildKey(env, root)).toBe(key);

    await fs.writeFile(path.join(root, 'src', 'app', '__tests__', 'App.test.tsx'), 'another test');
    expect(await buildKey(env, root)).toBe(key);

    // Functions, so that nothing is written until the loop reaches it. The changes pile up in the
    // same project, and each must give a key unlike all those before it.
    const changes: [string, () => Promise<unknown>][] = [
      ['a source', () => fs.writeFile(path.join(root, 'src', 'app', 'App.tsx'), 'export const A = 2;')],
      ['a new source', () => fs.writeFile(path.join(root, 'src', 'app', 'More.ts'), '')],
      ['the lock file', () => fs.writeFile(path.join(root, 'package-lock.json'), '{"v":2}')],
      [
        'an asset',
        () =>
          fs
            .mkdir(path.join(root, 'assets'))
            .then(() => fs.writeFile(path.join(root, 'assets', 'a.png'), 'x')),
      ],
    ];
    const keys = new Set([key]);
    for (const [, change] of changes) {
      await change();
      keys.add(await buildKey(env, root));
    }
    keys.add(await buildKey({ EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9199' }, root));
    // One original key, four changes and one different emulator address make 6, which is
    // changes.length + 2. Any repeated key would make the set smaller.
    expect(keys.size).toBe(changes.length + 2);
  });

  it('takes a build it has without exporting', async () => {
    const root = await project();
    const cacheDir = path.join(tmp, 'cache');
    // A cached build is found by its directory name, "web-" and the key, so the test plants one
    // under the key of the untouched project.
    const dir = path.join(cacheDir, `web-${await buildKey(env, root)}`);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html>');
    const started: string[] = [];
    const found = await ensureWebExport({
      publicEnv: env,
      cacheDir,
      root,
      onExportStart: () => started.push('x'),
    });
    expect(found).toEqual({ dir, exported: false });
    expect(started).toEqual([]);
  });
});

describe('which sign-in service the build gets', () => {
  it.each([
    ['nothing set: the local emulator', {}, { EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }],
    [
      'another emulator port',
      { EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: 'localhost:9199' },
      { EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9199' },
    ],
    [
      'half a project: still the emulator, and none of it in the build',
      { EXPO_PUBLIC_FIREBASE_API_KEY: 'k', EXPO_PUBLIC_OTHER: ' x ' },
      { EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', EXPO_PUBLIC_OTHER: 'x' },
    ],
    [
      'a real project, as it is',
      { EXPO_PUBLIC_FIREBASE_API_KEY: 'k', EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'p', HOME: '/h' },
      { EXPO_PUBLIC_FIREBASE_API_KEY: 'k', EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'p' },
    ],
  ])('%s', (_what, env, expected) => {
    expect(publicEnvFor(env)).toEqual(expected);
  });

  // In turn: an address off this machine, a missing port, port 0, and a scheme in front of the
  // address.
  it.each(['192.168.1.5:9099', '127.0.0.1', '127.0.0.1:0', 'http://127.0.0.1:9099'])(
    'refuses an emulator address %s that no local emulator can have',
    (given) => {
      expect(() => signInFor({ EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: given })).toThrow(
        /127\.0\.0\.1:PORT/,
      );
    },
  );
});

describe('opening the browser', () => {
  // The reason is the text naming what prevented the opening, and null means the browser may open.
  // CI set to 'false' counts as not set.
  it.each([
    [[], {}, null],
    [['--no-open'], {}, '--no-open'],
    [[], { BRISKLET_NO_OPEN: '1' }, 'BRISKLET_NO_OPEN=1'],
    [[], { CI: 'true' }, 'CI'],
    [[], { CI: '1' }, 'CI'],
    [[], { CI: 'false' }, null],
  ] as const)('%j with %j: not opened because of %s', (argv, env, reason) => {
    expect(reasonNotToOpen(argv, env)).toBe(reason);
  });

  // On Windows, start takes its first quoted argument as a window title, hence the empty pair
  // before the link. The quotes around the link keep cmd from reading an & in it as the end of the
  // command.
  it.each([
    ['linux', 'xdg-open', ['U']],
    ['darwin', 'open', ['U']],
    ['win32', 'cmd', ['/c', 'start', '""', '"U"']],
  ] as const)('on %s with %s', (platform, command, args) => {
    expect(openerFor('U', platform)).toMatchObject({ command, args });
  });

  // Hex digits only, so neither URL encoding nor HTML escaping changes it and a plain text search
  // finds it wherever it turns up.
  const TOKEN = 'f00dfacecafe0123456789abcdef4242';
  const LINK = `http://127.0.0.1:54320/#host=${encodeURIComponent('ws://127.0.0.1:54320')}&token=${TOKEN}`;

  it('writes a redirect only its user can read, which leads to the link', async () => {
    const dir = path.join(tmp, 'runtime');
    const file = await writeRedirect(LINK, dir);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    const page = await fs.readFile(file, 'utf8');
    // The page carries the link twice, each escaped for its place: as a JavaScript string literal
    // here, and in the HTML attribute below with & written as &amp;.
    expect(page).toContain(`location.replace(${JSON.stringify(LINK)})`);
    expect(page).toContain(`content="0;url=${LINK.replace(/&/g, '&amp;')}"`);
    // A redirect the browser has had its time to read goes with the next one.
    const later = await writeRedirect(LINK, dir, Date.now() + 120_000);
    // The third argument sets the clock 120,000 ms, two minutes, ahead, so the first file is old
    // enough to be removed without the test waiting.
    expect(await fs.readdir(dir)).toEqual([path.basename(later)]);
  });

  (process.platform === 'linux' ? it : it.skip)(
    'hands the opener a file, so that no process shows the token in its arguments or environment',
    async () => {
      const bin = path.join(tmp, 'bin');
      const seen = path.join(tmp, 'seen');
      await fs.mkdir(bin);
      // Stands for xdg-open: it records what it was given and what it could read.
      await fs.writeFile(
        path.join(bin, 'xdg-open'),
        `#!/bin/sh\nprintf '%s\\n' "$@" > "${seen}.args"\nenv > "${seen}.env"\ncat "\${1#file://}" > "${seen}.page"\n`,
        { mode: 0o755 },
      );
      // The test's folder comes first, so its xdg-open is found before an installed one. The rest
      // of the PATH stays because the script itself needs env and cat.
      const env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` };
      expect(await openInBrowser(LINK, path.join(tmp, 'runtime'), env)).toBe(true);
      // The script writes the page last, so once its closing link tag is there, the arguments and
      // environment are complete too.
      const ran = () => existsSync(`${seen}.page`) && readFileSync(`${seen}.page`, 'utf8').includes('</a>');
      await waitUntil(ran, 'the opener ran');
      const args = await fs.readFile(`${seen}.args`, 'utf8');
      // The script prints one line per argument, and this pattern allows a single line, so the
      // file's address must be the only argument.
      expect(args).toMatch(/^file:\/\/.*\/open-[0-9a-f]+\.html\n$/);
      expect(args).not.toContain(TOKEN);
      expect(await fs.readFile(`${seen}.env`, 'utf8')).not.toContain(TOKEN);
      // The counterpart to the checks above: the token did reach the opener, through the file's
      // contents.
      expect(await fs.readFile(`${seen}.page`, 'utf8')).toContain(TOKEN);
      // What another local user reads from /proc: no process of ours carries it.
      for (const pid of await fs.readdir('/proc')) {
        if (!/^\d+$/.test(pid)) continue;
        for (const part of ['cmdline', 'environ']) {
          // A process may end during the scan or belong to another user; its failed read counts as
          // empty text. Latin-1 maps every byte to one character, so the NUL-separated contents
          // decode without loss.
          const text = await fs.readFile(`/proc/${pid}/${part}`, 'latin1').catch(() => '');
          expect(text).not.toContain(TOKEN);
        }
      }
    },
  );
});
