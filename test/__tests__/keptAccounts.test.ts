// The local sign-in emulator forgets everything when it stops; the desktop
// start writes its accounts out and reads them back into the next one.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { dataDir, keepAccounts, restoreAccounts, writeWhole } from '../../scripts/desktop/keptAccounts';
import { createFirebaseAccountService } from '@/platform/firebase/accountService';
import { AuthError } from '@/platform/ports/accounts';
import { startAuthEmulator, type AuthEmulator } from '@test/support/authEmulator';

// Covers the start of real emulators, two of them in the first test, and the polling below, which
// alone may wait 600 × 50 ms = 30 s.
jest.setTimeout(120_000);

let tmp: string;
const emulators: AuthEmulator[] = [];

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'kept-accounts-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing its content over, so the next test does not stop
  // these again. The first test has already stopped one of them itself, so `stop()` has to bear a
  // second call.
  await Promise.all(emulators.splice(0).map((e) => e.stop()));
  await fs.rm(tmp, { recursive: true, force: true });
});

async function emulator(): Promise<AuthEmulator> {
  const e = await startAuthEmulator();
  emulators.push(e);
  return e;
}

/** Signs in (or up) on `e` and says whether it worked, or the service's code. */
async function signIn(e: AuthEmulator, how: 'up' | 'in', email: string, password: string) {
  const service = createFirebaseAccountService(e.settings);
  try {
    await service.initialise();
    if (how === 'up') await service.createAccount(email, password);
    else await service.signInWithPassword(email, password);
    // The uid is read before `finally` closes the service. Success and failure both come back as
    // plain values, so a caller can compare either with `toBe`.
    return service.currentUser?.uid ?? null;
  } catch (err) {
    return err instanceof AuthError ? err.code : String(err);
  } finally {
    await service.close();
  }
}

describe('accounts kept between sign-in emulators', () => {
  it('an account made in one emulator signs in to the next, with its password and its id', async () => {
    const file = path.join(tmp, 'state', 'accounts.json');
    const first = await emulator();
    // Neither the file nor its `state` folder exists yet: a first start counts as zero accounts,
    // not as an error.
    expect(await restoreAccounts(first.host, file)).toBe(0);
    const keeper = keepAccounts(first.host, file, 50);
    const uid = await signIn(first, 'up', 'ada@example.com', 'secret-ada');
    // The order matters: the accounts live in the emulator's memory, so they have to be on disk
    // before it stops.
    await keeper.flush();
    await keeper.stop();
    await first.stop();
    // Only the owner reads it: it holds the emulator's password records.
    expect((await fs.stat(file)).mode & 0o077).toBe(0);

    const second = await emulator();
    expect(await restoreAccounts(second.host, file)).toBe(1);
    // The same uid shows that the old record came back, rather than a new account under the same
    // address. The two refusals after it tell a known address with a bad password from an unknown
    // one.
    expect(await signIn(second, 'in', 'ada@example.com', 'secret-ada')).toBe(uid);
    expect(await signIn(second, 'in', 'ada@example.com', 'not-her-password')).toBe('wrong-password');
    expect(await signIn(second, 'in', 'bob@example.com', 'secret-bob')).toBe('user-not-found');
  });

  it('writes on its own once an account is made, without a flush', async () => {
    const file = path.join(tmp, 'accounts.json');
    const e = await emulator();
    const keeper = keepAccounts(e.host, file, 50);
    await signIn(e, 'up', 'cy@example.com', 'secret-cy');
    for (let i = 0; i < 600; i++) {
      // Until the first write the file is missing; reading that as empty text keeps the loop
      // polling. If the text never appears, the assertion after the loop fails.
      const text = await fs.readFile(file, 'utf8').catch(() => '');
      if (text.includes('cy@example.com')) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    await expect(fs.readFile(file, 'utf8')).resolves.toContain('cy@example.com');
    await keeper.stop();
  });

  it('a side file left by a killed write neither replaces nor spoils the kept one', async () => {
    const file = path.join(tmp, 'accounts.json');
    await writeWhole(file, JSON.stringify({ users: [] }));
    // JSON cut off in the middle of a string: parsing it would throw, so a restore that picked up
    // this file could not return 0.
    await fs.writeFile(`${file}.12345.side`, '{"users":[{"localId":"half');
    const e = await emulator();
    expect(await restoreAccounts(e.host, file)).toBe(0);
    await writeWhole(file, '{"users":[]}');
    expect(await fs.readFile(file, 'utf8')).toBe('{"users":[]}');
  });

  it('says plainly when the kept file is not readable', async () => {
    const file = path.join(tmp, 'accounts.json');
    await fs.writeFile(file, 'not json');
    // No emulator is started for this. The message has to speak of the kept file, so a failed
    // connection to the address would not match.
    await expect(restoreAccounts('127.0.0.1:1', file)).rejects.toThrow(/kept accounts in .* cannot be read/);
  });

  it.each([
    ['linux', { HOME: '/h' }, '/h/.local/state/brisklet'],
    ['linux', { HOME: '/h', XDG_STATE_HOME: '/s' }, '/s/brisklet'],
    ['darwin', { HOME: '/h' }, '/h/Library/Application Support/brisklet'],
  ] as const)('keeps them on %s in the persistent app folder (%j)', (platform, env, dir) => {
    expect(dataDir(env, platform)).toBe(dir);
  });
});
