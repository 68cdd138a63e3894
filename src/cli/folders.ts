import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { walkPick } from '../platform/node/folderWalk';
import type { PickedFile } from '../platform/ports/device';
import type { FilesPort } from '../platform/ports/files';
import { EntryRefusedError, MAX_ENTRIES, offerCounts } from '../transfer/offerEntries';
import { offerOfPick } from '../transfer/pickedOffer';
import { CliError } from './errors';

export function defaultDownloadFolder(): string {
  return path.join(os.homedir(), 'Downloads', 'Brisklet');
}

const REASONS: Record<string, string> = {
  ENOENT: 'no such file',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EISDIR: 'it is a folder, not a file',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a file of that name is in the way',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on the device',
};

function reason(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  return (err.code && REASONS[err.code]) || err.message || String(e);
}

/** The file to offer: it must exist, be a regular file and be readable. */
export async function checkReadableFile(file: string): Promise<{ path: string; name: string; size: number }> {
  const full = path.resolve(file);
  let st;
  try {
    st = await fs.stat(full);
  } catch (e) {
    throw new CliError(`cannot send "${file}": ${reason(e)}`);
  }
  if (st.isDirectory()) throw new CliError(`cannot send "${file}": it is a folder, not a file`);
  if (!st.isFile()) throw new CliError(`cannot send "${file}": not a regular file`);
  try {
    await fs.access(full, fs.constants.R_OK);
  } catch (e) {
    throw new CliError(`cannot send "${file}": ${reason(e)}`);
  }
  return { path: full, name: path.basename(full), size: st.size };
}

/** What `brisklet send` offers: one file as it is, or several as one offer. */
export interface SendPick {
  readonly picked: PickedFile & { readonly path?: string };
  /** Files in the offer: 1 for a single file. */
  readonly files: number;
  /** Bytes of those files (a ZIP of several is a little longer). */
  readonly bytes: number;
  /** What a folder held that is not offered (links out of it, pipes, ...). */
  readonly skipped: readonly string[];
}

/**
 * The files and folders named on the command line as one offer: a single
 * file as before; several, or a folder, walked and listed (each named path
 * must exist and be a file or a folder).
 */
export async function pickForSending(paths: readonly string[], files: FilesPort): Promise<SendPick> {
  if (paths.length === 1) {
    const st = await fs.stat(path.resolve(paths[0])).catch(() => null);
    if (!st?.isDirectory()) {
      const file = await checkReadableFile(paths[0]);
      return { picked: file, files: 1, bytes: file.size, skipped: [] };
    }
  }
  for (const named of paths) {
    try {
      const st = await fs.stat(path.resolve(named));
      if (!st.isFile() && !st.isDirectory()) throw new CliError(`cannot send "${named}": not a regular file`);
      await fs.access(path.resolve(named), fs.constants.R_OK);
    } catch (e) {
      if (e instanceof CliError) throw e;
      throw new CliError(`cannot send "${named}": ${reason(e)}`);
    }
  }
  let walked;
  try {
    walked = await walkPick(paths, MAX_ENTRIES);
  } catch (e) {
    throw new CliError(`cannot send: ${reason(e)}`);
  }
  try {
    const picked = await offerOfPick(files, walked.entries);
    return { picked, ...countsOf(picked), skipped: walked.skipped };
  } catch (e) {
    if (e instanceof EntryRefusedError) throw new CliError(`cannot send: ${e.message}`);
    throw e;
  }
}

function countsOf(picked: PickedFile): { files: number; bytes: number } {
  return picked.entries ? offerCounts(picked.entries) : { files: 1, bytes: picked.size };
}

/**
 * Makes sure received files can land in the folder: creates it with its
 * parents and proves it writable with a probe file, so a bad --dir fails
 * before anything is fetched.
 */
export async function prepareDownloadFolder(dir: string): Promise<string> {
  const full = path.resolve(dir);
  try {
    await fs.mkdir(full, { recursive: true });
    const st = await fs.stat(full);
    if (!st.isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    const probe = path.join(full, `.brisklet-write-test-${process.pid}`);
    await fs.writeFile(probe, '');
    await fs.rm(probe, { force: true });
  } catch (e) {
    throw new CliError(`cannot write to folder "${dir}": ${reason(e)}`);
  }
  return full;
}
