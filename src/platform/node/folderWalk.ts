import type { Dirent } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { PickedEntry } from '../ports/device';

/** What a pick of files and folders offers, and what it left out. */
export interface WalkedPick {
  readonly entries: PickedEntry[];
  /** Paths not offered: links that lead out of their folder or to a folder, and what is neither file nor folder. */
  readonly skipped: string[];
}

/** Below `root`, never `root` itself: the test a link's target must pass. */
const inside = (root: string, p: string) => p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

/**
 * Lists the files of a pick: each path named (a file, or a folder with
 * everything below it) under its own name. A link inside a picked folder is
 * offered only when it leads to a file inside that same folder, read from
 * where it leads; a link out of the folder, to a folder or to nothing is
 * left out, so a pick never offers more than the folder holds and never
 * walks in a loop. Paths named in the pick itself are taken as they lead.
 * Stops once it has one entry more than `maxEntries`: such an offer is
 * refused anyway.
 */
export async function walkPick(paths: readonly string[], maxEntries: number): Promise<WalkedPick> {
  const entries: PickedEntry[] = [];
  const skipped: string[] = [];
  const full = () => entries.length > maxEntries;

  async function walkFolder(root: string, dir: string, relative: string): Promise<void> {
    const listed: Dirent[] = await fs.readdir(dir, { withFileTypes: true });
    listed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const before = entries.length;
    for (const d of listed) {
      if (full()) return;
      const source = path.join(dir, d.name);
      const rel = `${relative}/${d.name}`;
      if (d.isDirectory()) {
        await walkFolder(root, source, rel);
      } else if (d.isFile()) {
        entries.push({ path: rel, size: (await fs.stat(source)).size, source });
      } else if (d.isSymbolicLink()) {
        const target = await fs.realpath(source).catch(() => null);
        const st = target && inside(root, target) ? await fs.stat(target).catch(() => null) : null;
        if (target && st?.isFile()) entries.push({ path: rel, size: st.size, source: target });
        else skipped.push(source);
      } else {
        skipped.push(source);
      }
    }
    if (entries.length === before) entries.push({ path: `${relative}/`, size: 0 });
  }

  for (const named of paths) {
    if (full()) break;
    const source = path.resolve(named);
    const st = await fs.stat(source);
    const name = path.basename(source);
    if (st.isDirectory()) await walkFolder(await fs.realpath(source), source, name);
    else if (st.isFile()) entries.push({ path: name, size: st.size, source });
    else skipped.push(source);
  }
  return { entries, skipped };
}
