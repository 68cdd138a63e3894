import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { startAuthEmulator, type AuthEmulator } from '@test/support/authEmulator';
import { leasePorts } from '@test/support/ports';
import { untilReadingStdin } from '@test/support/stdinWait';
import { runCli, stopAllCli } from '@test/support/cliProcess';

jest.setTimeout(60_000);

// Runs in the test sandbox's own namespace, where the emulator listens on
// loopback; with no other interface there, the desktop cannot announce itself
// and says so, which these cases do not need.
let emulator: AuthEmulator;
let tmp: string;
let file: string;
let uid: string;

beforeAll(async () => {
  emulator = await startAuthEmulator();
  const res = await fetch(
    `http://${emulator.host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-emulator`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'erin@example.com', password: 'correct horse', returnSecureToken: true }),
    },
  );
  uid = ((await res.json()) as { localId: string }).localId;
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-cli-identity-'));
  file = path.join(tmp, 'a.txt');
  await fs.writeFile(file, 'a');
});
afterAll(async () => {
  await stopAllCli();
  await emulator?.stop();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

function desktop(email: string, input: string, service = emulator.host) {
  // The clipboard service on this file's own loopback address: on every address it would
  // clash with tests that hold port 54322 on theirs in the same sandbox.
  const args = ['desktop', '--type', '--listen', '127.0.0.81', '--file', file, '--host', '127.0.0.1'];
  return runCli([...args, '--email', email], {
    env: { HOME: tmp, EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: service },
    input,
  });
}

it('signs in with the password from standard input and puts the account id into the QR code', async () => {
  const d = desktop('erin@example.com', 'correct horse\n');
  const [, payload] = await d.waitForLine(/^QR: (.+)$/);
  expect(payload.split('|')[3]).toBe(uid);
  expect(uid).toMatch(/.+/);
  await d.stop();
});

it.each([
  ['a wrong password', 'erin@example.com', 'wrong horse\n', 'sign-in failed: Incorrect password.'],
  [
    'an unknown account',
    'nobody@example.com',
    'whatever\n',
    'sign-in failed: No account found. Sign up first.',
  ],
  ['no password at all', 'erin@example.com', '', 'no password given'],
])('fails with exit 1 on %s', async (_name, email, input, message) => {
  const r = await desktop(email, input).finished();
  expect(r.code).toBe(1);
  expect(r.stderr).toBe(`brisklet: ${message}`);
});

it('fails at once with exit 1 when the sign-in service cannot be reached', async () => {
  // A port where nothing listens: the connection is refused, and the process
  // must not wait for the SDK's 30 s request timer, which would end it with
  // the same words. Well short of that, a slow start on a busy machine included.
  const lease = await leasePorts(1);
  const [closed] = lease.ports;
  const r = await desktop('erin@example.com', 'correct horse\n', `127.0.0.1:${closed}`)
    .finished(25_000)
    .finally(lease.release);
  expect(r.code).toBe(1);
  expect(r.stderr).toBe('brisklet: sign-in failed: cannot reach the sign-in service.');
});

it('ends with exit 130 when interrupted while waiting for the password', async () => {
  // Standard input stays open and silent.
  const d = runCli(['send', file, '--email', 'erin@example.com'], {
    env: { HOME: tmp, EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: emulator.host },
  });
  await untilReadingStdin(d.pid);
  d.signal('SIGTERM');
  const r = await d.finished();
  expect(r.code).toBe(130);
  expect(r.stderr).toBe('brisklet: sign-in interrupted');
});
