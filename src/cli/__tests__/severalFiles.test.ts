/*
 * Sends a folder, alone or with a file beside it, from one test host to another and compares what
 * arrives with the source. The sender prints a PIN, which the receiver on the second host is then
 * given. Over the plain link the files come as one ZIP that has to be unpacked first, over the
 * secure link as separate files, and after that both cases share the same content checks. The
 * sender's output is examined last, once it has ended by itself.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { runCli, stopAllCli } from '@test/support/cliProcess';
import { createTestNetwork, describeOnTestNetwork, type TestNetwork } from '@test/support/netns';
import { makePickTree, run } from '@test/support/pickTree';

jest.setTimeout(60_000);

describeOnTestNetwork('sending several files from the command line between two test hosts', () => {
  let net: TestNetwork;
  let tmp: string;
  let trip: string;
  let outside: string;

  beforeAll(async () => {
    net = await createTestNetwork({ hosts: 2 });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-cli-several-'));
    ({ trip, outside } = await makePickTree(tmp));
  });
  afterEach(() => stopAllCli());
  // The guards matter when the set-up failed halfway: `net` or `tmp` may then be unset, and a
  // second error here would hide the first.
  afterAll(async () => {
    await net?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  const inHost = (k: number) => ({ namespace: net.host(k).namespace, env: { HOME: tmp } });

  // The folder counts as 5 files and the one beside it makes 6, which also gives the second ZIP
  // its name. Paths are functions because `trip` and `outside` are set only in `beforeAll`.
  it.each([
    ['a folder', 'plain', () => [trip], 'Trip.zip', 'Offering 5 files'],
    ['a folder and a file', 'secure', () => [trip, outside], 'Brisklet 6 files.zip', 'Offering 6 files'],
  ])(
    'offers %s under one PIN; a %s receiver gets the files (a plain one as a ZIP that unzip accepts)',
    async (_, link, paths, zipName, offering) => {
      const sender = runCli(['send', ...paths(), '--once'], inHost(1));
      await sender.waitForLine(
        new RegExp(`^${offering} \\(.*\\); a receiver that takes one file gets "${zipName}"`),
      );
      const [, pin] = await sender.waitForLine(/^PIN: (\d{4})$/);
      // The receiver starts only once the sender listens; started earlier, it could look for a
      // sender that is not there yet.
      await sender.waitForLine(/^Listening on port/);
      const dir = path.join(tmp, `got-${zipName}`);
      const flags = link === 'plain' ? ['--plain'] : ['--secure-only'];
      const received = await runCli(['receive', pin, '--dir', dir, ...flags], inHost(2)).finished();
      expect(received.code).toBe(0);
      expect(received.stdout.split('\n')).toContain(link === 'plain' ? 'PLAIN LINK' : 'SECURE LINK');
      let out = dir;
      // `out` ends up as the folder that holds `Trip`, unpacked or received directly, so the
      // checks after this branch need not know the link. `unzip -tq` tests the archive without
      // extracting it.
      if (link === 'plain') {
        const zip = path.join(dir, zipName);
        await run('unzip', ['-tq', zip]);
        out = path.join(tmp, `opened-${zipName}`);
        await run('unzip', ['-q', zip, '-d', out]);
      } else {
        // The secure link lists them: saved as they were, with nothing else beside them.
        expect(received.stdout).toContain(`Saved to ${path.join(dir, 'Trip')}`);
        // The exact list also proves that no ZIP was left here. Capitals sort before small
        // letters, hence `Trip` first.
        expect((await fs.readdir(dir)).sort()).toEqual(['Trip', 'outside.txt']);
        expect(await fs.readFile(path.join(dir, 'outside.txt'), 'utf8')).toBe('secret beside the folder');
      }
      expect(await fs.readFile(path.join(out, 'Trip', 'deep', 'er', 'b.bin'))).toEqual(
        await fs.readFile(path.join(trip, 'deep', 'er', 'b.bin')),
      );
      expect(await fs.readFile(path.join(out, 'Trip', 'link-in.txt'), 'utf8')).toBe('alpha');
      await expect(fs.stat(path.join(out, 'Trip', 'link-out.txt'))).rejects.toThrow();
      // `--once` lets the sender end on its own after this one transfer.
      const sent = await sender.finished();
      expect(sent.code).toBe(0);
      // Progress over the whole offer names the file whose bytes move where both ends know it (a list);
      // a ZIP's progress is that of one file.
      for (const out of [received.stdout, sent.stdout]) {
        const progress = out.split('\n').filter((l) => l.startsWith('PROGRESS '));
        expect(progress.at(-1)).toMatch(/^PROGRESS 100% /);
        if (link === 'plain') expect(progress.join('\n')).not.toMatch(/Trip|\.txt/);
        else expect(progress.at(-1)).toMatch(/ {2}outside\.txt$/);
      }
      // What the folder holds but is not offered is named.
      expect(sent.stdout).toMatch(/^Left out ".*link-out\.txt"/m);
    },
  );
});
