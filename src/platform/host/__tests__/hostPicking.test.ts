/*
 * Runs the page's file picker against a real host and checks what is offered and what is left on
 * the host's disk. In the first group a desktop dialog names the paths, so the entries point at
 * the chosen files themselves and nothing is uploaded. In the second there is no desktop dialog:
 * the page's own chooser gives browser files, which are copied to the host's uploads folder and
 * must be gone after a release, a cancel, a refusal or a lost connection. Each test keeps its host
 * in the shared `rig`, which is closed after it.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { findNativeChooser } from '@/platform/host/chooser';
import { nodeFiles } from '@/platform/node/files';
import { walkPick } from '@/platform/node/folderWalk';
import type { PickedFile } from '@/platform/ports';
import type { PageTree } from '@/platform/web/dropTree';
import { createHostFiles } from '@/platform/web/hostFiles';
import { createHostFilePicker } from '@/platform/web/hostPicker';
import type { PickMode } from '@/platform/web/pickMode';
import { entryChunks } from '@/transfer/entryChunks';
import { MAX_ENTRIES } from '@/transfer/offerEntries';
import { offerChunks, offerOfPick } from '@/transfer/pickedOffer';
import { startHostRig, type HostRig } from '@test/support/desktopHostRig';
import { drain, expectPickedUnder, makePickTree, run } from '@test/support/pickTree';
import { TempFolders } from '@test/support/transferHarness';
import { eventually, waitUntil } from '@test/support/waitUntil';

const temp = new TempFolders();
let rig: HostRig | null = null;
afterEach(async () => {
  // Setting `rig` back to null matters when a later test fails before it has started a host: the
  // old one is then not closed twice.
  await rig?.close();
  rig = null;
});
afterAll(() => temp.cleanup());

/** A host whose desktop dialog is a stand-in zenity that answers each mode with `answers`. */
async function hostWithDialog(answers: Record<PickMode, readonly string[]>): Promise<HostRig> {
  const bin = await temp.make('dialog-');
  // Single quotes keep a path with spaces, such as one below `day 1`, as one shell word. The paths
  // given here must not contain a single quote themselves.
  const lines = (paths: readonly string[]) => paths.map((p) => `'${p}'`).join(' ');
  // The shell's printf repeats its format for each argument, so the script prints one path per
  // line. A call with neither flag ends with status 9, so a dialog asked for in another way cannot
  // pass as an answer.
  const script = [
    '#!/bin/sh',
    // The folder dialog is asked for by its flag; any other is the files dialog, of several.
    `case "$*" in *--directory*) printf '%s\\n' ${lines(answers.folder)};;`,
    `*--multiple*) printf '%s\\n' ${lines(answers.files)};; *) exit 9;; esac`,
  ].join('\n');
  await fs.writeFile(path.join(bin, 'zenity'), `${script}\n`, { mode: 0o755 });
  const chooser = findNativeChooser({ PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' }, 'linux');
  rig = await startHostRig({ chooser });
  return rig;
}

describe("the desktop dialog's pick of several", () => {
  it.each<[PickMode, string]>([
    ['files', 'two files'],
    ['folder', 'a folder'],
  ])('the %s dialog: %s offered from where they lie, their ZIP made by the host', async (mode) => {
    const root = await temp.make('chosen-');
    const { trip, outside } = await makePickTree(root);
    const files = [path.join(trip, 'a.txt'), outside];
    const host = await hostWithDialog({ files, folder: [trip] });
    const page = host.countingBrowser();
    // The page's own chooser throws, so falling back to it instead of using the desktop dialog
    // fails the test.
    const picked = await createHostFilePicker(page.conn, {
      choose: async () => {
        throw new Error('the page dialog must not open');
      },
      pickMode: () => mode,
    }).pickFile();

    // The expected entries come from walking the same paths in the test itself, under the same
    // limit, so the host's answer must agree with that walk in order as well as content.
    const walked = await walkPick(mode === 'folder' ? [trip] : files, MAX_ENTRIES);
    const expected = walked.entries;
    expect(picked?.entries).toEqual(expected);
    // The links the walk left out are counted for the screen to say.
    expect(picked?.leftOut).toBe(walked.skipped.length > 0 ? walked.skipped.length : undefined);
    expect(picked?.path).toBeUndefined();

    // The page's offer of it is the one the command line makes of the same paths.
    const hostFiles = createHostFiles(page.conn);
    const offer: PickedFile = await offerOfPick(hostFiles, picked!.entries!);
    expect(offer).toEqual(await offerOfPick(nodeFiles(), expected));

    const out = await temp.make('zip-');
    // The size was fixed in the offer before any of the archive was made, so the bytes drained
    // must add up to exactly that number.
    const archive = path.join(out, offer.name);
    expect(await drain(offerChunks(hostFiles, { path: '', entries: offer.entries }, 1 << 20), archive)).toBe(
      offer.size,
    );
    // The first call only tests the archive's checksums; the second unpacks it, so that the files
    // can be compared with what was picked.
    await run('unzip', ['-tq', archive]);
    await run('unzip', ['-q', archive, '-d', path.join(out, 'x')]);
    await expectPickedUnder(offer.entries!, path.join(out, 'x'));

    // A secure receiver that takes lists gets each file's bytes, read by the host.
    let listed = 0;
    for await (const c of entryChunks(hostFiles, offer.entries!, 1 << 16)) listed += c.length;
    expect(listed).toBe(offer.entries!.reduce((n, e) => n + e.size, 0));
    // Nothing was copied to the host.
    expect(await fs.readdir(host.uploads)).toEqual([]);
  });

  it('makes no ZIP of a file the user did not choose', async () => {
    const root = await temp.make('chosen-');
    const { trip, outside } = await makePickTree(root);
    const host = await hostWithDialog({
      files: [path.join(trip, 'a.txt'), path.join(trip, 'empty.bin')],
      folder: [],
    });
    const page = host.browser();
    const picked = await createHostFilePicker(page, { pickMode: () => 'files' }).pickFile();
    const hostFiles = createHostFiles(page);
    // The added entry names a file that really exists, so being readable is not enough: it was not
    // in the dialog's answer. The entries before it are proper ones, and the list is still refused
    // as a whole.
    const smuggled = [...picked!.entries!, { path: 'outside.txt', size: 24, source: outside }];
    await expect(Promise.resolve(hostFiles.archive!(smuggled))).rejects.toMatchObject({ code: 'EACCES' });
  });
});

/** A browser File as the page holds it; its copy waits at its second piece while `held` is pending. */
function browserFile(name: string, bytes: Uint8Array, held?: Promise<void>) {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  let slices = 0;
  return {
    name,
    size: blob.size,
    underWay: () => slices >= 2,
    slice(start: number, end: number) {
      const part = blob.slice(start, end);
      return {
        arrayBuffer: async () => {
          // The count goes up before the wait, so `underWay` is already true while the second read
          // hangs on `held`. Without `held` the await simply goes on.
          if (++slices === 2) await held;
          return part.arrayBuffer();
        },
      };
    },
  };
}

/** Every file left below `dir`. */
async function filesBelow(dir: string): Promise<string[]> {
  // The recursive listing holds folders too. Only files are kept, so an empty folder left behind
  // does not count as a leftover.
  const found = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return found.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

describe('several files given by the browser, copied to the host', () => {
  // The body must be long enough to be read in at least two pieces; with a single read `underWay`
  // would never turn true and the tests below would wait in vain.
  const body = randomBytes(9 << 20);
  // The hostile path comes last, after two proper files, so the refusal has to cover what may
  // already have been copied.
  const tree = (held?: Promise<void>, hostile = false): PageTree => ({
    files: [
      { path: 'Trip/a.txt', file: browserFile('a.txt', Buffer.from('alpha')) },
      { path: 'Trip/day 1/big.bin', file: browserFile('big.bin', body, held) },
      {
        path: hostile ? '../../escaped.txt' : 'Trip/empty.bin',
        file: browserFile('empty.bin', Buffer.alloc(0)),
      },
    ],
    folders: ['Trip/nothing'],
  });

  it('are sent to the host once, in their folders, offered from there, and go when the offer lets go', async () => {
    const host = (rig = await startHostRig());
    const page = host.countingBrowser();
    const picker = createHostFilePicker(page.conn, {
      choose: async () => tree(),
      preparing: () => undefined,
    });
    // No desktop dialog: the page's own gives the files.
    const picked = await picker.pickFile();
    // A folder without files gets an entry of its own, with a slash at its end and size 0, so that
    // it is not lost from the offer.
    expect(picked?.entries?.map(({ path: p, size }) => [p, size])).toEqual([
      ['Trip/a.txt', 5],
      ['Trip/day 1/big.bin', body.length],
      ['Trip/empty.bin', 0],
      ['Trip/nothing/', 0],
    ]);
    // Each byte crossed once, in frames of a few bytes' overhead each.
    expect(page.binary.out - body.length - 5).toBeLessThan(1024);
    const big = picked!.entries!.find((e) => e.path.endsWith('big.bin'))!;
    expect((await fs.readFile(big.source!)).equals(body)).toBe(true);

    const offer = await offerOfPick(createHostFiles(page.conn), picked!.entries!);
    expect(offer.name).toBe('Trip.zip');
    // The release comes last because it deletes the copies that the entries' sources point to.
    await picker.release!(picked!);
    expect(await filesBelow(host.uploads)).toEqual([]);
  });

  it.each([
    ['cancelled part way', 'cancel'],
    ['refused for a path out of its folder', 'hostile'],
    ['cut off by the page going away', 'close'],
  ] as const)('leave nothing behind when %s', async (_, end) => {
    const host = (rig = await startHostRig());
    const conn = host.browser();
    // The Promise constructor runs its callback at once, so `release` is set before anything can
    // call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The hostile pick ends by its own refusal and needs no hold. The other two must be stopped in
    // the middle of the big file.
    const given = tree(end === 'hostile' ? undefined : held, end === 'hostile');
    const picker = createHostFilePicker(conn, { choose: async () => given, preparing: () => undefined });
    const pick = picker.pickFile();
    if (end === 'hostile') {
      await expect(pick).rejects.toMatchObject({ code: 'EACCES' });
    } else {
      const big = given.files[1].file as ReturnType<typeof browserFile>;
      await waitUntil(big.underWay, 'the copy is under way');
      // Shows that there is something to clear away; otherwise an empty folder at the end could
      // just mean that nothing was ever written.
      expect(await filesBelow(host.uploads)).not.toEqual([]);
      if (end === 'cancel') picker.cancelPick!();
      else conn.close();
      // The held read is let go only after the cancel or close, or the copy might finish first as
      // an ordinary pick. It must be let go all the same, since the read would otherwise never
      // settle.
      release();
      // A cancelled pick gives null. After a closed connection the pick may resolve or reject, as
      // only the host's folder is judged there.
      if (end === 'cancel') expect(await pick).toBeNull();
      else await pick.catch(() => undefined);
    }
    // The host may still be deleting when the page's call has ended, so the folder is polled
    // instead of read once.
    await eventually(
      () => filesBelow(host.uploads),
      (left) => left.length === 0,
      'the copy is gone',
    );
  });
});
