// Guessing and exhaustion against an offer, as an attacker on the same
// network would try them: a guesser at full speed, hellos with an invalid
// share, and one host holding every connection it can open while a person
// receives. Between test hosts on the real clock where the spacing of tries
// keeps that cheap; on a test clock for the ten minutes of guessing.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { cryptoRandom } from '@/platform/node/time';
import { MAX_WAITING_PER_SOURCE } from '@/transfer/offerConnections';
import { GUESS_POLICY, offerOpeningChance, PIN_COUNT } from '@/transfer/secure/guesses';
import { FAIL_GUESSED } from '@/transfer/sessionState';
import { runCli, stopAllCli, type CliProcess } from '@test/support/cliProcess';
import { tryPin } from '@test/support/pinTry';
import { ManualClock } from '@test/support/manualClock';
import { createTestNetwork, describeOnTestNetwork, type TestNetwork } from '@test/support/netns';
import {
  HubFactory,
  offerFile,
  TempFolders,
  waitForHub,
  writeRandomFile,
} from '@test/support/transferHarness';

jest.setTimeout(120_000);

const GUESSER = require.resolve('../../../../test/support/peers/guesserPeer.ts');

describe('a guesser at full speed for ten minutes against a secure-only offer (test clock)', () => {
  const temp = new TempFolders();
  const factory = new HubFactory(temp);
  afterAll(async () => {
    await factory.disposeAll();
    await temp.cleanup();
  });

  it('opens it with a chance of at most 1 %, stops it within minutes, and never gets the file', async () => {
    const clock = new ManualClock();
    const sender = await factory.make({ secureLink: true, secureOnly: true, overrides: { clock } });
    const pin = await offerFile(sender, await writeRandomFile(await temp.make(), 'secret.bin', 1000));
    const port = sender.hub._secureServer!.port;
    const counts: Record<string, number> = {};
    let stoppedAt: number | null = null;
    let over = false;

    // Eight connections, each trying again the moment its answer comes; never the PIN itself,
    // so that what is counted is the budget, not luck.
    const guessers = Array.from({ length: 8 }, async () => {
      while (!over) {
        let guess = pin;
        while (guess === pin) guess = String(cryptoRandom.int(1000, 9999));
        const how = await tryPin('127.0.0.1', port, guess);
        counts[how] = (counts[how] ?? 0) + 1;
        if (how === 'unreachable') await new Promise((r) => setTimeout(r, 5));
      }
    });
    const start = clock.now();
    while (clock.now() - start < 10 * 60_000) {
      await clock.advance(250);
      // Real time for the sockets between two steps of the offer's clock.
      await new Promise((r) => setTimeout(r, 1));
      if (stoppedAt === null && sender.hub._status === FAIL_GUESSED) stoppedAt = clock.now() - start;
    }
    over = true;
    await Promise.all(guessers);

    expect(offerOpeningChance()).toBe(GUESS_POLICY.offerTries / PIN_COUNT);
    expect(offerOpeningChance()).toBeLessThanOrEqual(0.01);
    expect(counts.saved).toBeUndefined();
    // Every wrong answer the guesser heard was one of the offer's tries, and no more came.
    expect(counts.rejected).toBeLessThanOrEqual(GUESS_POLICY.offerTries);
    expect(counts.busy).toBeGreaterThan(0);
    expect(stoppedAt).not.toBeNull();
    expect(stoppedAt!).toBeLessThan(3 * 60_000);
    // The offer is gone: its port is closed and its services withdrawn, and the screen says why.
    expect(counts.unreachable).toBeGreaterThan(0);
    expect(sender.hub._secureServer).toBeNull();
    expect(sender.hub._secureRegistration).toBeNull();
    expect(sender.hub._pin).toBeNull();
    await waitForHub(sender.hub, () => sender.hub._state === 'failed');
  });
});

/** CPU seconds a process has used so far (user and system), from /proc. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, fields 14 and 15 of the whole line, in ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

describeOnTestNetwork('guessing and exhaustion between test hosts', () => {
  let net: TestNetwork;
  let tmp: string;
  let file: string;

  beforeAll(async () => {
    net = await createTestNetwork({ hosts: 3 });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-exhaustion-'));
    file = path.join(tmp, 'offer.bin');
    await fs.writeFile(file, Buffer.alloc(200_000, 7));
  });
  afterEach(() => stopAllCli());
  afterAll(async () => {
    await net?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  const inHost = (k: number) => ({ namespace: net.host(k).namespace, env: { HOME: tmp } });

  async function offering(flags: readonly string[]) {
    const sender = runCli(['send', file, ...flags], inHost(1));
    const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/);
    const [, securePort] = await sender.waitForLine(/^Secure link on port (\d+)/);
    return { sender, pin, securePort: Number(securePort) };
  }

  /**
   * A person on host 3 receives: while the sender is still spacing the
   * guesser's tries it turns the person away too, who tries again.
   */
  async function personReceives(pin: string, flags: readonly string[] = []): Promise<void> {
    const dir = path.join(tmp, `in-${pin}-${Date.now()}`);
    // The longest pause is the longest a person is turned away once the guesser stops.
    const giveUp = Date.now() + 4 * GUESS_POLICY.maxPauseMs + 30_000;
    for (;;) {
      const receive = ['receive', pin, '--dir', dir, '--timeout', '5', ...flags];
      const r = await runCli(receive, inHost(3)).finished();
      if (r.code === 0) break;
      // A searching receiver tries a secure-only offer blind, and a busy one is not yet its sender.
      expect(r.stderr).toMatch(/the sender is busy|no sender with that PIN found/);
      expect(Date.now()).toBeLessThan(giveUp);
    }
    expect((await fs.readFile(path.join(dir, 'offer.bin'))).length).toBe(200_000);
  }

  const noNewPin = (sender: CliProcess) => sender.stdout.filter((l) => /^PIN: /.test(l)).length === 1;

  it('a guesser at full speed over 8 connections: a few tries answered, the sender under half a core, the file kept', async () => {
    const { sender, pin, securePort } = await offering(['--secure-only']);
    const guesser = net.host(2).spawnTs(GUESSER);
    const cpuBefore = await cpuSeconds(sender.pid);
    const started = Date.now();
    const counts = await guesser.call<Record<string, number>>(
      'guess',
      { host: net.host(1).address, port: securePort, avoid: pin, connections: 8, ms: 6000 },
      60_000,
    );
    const cores = (await cpuSeconds(sender.pid)) - cpuBefore;
    const seconds = (Date.now() - started) / 1000;
    expect(counts.saved).toBeUndefined();
    // Three at once, then one after 1 and 3 s (the next at 7 s): spaced, whatever the guesser's speed.
    expect(counts.rejected ?? 0).toBeLessThanOrEqual(GUESS_POLICY.freeTries + 3);
    expect(counts.busy).toBeGreaterThan(counts.rejected ?? 0);
    expect(cores / seconds).toBeLessThan(0.5);
    expect(noNewPin(sender)).toBe(true);
    await personReceives(pin, ['--secure-only']);
    await sender.waitForLine(/^TRANSFER COMPLETE ✓$/);
  });

  it('guessing until the offer stops: the command line says someone may be guessing and exits with 1', async () => {
    const { sender, pin, securePort } = await offering(['--secure-only']);
    const guesser = net.host(2).spawnTs(GUESSER);
    // The PIN drawn at the tenth wrong try is handed to the guesser, which then
    // avoids it too: a random guess must never win the file by luck.
    const avoidFile = path.join(tmp, `renewed-${pin}`);
    void sender
      .waitForLine(new RegExp(`^PIN: (?!${pin}$)(\\d{4})$`), { timeoutMs: 240_000 })
      .then(([, renewed]) => fs.writeFile(avoidFile, `${renewed}\n`))
      .catch(() => undefined);
    // Twenty tries, spaced: about two minutes at full speed, on the real clock.
    const guessing = guesser.call<Record<string, number>>(
      'guess',
      { host: net.host(1).address, port: securePort, avoid: pin, avoidFile, connections: 8, ms: 200_000 },
      260_000,
    );
    const exit = await sender.finished(240_000);
    expect(exit.code).toBe(1);
    expect(exit.stderr).toBe(`brisklet: ${FAIL_GUESSED}`);
    expect(exit.stdout.split('\n')).toContain(FAIL_GUESSED);
    // One new PIN at the tenth wrong try, and none after.
    expect(exit.stdout.split('\n').filter((l) => /^PIN: \d{4}$/.test(l))).toHaveLength(2);
    const counts = await guessing;
    expect(counts.rejected).toBeLessThanOrEqual(GUESS_POLICY.offerTries);
    expect(counts.saved).toBeUndefined();
  }, 300_000);

  it('hellos with an invalid share spend tries like any wrong one: no new PIN, the sender under half a core', async () => {
    const { sender, pin, securePort } = await offering(['--secure-only']);
    const guesser = net.host(2).spawnTs(GUESSER);
    const cpuBefore = await cpuSeconds(sender.pid);
    const started = Date.now();
    const answered = await guesser.call<number>(
      'invalidShares',
      { host: net.host(1).address, port: securePort, count: 200 },
      60_000,
    );
    expect(answered).toBe(200);
    expect(((await cpuSeconds(sender.pid)) - cpuBefore) / ((Date.now() - started) / 1000)).toBeLessThan(0.5);
    expect(noNewPin(sender)).toBe(true);
    await personReceives(pin, ['--secure-only']);
  });

  it('one host holding every connection it can open: a person on another host still receives', async () => {
    const { sender, pin, securePort } = await offering([]);
    const [, plainPort] = await sender.waitForLine(/^Listening on port (\d+)/);
    const holder = net.host(2).spawnTs(GUESSER);
    const opened = await holder.call<number>(
      'hold',
      { host: net.host(1).address, ports: [securePort, Number(plainPort)], count: 1000 },
      90_000,
    );
    expect(opened).toBeGreaterThan(2 * MAX_WAITING_PER_SOURCE);
    // The host keeps only its share on each port; the rest were turned away at once.
    let held = Infinity;
    while (held > 2 * MAX_WAITING_PER_SOURCE) held = await holder.call<number>('stillHeld');
    await personReceives(pin);
    await sender.waitForLine(/^TRANSFER COMPLETE ✓$/);
    await holder.call('release');
  });
});
