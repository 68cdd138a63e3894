// An offer of several files meeting receivers that take one file, over real
// sockets on 127.0.0.1: whichever link, they get one ZIP of everything.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { walkPick } from '@/platform/node/folderWalk';
import { createNodePlatform } from '@/platform/node';
import { nodeTcp } from '@/platform/node/tcp';
import type { TcpServer } from '@/platform/ports';
import { expectPickedUnder, makePickTree, run } from '@test/support/pickTree';
import { HistoryStore } from '@/history/historyStore';
import { HubFactory, receiveByPin, TempFolders, waitForState } from '@test/support/transferHarness';
import { MAX_ENTRIES, EntryRefusedError, offerCounts } from '@/transfer/offerEntries';
import type { ServeOutcome } from '@/transfer/outcomes';
import { offerOfPick } from '@/transfer/pickedOffer';
import { LATEST_SECURE_VERSION } from '@/transfer/secure/handshake';
import { Fetch } from '@/transfer/session/fetch';
import { serve, type LinkSecurity, type OfferedFile, type ReceiveLink } from '@/transfer/session/links';

const temp = new TempFolders();
const factory = new HubFactory(temp);
const servers: TcpServer[] = [];
// Hubs go first, then the bare listeners. splice(0) empties the shared list as it hands the
// servers over, so none is closed a second time after the next test.
afterEach(async () => {
  await factory.disposeAll();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => temp.cleanup());

const ports = createNodePlatform({ log: { debug: () => undefined } });
const PIN = '4711';

/**
 * Starts a bare sender with no hub around it. No port is given to listen, so receivers must use
 * the returned one. Each connection gets its own serve call, and its promise joins outcomes in
 * order of arrival: outcomes[0] belongs to the first receiver. The array is returned empty and
 * fills later, so read it only once a receiver has connected.
 */
async function offering(file: OfferedFile, security: LinkSecurity) {
  const server = await nodeTcp.listen({ host: '127.0.0.1' });
  servers.push(server);
  const outcomes: Promise<ServeOutcome>[] = [];
  server.onConnection((socket) => {
    outcomes.push(
      serve(
        ports,
        socket,
        security,
        { file, secrets: () => ({ pin: PIN, qrKey: null }) },
        {
          onHeaderSent: () => undefined,
          onProgress: () => undefined,
        },
      ),
    );
  });
  return { port: server.port, outcomes };
}

/**
 * Keyed by LinkSecurity, so a new kind of link does not compile until it has an entry here. Both
 * entries carry the PIN that offering hands to serve, which is why the handshake succeeds on
 * either link.
 */
const LINKS: Record<LinkSecurity, ReceiveLink> = {
  plain: { security: 'plain', secret: PIN },
  secure: { security: 'secure', secret: { mode: 'pin', pin: PIN }, senderVersion: LATEST_SECURE_VERSION },
};

describe('several files to a receiver that takes one', () => {
  it.each<[LinkSecurity, 'a folder' | 'a folder and a file']>([
    ['plain', 'a folder'],
    ['plain', 'a folder and a file'],
    ['secure', 'a folder'],
    ['secure', 'a folder and a file'],
  ])(
    'over the %s link get one ZIP of %s that unzip accepts, with identical bytes',
    async (security, kind) => {
      const { trip, outside } = await makePickTree(await temp.make());
      // One root or two decides the name checked below: a lone folder lends its own name, while a
      // pick with a second root is named by its count of files, 6 here.
      const picked = (await walkPick(kind === 'a folder' ? [trip] : [trip, outside], MAX_ENTRIES)).entries;
      const offer = await offerOfPick(ports.files, picked);
      expect(offer.name).toBe(kind === 'a folder' ? 'Trip.zip' : 'Brisklet 6 files.zip');
      const sender = await offering({ path: '', ...offer }, security);

      const folder = path.join(await temp.make(), 'in');
      const fetch = new Fetch(ports, {
        host: '127.0.0.1',
        port: sender.port,
        link: LINKS[security],
        destination: { folder },
      });
      const outcome = await fetch.done;
      fetch.socket?.destroy();
      const zip = path.join(folder, offer.name);
      // offer.size was fixed by offerOfPick before any byte was sent. Comparing it with the
      // outcome here and with the file on disk below proves that the announced size is the exact
      // length of the ZIP, not the sum of the picked files.
      expect(outcome).toEqual({ kind: 'saved', path: zip, name: offer.name, size: offer.size });
      expect(await sender.outcomes[0]).toEqual({ kind: 'sent' });
      expect((await fs.stat(zip)).size).toBe(offer.size);

      // The -t run checks every member against its stored checksum without writing anything. The
      // second run extracts to a fresh folder, so that the bytes can be compared with the picked
      // originals.
      await run('unzip', ['-tq', zip]);
      const out = await temp.make();
      await run('unzip', ['-q', zip, '-d', out]);
      await expectPickedUnder(picked, out);
    },
  );

  it('cleans names a receiver could not keep, so the ZIP holds none that climbs out or names a device', async () => {
    const root = await temp.make();
    const dir = path.join(root, 'Odd');
    await fs.mkdir(dir);
    // Legal names on this machine; "\\" is no separator here, but is one where the ZIP may be opened.
    for (const name of ['C:\\x.txt', '..\\up.txt', 'con.txt', 'a\u202eb.txt', 'ok.txt'])
      await fs.writeFile(path.join(dir, name), name);
    const offer = await offerOfPick(ports.files, (await walkPick([dir], MAX_ENTRIES)).entries);
    const sender = await offering({ path: '', ...offer }, 'plain');
    const folder = path.join(await temp.make(), 'in');
    const fetch = new Fetch(ports, {
      host: '127.0.0.1',
      port: sender.port,
      link: LINKS.plain,
      destination: { folder },
    });
    expect((await fetch.done).kind).toBe('saved');
    fetch.socket?.destroy();
    // -Z1 prints just the member names, one to a line, so the check sees the names as stored and
    // not what unzip would make of them when extracting.
    const { stdout } = await run('unzip', ['-Z1', path.join(folder, 'Odd.zip')]);
    // The drive and the climbing part are cut at the backslash, giving x.txt and up.txt. CON is a
    // reserved device name on Windows even with an extension, hence the underscore, and the
    // right-to-left override U+202E is dropped, giving ab.txt. Sorting removes any dependence on
    // the order of the walk; "_" sorts before the small letters.
    expect(stdout.trim().split('\n').sort()).toEqual([
      'Odd/_con.txt',
      'Odd/ab.txt',
      'Odd/ok.txt',
      'Odd/up.txt',
      'Odd/x.txt',
    ]);
  });

  it('names two picked files of one name apart in the ZIP', async () => {
    const root = await temp.make();
    for (const d of ['a', 'b']) {
      await fs.mkdir(path.join(root, d));
      await fs.writeFile(path.join(root, d, 'x.txt'), d);
    }
    const picked = await walkPick(
      [path.join(root, 'a', 'x.txt'), path.join(root, 'b', 'x.txt')],
      MAX_ENTRIES,
    );
    // Both files would land at the root of the ZIP as x.txt. The first in pick order keeps its
    // name, and the second gets its number before the extension, so the file type survives.
    expect((await offerOfPick(ports.files, picked.entries)).entries?.map((e) => e.path)).toEqual([
      'x.txt',
      'x (2).txt',
    ]);
  });

  it('refuses a pick of more entries than an offer may hold', async () => {
    // Built by hand instead of walked, because walkPick takes the same limit: this way the refusal
    // can only come from offerOfPick. One entry over the limit tests the boundary itself.
    const many = Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => ({
      path: `f${i}`,
      size: 0,
      source: '/dev/null',
    }));
    await expect(offerOfPick(ports.files, many)).rejects.toThrow(EntryRefusedError);
  });
});

describe('an offer of several files between two main screens', () => {
  it('lists the files over the secure link: saved as they were, one history row each side', async () => {
    const { trip, outside } = await makePickTree(await temp.make());
    const sender = await factory.make({ uid: 'several-sender', secureLink: true });
    const receiver = await factory.make({ uid: 'several-receiver', secureLink: true });
    const walked = (await walkPick([trip, outside], MAX_ENTRIES)).entries;
    const picked = await offerOfPick(sender.platform.files, walked);
    // Between hubs the size shown is the sum of the files' own bytes, since they travel as a list
    // and no ZIP is made. It has to match on screen and in both history rows.
    const { bytes } = offerCounts(picked.entries ?? []);
    sender.picked = picked;
    await sender.hub._startSecureSend();
    expect([sender.hub._fileName, sender.hub._fileSize]).toEqual(['6 files', bytes]);

    receiveByPin(receiver, sender.hub._pin ?? '');
    await waitForState(receiver.hub, 'completed');
    await waitForState(sender.hub, 'completed');
    // Its folder is the one that received them, for "Show in folder".
    expect(receiver.hub._savedPath).toBe(path.join(receiver.downloads, 'Trip'));
    await expectPickedUnder(walked, receiver.downloads);
    // Six files still make a single row, named by the count. The two sides differ only in isSent.
    const row = { fileName: '6 files', fileSize: bytes, success: true };
    expect(HistoryStore.getFor('several-sender')).toEqual([{ ...row, isSent: true }]);
    expect(HistoryStore.getFor('several-receiver')).toEqual([{ ...row, isSent: false }]);
  });
});
