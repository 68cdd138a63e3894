import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { MAX_ENTRIES } from '../../../shared/entryLimit';
import { walkPick } from '../../node/folderWalk';
import { inside, RefusedPath, safeFileName } from '../folders';
import { connectionClosed, type RequestTable, type SessionContext } from '../plugins';
import { count, int, str } from './args';
import type { FileRequests } from './files';

/** Files dropped on the page, copied here for one offer: their folder, and the writers still open. */
interface Stage {
  readonly folder: string;
  readonly writers: Set<number>;
  /** Where each folder the page named was made: a later one of a taken name got a number. */
  readonly folders: Map<string, Promise<string>>;
}

export interface StagingRequestsDeps {
  /** This session's own folder for copies, deleted at its end. */
  readonly uploadFolder: string;
  readonly files: FileRequests;
}

/**
 * A relative path from the page as steps below its stage: each step one
 * safe name, none that climbs, so a copy lands inside its stage whatever
 * the page sends.
 */
function stagedSteps(relative: string): string[] {
  const steps = relative.split(/[\\/]/).filter((s) => s !== '' && s !== '.');
  if (steps.length === 0 || steps.includes('..')) throw new RefusedPath(relative);
  return steps.map(safeFileName);
}

/** "name (n).ext", as the offer numbers two entries of one name. */
function numbered(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

const taken = (e: unknown) => (e as NodeJS.ErrnoException).code === 'EEXIST';

/**
 * Makes `name` in `dir` by `make`, which fails with EEXIST where something
 * is there already: two dropped files of one name (from a file manager's
 * search, or two folders of one name) are both kept, the later numbered,
 * and no copy is written over another.
 */
async function madeFree(dir: string, name: string, make: (p: string) => Promise<unknown>): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, numbered(name, n));
    if (!inside(candidate, dir)) throw new RefusedPath(name);
    try {
      await make(candidate);
      return candidate;
    } catch (e) {
      if (!taken(e)) throw e;
    }
  }
}

/**
 * The stage's folder for the page's folder `steps`, made on first use; kept
 * as a promise, so that files of one folder copied at once share it.
 */
function stagedFolder(stage: Stage, steps: readonly string[]): Promise<string> {
  let at = Promise.resolve(stage.folder);
  for (let i = 0; i < steps.length; i++) {
    const key = steps.slice(0, i + 1).join('/');
    let known = stage.folders.get(key);
    if (known === undefined) {
      const parent = at;
      known = parent.then((dir) => madeFree(dir, steps[i], (p) => fs.mkdir(p)));
      stage.folders.set(key, known);
    }
    at = known;
  }
  return at;
}

/** A new empty file in the stage for the page's file `steps`, never one an earlier file holds. */
async function stagedFile(stage: Stage, steps: readonly string[]): Promise<string> {
  const dir = await stagedFolder(stage, steps.slice(0, -1));
  return madeFree(dir, steps[steps.length - 1], (p) => fs.writeFile(p, '', { flag: 'wx' }));
}

/**
 * Several files or a folder dropped on the page: the browser has their
 * bytes, not their paths, so the page copies each into a folder of its own
 * here (a stage), keeping the folders they were in; the offer then reads
 * them from there as it would a folder chosen in the dialog. A stage goes
 * when the page lets go of it (the offer ended, the copy cancelled or
 * failed) and with the connection.
 */
export function stagingRequests(context: SessionContext, deps: StagingRequestsDeps): RequestTable {
  const stages = new Map<number, Stage>();
  const stageOf = (m: Record<string, unknown>) => {
    const stage = stages.get(int(m, 'stage'));
    if (!stage) throw new Error('No such copy of dropped files');
    return stage;
  };
  const remove = async (id: number) => {
    const stage = stages.get(id);
    if (!stage) return;
    stages.delete(id);
    await Promise.all([...stage.writers].map((w) => deps.files.closeWriter(w).catch(() => undefined)));
    await fs.rm(stage.folder, { recursive: true, force: true });
  };

  return {
    requests: {
      'files.stageBegin': async () => {
        const id = context.newId();
        const folder = path.join(deps.uploadFolder, `dropped-${id}`);
        await fs.mkdir(folder, { recursive: true });
        if (context.closed) {
          await fs.rm(folder, { recursive: true, force: true });
          throw connectionClosed();
        }
        stages.set(id, { folder, writers: new Set(), folders: new Map() });
        return { stage: id };
      },
      'files.stageFolder': async (m) => {
        await stagedFolder(stageOf(m), stagedSteps(str(m, 'path')));
      },
      'files.stageFile': async (m) => {
        const stage = stageOf(m);
        const size = count(m, 'size');
        const file = await stagedFile(stage, stagedSteps(str(m, 'path')));
        const writer = await deps.files.openWriter(file, size);
        stage.writers.add(writer);
        return { file: writer };
      },
      // Every file is written: the stage is listed as a pick of what its top holds.
      'files.stageEnd': async (m) => {
        const stage = stageOf(m);
        await Promise.all([...stage.writers].map((w) => deps.files.closeWriter(w)));
        stage.writers.clear();
        const tops = (await fs.readdir(stage.folder)).sort().map((name) => path.join(stage.folder, name));
        const { entries } = await walkPick(tops, MAX_ENTRIES);
        const size = entries.reduce((sum, e) => sum + e.size, 0);
        const name = tops.length === 1 ? path.basename(tops[0]) : `${tops.length} files`;
        return { name, size, entries };
      },
      'files.unstage': (m) => remove(int(m, 'stage')),
    },
    async release() {
      const ids = [...stages.keys()];
      // The writers close with the files table; only then do the folders go.
      await deps.files.release();
      await Promise.all(ids.map((id) => remove(id).catch(() => undefined)));
    },
  };
}
