import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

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
