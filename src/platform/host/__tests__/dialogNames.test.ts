/*
 * Checks how the host reads the answer of a desktop dialog when file names hold line breaks or
 * quotes. A small script with a real dialog's name prints a prepared answer, `findNativeChooser`
 * finds it on a made-up PATH, and the pick is either offered or refused. The files must exist on
 * disk before the pick, because which readings of the answer are possible depends on them. The
 * AppleScript case calls the chooser directly and needs no rig.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { findNativeChooser } from '@/platform/host/chooser';
import { PickRefusedError } from '@/platform/ports';
import { createHostFilePicker } from '@/platform/web/hostPicker';
import { startHostRig, type HostRig } from '@test/support/desktopHostRig';
import { TempFolders } from '@test/support/transferHarness';

const temp = new TempFolders();
let rig: HostRig | null = null;
afterEach(async () => {
  await rig?.close();
  // Cleared so that a test which starts no rig does not close the previous one again.
  rig = null;
});
afterAll(() => temp.cleanup());

/** A stand-in dialog program that prints `output` as it is, whatever it is asked. */
async function dialogPrinting(program: string, output: string): Promise<string> {
  const bin = await temp.make('dialog-');
  // The answer is kept in a file and printed with `cat`, so line breaks and quotes in it need no
  // escaping inside the script.
  await fs.writeFile(path.join(bin, 'answer'), output);
  await fs.writeFile(path.join(bin, program), `#!/bin/sh\ncat '${path.join(bin, 'answer')}'\n`, {
    mode: 0o755,
  });
  return bin;
}

/**
 * Makes parent folders too: in `a.txt\n/x/secret` the slash after the break ends a folder name, so
 * the folder is called `a.txt` plus a line break.
 */
async function write(file: string, text = 'bytes'): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  return file;
}

/** A name may hold any byte but "/" and NUL, and zenity prints it as it is, one chosen path a line. */
describe("the desktop dialog's answer, when a name holds a line break", () => {
  // A case without `offered` expects a refusal.
  it.each<{ case: string; make: (root: string) => Promise<{ chosen: string[]; offered?: string }> }>([
    {
      case: 'one file so named is offered as itself, not as a file of the host’s folder',
      make: async (root) => {
        await write(path.join(root, 'a.txt'));
        // Split at the break, the answer would be `a.txt`, which exists, and the relative
        // `package.json`. A relative line is no chosen path, so one reading remains.
        const chosen = await write(path.join(root, 'a.txt\npackage.json'));
        return { chosen: [chosen], offered: chosen };
      },
    },
    {
      case: 'a file in a folder so named is offered as itself, not as the path after the break',
      make: async (root) => {
        const elsewhere = await write(path.join(root, 'elsewhere', 'secret'));
        // Here `a.txt` alone is not created, so reading the answer as two paths fails on its first
        // line.
        const chosen = await write(`${path.join(root, 'a.txt')}\n${elsewhere}`);
        return { chosen: [chosen], offered: chosen };
      },
    },
    {
      case: 'an answer that is one path and also two is refused',
      make: async (root) => {
        // This one file makes the difference from the case above: now both readings name existing
        // files.
        await write(path.join(root, 'a.txt'));
        const elsewhere = await write(path.join(root, 'elsewhere', 'secret'));
        return { chosen: [await write(`${path.join(root, 'a.txt')}\n${elsewhere}`)] };
      },
    },
    {
      case: 'three lines, two of which may be one path, are refused',
      make: async (root) => {
        await write(path.join(root, 'x'));
        const e = await write(path.join(root, 'e'));
        await write(`${path.join(root, 'x')}\n${e}`);
        // The answer has the lines `x`, `e` and `f`. All three exist, but so does the single path
        // made of the first two.
        return { chosen: [`${path.join(root, 'x')}\n${e}`, await write(path.join(root, 'f'))] };
      },
    },
    {
      case: 'a line that is no full path is refused',
      make: async () => ({ chosen: ['package.json'] }),
    },
  ])('$case', async ({ make }) => {
    const root = await temp.make('chosen-');
    const { chosen, offered } = await make(root);
    // Every path ends with a line break, as the dialog prints it.
    const bin = await dialogPrinting('zenity', chosen.map((p) => `${p}\n`).join(''));
    rig = await startHostRig({
      chooser: findNativeChooser({ PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' }, 'linux'),
    });
    const pick = createHostFilePicker(rig.countingBrowser().conn, {
      choose: async () => {
        throw new Error('the page dialog must not open');
      },
      pickMode: () => 'files',
    }).pickFile();

    if (offered === undefined) {
      await expect(pick).rejects.toThrow(PickRefusedError);
      await expect(pick).rejects.toThrow(/cannot be read for certain/);
    } else {
      const picked = await pick;
      expect(picked?.path).toBe(offered);
      expect(picked?.entries).toBeUndefined();
    }
  });

  it('AppleScript quotes each path, so its answer is read whatever the names hold', async () => {
    const root = await temp.make('chosen-');
    const names = [path.join(root, "it's"), path.join(root, 'a.txt\n/etc/passwd')];
    // The shell's way of quoting: `it's` becomes `'it'\''s'`, so a line break inside the quotes
    // cannot be taken for the end of a path.
    const quoted = names.map((p) => `'${p.replaceAll("'", "'\\''")}'\n`).join('');
    const bin = await dialogPrinting('osascript', quoted);
    const chooser = findNativeChooser({ PATH: `${bin}:/usr/bin:/bin` }, 'darwin');
    await expect(chooser?.choose(new AbortController().signal)).resolves.toEqual(names);
  });
});
