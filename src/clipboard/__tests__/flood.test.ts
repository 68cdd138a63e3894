// Memory under a flood, between two test hosts: the desktop's clipboard
// service against a crowd of connections that never send a line feed, and
// the phone's engine against a desktop that sends clip after clip. Each side
// runs in a process of its own, whose peak resident memory (VmHWM) is read
// from /proc when the flood is over.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { createTestNetwork, describeOnTestNetwork, type TestNetwork } from '@test/support/netns';
import { runCli, stopAllCli } from '@test/support/cliProcess';

jest.setTimeout(120_000);

const PHONE = require.resolve('../../../test/support/peers/phonePeer.ts');
const FLOOD = require.resolve('../../../test/support/peers/clipFloodPeer.ts');
const MiB = 1024 * 1024;
const LIMIT_BYTES = 200 * 1000 * 1000;

async function peakResidentBytes(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmHWM:\s+(\d+) kB$/m.exec(status);
  if (!kb) throw new Error(`no VmHWM for process ${pid}`);
  return Number(kb[1]) * 1024;
}

describeOnTestNetwork('memory under a clipboard flood', () => {
  let net: TestNetwork;
  let tmp: string;

  beforeAll(async () => {
    net = await createTestNetwork({ hosts: 2 });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brisklet-clip-flood-'));
  });
  afterAll(async () => {
    await stopAllCli();
    await net?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  it('the desktop service stays under 200 MB with 600 unauthenticated connections of 8 MiB each, and still links a phone', async () => {
    const desktop = runCli(['desktop', '--type', '--uid', 'hana'], {
      namespace: net.host(1).namespace,
      env: { HOME: tmp },
    });
    await desktop.waitForLine(/^CLIPBOARD SERVICE ON PORT 54322/);
    const flood = net.host(2).spawnTs(FLOOD);
    const { connected } = await flood.call<{ connected: number }>(
      'flood',
      { host: net.host(1).address, port: 54322, connections: 600, bytes: 8 * MiB },
      90_000,
    );
    expect(connected).toBeGreaterThan(0);

    const phone = net
      .host(2)
      .spawnTs(PHONE, [], { env: { PHONE_UID: 'hana', PHONE_DIR: path.join(tmp, 'p1') } });
    await phone.call('syncOn');
    await phone.call('knownDesktop', { host: net.host(1).address });
    await desktop.waitForLine(new RegExp(`^PHONE LINKED: ${net.host(2).address}$`));
    expect(await peakResidentBytes(desktop.pid)).toBeLessThan(LIMIT_BYTES);
  });

  it('the phone engine stays under 200 MB with 60 clips of 8 Mi characters', async () => {
    const desktop = net.host(2).spawnTs(FLOOD);
    await desktop.call('serveClips', { uid: 'ivo', batches: [{ count: 60, chars: 8 * MiB, char: 'é' }] });
    const phone = net
      .host(1)
      .spawnTs(PHONE, [], { env: { PHONE_UID: 'ivo', PHONE_DIR: path.join(tmp, 'p2') } });
    await phone.call('syncOn');
    await phone.call('knownDesktop', { host: net.host(2).address });

    // The phone cut the link at the first clip; a few MiB of it may have sat
    // in socket buffers before the cut reached the sender.
    const result = await desktop.call<{ clipsSent: number; cut: boolean }>('clipsResult', {}, 60_000);
    expect(result.cut).toBe(true);
    expect(result.clipsSent).toBeLessThan(2);
    expect(await phone.call('snippetCount')).toBe(0);
    expect(await peakResidentBytes(phone.pid)).toBeLessThan(LIMIT_BYTES);
  });
});
