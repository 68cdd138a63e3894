import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { MAX_ENTRIES } from '../../../shared/entryLimit';
import { walkPick } from '../../node/folderWalk';
import { unclearChoice, type ChooseMode, type NativeChooser } from '../chooser';
import { RefusedPath, safeFileName } from '../folders';
import { connectionClosed, type RequestTable, type SessionContext } from '../plugins';
import { count } from './args';
import type { FileRequests, PathAccess } from './files';

/** A file the page uploaded because the desktop has no dialog the host can show. */
interface Upload {
  readonly folder: string;
  readonly file: string;
  writer: number | null;
}

export interface PickingRequestsDeps {
  /** The desktop's file dialog; null when it has none. */
  readonly chooser: NativeChooser | null;
  /** This session's own folder for uploaded files, created on first use and deleted at the end. */
  readonly uploadFolder: string;
  readonly paths: PathAccess;
  readonly files: FileRequests;
}

/**
 * What the dialog's choice offers: one file as itself, as a pick always
 * was; several, or a folder, as the list of what they hold, each file of
 * which the page may read from then on. `name` and `size` of a list are
 * the folder's name or the count, and the bytes: the offer made of it
 * names and sizes its ZIP.
 */
async function chosenPick(chosen: readonly string[], mode: ChooseMode, paths: PathAccess) {
  if (mode === 'files' && chosen.length === 1) {
    const [file] = chosen;
    const stat = await fs.stat(file);
    if (!stat.isFile()) throw new RefusedPath(file);
    paths.allowReading(file);
    return { path: file, name: path.basename(file), size: stat.size };
  }
  const { entries, skipped } = await walkPick(chosen, MAX_ENTRIES);
  for (const e of entries) if (e.source !== undefined) paths.allowReading(e.source);
  const size = entries.reduce((sum, e) => sum + e.size, 0);
  const name = chosen.length === 1 ? path.basename(chosen[0]) : `${chosen.length} files`;
  return { name, size, entries, ...(skipped.length > 0 ? { leftOut: skipped.length } : {}) };
}

/**
 * Picking a file to send: the desktop's own dialog, whose choice the page may
 * then read where it is, or else a copy the page uploads into this session's
 * folder. One pick at a time: a new one closes the dialog of the last.
 */
export function pickingRequests(context: SessionContext, deps: PickingRequestsDeps): RequestTable {
  const uploads = new Map<string, Upload>();
  /** The dialog now showing; a new pick closes it. */
  let choosing: AbortController | null = null;
  let uploadsMade = false;

  /** Closes the dialog or stops the upload of an earlier pick that is still going on. */
  const stopPicking = () => {
    choosing?.abort();
    choosing = null;
  };

  const discardUpload = async (file: string) => {
    const upload = uploads.get(file);
    if (!upload) return;
    uploads.delete(file);
    if (upload.writer !== null) await deps.files.closeWriter(upload.writer).catch(() => undefined);
    await fs.rm(upload.folder, { recursive: true, force: true });
  };

  return {
    requests: {
      'files.choose': async (m) => {
        const chooser = deps.chooser;
        if (!chooser) throw Object.assign(new Error('This desktop has no file dialog'), { code: 'ENOTSUP' });
        const mode = m.mode === 'folder' ? 'folder' : 'files';
        stopPicking();
        const mine = new AbortController();
        choosing = mine;
        try {
          const chosen = await chooser.choose(mine.signal, mode);
          if (chosen === null || mine.signal.aborted || context.closed) return null;
          // The chooser answers with full paths; one that is not is never read against the host's own folder.
          if (!chosen.every((p) => path.isAbsolute(p))) throw unclearChoice();
          return await chosenPick(chosen, mode, deps.paths);
        } finally {
          if (choosing === mine) choosing = null;
        }
      },
      'files.upload': async (m) => {
        const size = count(m, 'size');
        stopPicking();
        const folder = path.join(deps.uploadFolder, String(context.newId()));
        uploadsMade = true;
        await fs.mkdir(folder, { recursive: true });
        if (context.closed) {
          await fs.rm(deps.uploadFolder, { recursive: true, force: true });
          throw connectionClosed();
        }
        const file = path.join(folder, safeFileName(m.name));
        const upload: Upload = { folder, file, writer: null };
        uploads.set(file, upload);
        upload.writer = await deps.files.openWriter(file, size);
        return { file: upload.writer, path: file };
      },
      'files.discard': async (m) => {
        if (typeof m.path === 'string') await discardUpload(m.path);
      },
    },
    notices: {
      'files.stopChoosing': () => stopPicking(),
    },
    async release() {
      stopPicking();
      // The uploads' writers close with the files table; only then does their folder go.
      await deps.files.release();
      if (uploadsMade)
        await fs.rm(deps.uploadFolder, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}
