import type { PickedFile } from '../ports/device';
import type { ChosenFile, PageTree } from './dropTree';
import type { HostConnection } from './hostConnection';
import { HostWritableFile } from './hostFiles';

// Large pieces, several on their way at once: each costs a frame and an
// answer, and the copy should run at the disk's pace, not the answers'.
const UPLOAD_CHUNK = 4 << 20;
const UPLOAD_WRITES_IN_FLIGHT = 8;

/** A copy under way: stops between pieces once cancelled; tells each piece written. */
export interface CopyRun {
  readonly cancelled: boolean;
  written(bytes: number): void;
}

/**
 * One browser file into a writer the host opened, a piece at a time, read
 * from the File as it goes so that nothing is held whole. Closes the writer;
 * false when cancelled part way.
 */
export async function copyToHost(
  conn: HostConnection,
  writer: number,
  chosen: ChosenFile,
  run: CopyRun,
): Promise<boolean> {
  const target = new HostWritableFile(conn, writer);
  const inFlight: Promise<void>[] = [];
  try {
    for (let offset = 0; offset < chosen.size && !run.cancelled; offset += UPLOAD_CHUNK) {
      const end = Math.min(chosen.size, offset + UPLOAD_CHUNK);
      const bytes = new Uint8Array(await chosen.slice(offset, end).arrayBuffer());
      const written = target.write(bytes).then(() => run.written(end - offset));
      written.catch(() => undefined); // awaited below; a failure there ends the copy
      inFlight.push(written);
      if (inFlight.length >= UPLOAD_WRITES_IN_FLIGHT) await inFlight.shift();
    }
    await Promise.all(inFlight);
  } finally {
    await target.close().catch(() => undefined);
  }
  return !run.cancelled;
}

/** The host's copy of a drop of several: its stage, gone with `discard`. */
export interface StagedCopy {
  readonly picked: PickedFile;
  discard(): Promise<void>;
}

/**
 * The files of `tree` copied into a stage of their own on the host, in
 * their folders, one after another; the host then lists the stage as a pick
 * of several, read from there. Null when cancelled; a cancelled or failed
 * copy leaves nothing behind.
 */
export async function stageOnHost(
  conn: HostConnection,
  tree: PageTree,
  run: CopyRun,
): Promise<StagedCopy | null> {
  const { stage } = await conn.request<{ stage: number }>('files.stageBegin');
  const generation = conn.generation;
  const discard = async () => {
    if (conn.generation === generation) await conn.request('files.unstage', { stage });
  };
  try {
    for (const folder of tree.folders) await conn.request('files.stageFolder', { stage, path: folder });
    for (const { path, file } of tree.files) {
      if (run.cancelled) break;
      const { file: writer } = await conn.request<{ file: number }>('files.stageFile', {
        stage,
        path,
        size: file.size,
      });
      await copyToHost(conn, writer, file, run);
    }
    if (run.cancelled) {
      await discard().catch(() => undefined);
      return null;
    }
    const picked = await conn.request<PickedFile>('files.stageEnd', { stage });
    return { picked, discard };
  } catch (e) {
    await discard().catch(() => undefined);
    throw e;
  }
}
