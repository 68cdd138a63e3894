/*
 * Runs the command-line program with many argument lists and checks its exit code and both output
 * streams. Both tables go through one helper, which starts a process and waits for its end. Help
 * must exit 0 and write to standard output alone, while a bad command line must leave a single
 * line on standard error. A malformed command line exits with 2, a well-formed one naming a path
 * that cannot be used exits with 1. The cases share one temporary folder holding one small file,
 * and none of them changes it.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { runCli, stopAllCli } from '@test/support/cliProcess';

// Every case here fails (or answers) before the command touches the network.
let tmp: string;
let file: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-cli-args-'));
  file = path.join(tmp, 'note.txt');
  await fs.writeFile(file, 'hello');
});

// Processes are stopped first, so that none still uses the folder as its home while it is being
// removed.
afterAll(async () => {
  await stopAllCli();
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * The temporary folder stands in as home, which keeps the user's own settings out of the result.
 * Input is empty rather than left open, so a command that did read it would meet its end instead
 * of waiting.
 */
async function run(args: readonly string[]) {
  return runCli(args, { env: { HOME: tmp }, input: '' }).finished();
}

describe('help', () => {
  it.each([
    [[], /^Usage:/m],
    [['--help'], /brisklet send FILE/],
    [['help', 'receive'], /^Usage: brisklet receive PIN/m],
    [['send', '--help'], /^Usage: brisklet send FILE/m],
    [['receive', '-h'], /--qr PAYLOAD/],
    [['desktop', '--help'], /port 54322/],
  ])('%j prints its help and exits 0', async (args, pattern) => {
    const r = await run(args);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(pattern);
    expect(r.stderr).toBe('');
  });
});

describe('bad command lines', () => {
  type Case = [string, () => readonly string[], number, RegExp];
  // The arguments are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `tmp` and `file`. A plain array would hold undefined in their
  // place.
  const cases: Case[] = [
    ['unknown command', () => ['frobnicate'], 2, /unknown command "frobnicate"/],
    ['unknown option', () => ['send', '--bogus', file], 2, /unknown option --bogus for send/],
    ['value for a switch', () => ['send', '--once=yes', file], 2, /option --once takes no value/],
    ['option without its value', () => ['receive', '1234', '--dir'], 2, /option --dir needs a value/],
    ['send without a file', () => ['send'], 2, /send needs a FILE/],
    ['receive without PIN or code', () => ['receive'], 2, /needs a PIN or --qr/],
    ['PIN of 5 digits', () => ['receive', '12345'], 2, /a PIN is 4 digits, not "12345"/],
    ['PIN with a letter', () => ['receive', '12a4'], 2, /a PIN is 4 digits/],
    ['PIN and QR code', () => ['receive', '1234', '--qr', 'h|1|k'], 2, /either a PIN or --qr/],
    [
      'QR payload of 2 fields',
      () => ['receive', '--qr', '10.0.0.1|5000'],
      2,
      /malformed QR payload .*host\|port\|key/,
    ],
    [
      'QR payload without host',
      () => ['receive', '--qr', '|5000|key'],
      2,
      /malformed QR payload .*host is empty/,
    ],
    [
      'QR payload without key',
      () => ['receive', '--qr', 'h|5000|'],
      2,
      /malformed QR payload .*key is empty/,
    ],
    [
      'timeout that is no number',
      () => ['receive', '1234', '--timeout', 'soon'],
      2,
      /--timeout needs a positive/,
    ],
    ['both links', () => ['send', file, '--secure-only', '--plain'], 2, /either --secure-only or --plain/],
    ['both identities', () => ['send', file, '--email', 'a@b.c', '--uid', 'u'], 2, /either --email or --uid/],
    ['e-mail that is none', () => ['send', file, '--email', 'nobody'], 2, /not an e-mail address/],
    [
      'port out of range',
      () => ['desktop', '--file', file, '--port', '70000'],
      2,
      /--port needs a port number/,
    ],
    ['host without a file', () => ['desktop', '--host', '10.0.0.1'], 2, /give them with --file/],
    [
      'missing file',
      () => ['send', path.join(tmp, 'absent.bin')],
      1,
      /cannot send ".*absent\.bin": no such file/,
    ],
    [
      'a missing path among several',
      () => ['send', file, path.join(tmp, 'absent.bin')],
      1,
      /cannot send ".*absent\.bin": no such file/,
    ],
    [
      'missing desktop file',
      () => ['desktop', '--file', path.join(tmp, 'absent.bin')],
      1,
      /cannot send ".*absent\.bin"/,
    ],
    [
      'download folder under a file',
      () => ['receive', '1234', '--dir', path.join(file, 'inbox')],
      1,
      /cannot write to folder ".*inbox": a part of the path is a file/,
    ],
    ['download folder that is a file', () => ['receive', '1234', '--dir', file], 1, /cannot write to folder/],
  ];

  it.each(cases)('%s', async (_name, args, code, pattern) => {
    const r = await run(args());
    // For example, the PIN `12345` is rejected by its form with 2, while `absent.bin` is a valid
    // argument whose file does not exist, so it gives 1.
    expect(r.code).toBe(code);
    // One clear line, never a stack trace.
    expect(r.stderr.split('\n')).toEqual([expect.stringMatching(/^brisklet: /)]);
    expect(r.stderr).toMatch(pattern);
  });
});
