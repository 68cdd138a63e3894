// Between two test hosts: a phone that knows no desktop address (no file was
// received, so only discovery can lead it there) links to the desktop of its
// account through the desktop's "_snipwire._tcp" service.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  createTestNetwork,
  describeOnTestNetwork,
  type LinePeer,
  type TestNetwork,
} from '@test/support/netns';
import { runCli, stopAllCli } from '@test/support/cliProcess';
import { uidHashCode } from '@/clipboard/uidHash';

jest.setTimeout(60_000);

const PHONE = require.resolve('../../../test/support/peers/phonePeer.ts');

describeOnTestNetwork('clipboard link found by discovery', () => {
  let net: TestNetwork;
  let tmp: string;
  const phones: LinePeer[] = [];

  beforeAll(async () => {
    net = await createTestNetwork({ hosts: 2 });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-clip-discovery-'));
  });
  afterAll(async () => {
    await Promise.all(phones.map((p) => p.stop()));
    await stopAllCli();
    await net?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  const phone = (uid: string) => {
    const p = net.host(2).spawnTs(PHONE, [], { env: { PHONE_UID: uid, PHONE_DIR: path.join(tmp, uid) } });
    phones.push(p);
    return p;
  };

  it('links the phone whose uid hash the service name carries, and only that one', async () => {
    const desktop = runCli(['desktop', '--type', '--uid', 'erin'], {
      namespace: net.host(1).namespace,
      env: { HOME: tmp },
    });
    const [, name] = await desktop.waitForLine(/^CLIPBOARD SERVICE ON PORT 54322 as "(.+)"$/);
    expect(name).toContain(uidHashCode('erin'));

    // Another account's phone browses first: the name does not carry its hash,
    // so it never even connects (the desktop would report a refusal).
    await phone('frank').call('syncOn');
    const erin = phone('erin');
    await erin.call('syncOn');
    await desktop.waitForLine(new RegExp(`^PHONE LINKED: ${net.host(2).address}$`));

    desktop.write('found by name\n');
    await expect(erin.next((m) => m.event === 'snippet')).resolves.toMatchObject({ text: 'found by name' });
    await erin.call('sendClip', { text: 'and back' });
    await desktop.waitForLine(/^CLIP: and back$/);
    expect(desktop.stdout.filter((l) => /^(PHONE LINKED|REFUSED)/.test(l))).toHaveLength(1);
  });
});
