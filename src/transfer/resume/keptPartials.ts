import type { FileEntry, FilesPort } from '../../platform/ports/files';
import type { ClockPort, Timer } from '../../platform/ports/time';
import { decodeUtf8, encodeUtf8 } from '../../shared/utf8';
import { PARTIAL_NAME } from '../fileNames';
import {
  decodeRecord,
  encodeRecord,
  MAX_RECORD_BYTES,
  RECORD_SUFFIX,
  sameFile,
  type FileFingerprint,
  type KeptRecord,
} from './keptPartial';

/** A kept partial is thrown away this long after it was last written to. */
export const KEPT_FOR_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * A partial whose receive never let go of it (the process died) is taken over
 * once its record is this old: a receive that still runs renews it far more
 * often than that.
 */
export const ABANDONED_AFTER_MS = 6_000;
/** A running receive renews its record this often, bytes or not: a quiet link never looks abandoned. */
export const LEASE_RENEW_MS = 1_000;
/** A running receive notes its proven length at least this often... */
export const CHECKPOINT_MS = 2_000;
/** ...and after at most this many new bytes, whichever comes first. */
export const CHECKPOINT_BYTES = 64 * 1024 * 1024;

export interface KeptPartialsPorts {
  readonly files: FilesPort;
  readonly clock: ClockPort;
}

/** A kept partial that a new receive of the same file may go on from. */
export interface Resumable {
  readonly partial: string;
  readonly proven: number;
}

/** A partial this process is writing now: never taken over, never cleaned away, its record kept fresh. */
interface Lease {
  file: FileFingerprint;
  proven: number;
  renewing: Timer | null;
  /** Record writes of this partial, one after another, so that none lands over a later one. */
  writing: Promise<void>;
}

const leases = new Map<string, Lease>();

/** A file in the download folder that has the form of a kept partial's record, read. */
interface Found {
  readonly partial: string;
  /** The record, or null when it is not a whole record (ours by name, but broken). */
  readonly record: KeptRecord | null;
  readonly recordSize: number;
  readonly entry: FileEntry | undefined;
}

/** Whether the platform can keep partials at all: it must list, tell a file's time and write into one. */
export function canKeep(files: FilesPort): boolean {
  return Boolean(files.listFiles && files.fileInfo && files.openForContinuing);
}

const recordOf = (partial: string) => partial + RECORD_SUFFIX;
const joinPath = (folder: string, name: string) => `${folder.replace(/\/+$/, '')}/${name}`;

/**
 * The partials kept in one download folder, each a hidden partial file with
 * its record beside it. A receive claims a partial (`begin` or `resume`),
 * notes its proven length as it goes (`checkpoint`) and lets go of it either
 * by `keep` (it broke) or `release` (it finished or is not worth keeping).
 */
export class KeptPartials {
  constructor(
    private readonly ports: KeptPartialsPorts,
    private readonly folder: string,
  ) {}

  /** Starts noting a new partial for `file`, with nothing proven yet. */
  async begin(partial: string, file: FileFingerprint): Promise<void> {
    this.hold(partial, file, 0);
    await this.note(partial, file, 0);
  }

  /** Notes that the first `proven` bytes of the partial are written and proven. */
  async checkpoint(partial: string, file: FileFingerprint, proven: number): Promise<void> {
    await this.note(partial, file, proven);
  }

  /**
   * Lets go of a partial whose receive broke: cuts it to its proven length and
   * notes its size and time of last change, so that a later change shows.
   * Nothing proven: nothing is kept.
   */
  async keep(partial: string, file: FileFingerprint, proven: number): Promise<void> {
    const { files, clock } = this.ports;
    await this.quiet(partial);
    try {
      if (proven <= 0 || !files.openForContinuing || !files.fileInfo) {
        await this.remove(partial);
        return;
      }
      await (await files.openForContinuing(partial, proven)).close();
      const info = await files.fileInfo(partial);
      if (info === null || info.size !== proven) {
        await this.remove(partial);
        return;
      }
      await this.write(partial, { file, proven, updated: clock.now(), partial: info });
    } finally {
      leases.delete(partial);
    }
  }

  /** Lets go of a partial that was renamed into place or is not to be kept: its record goes. */
  async release(partial: string): Promise<void> {
    await this.quiet(partial);
    leases.delete(partial);
    await this.ports.files.deleteFile(recordOf(partial)).catch(() => undefined);
  }

  /**
   * The kept partial of `file`, claimed for a new receive, or null. A partial
   * that no longer matches its record (changed on disk, cut short, its record
   * unreadable) or has expired is removed on the way.
   */
  async resume(file: FileFingerprint): Promise<Resumable | null> {
    for (const { partial, record, entry } of await this.scan()) {
      if (!sameFile(record.file, file) || leases.has(partial)) continue;
      const proven = this.usable(record, entry);
      if (proven === null) continue;
      if (proven === 0) {
        await this.remove(partial);
        continue;
      }
      this.hold(partial, file, proven);
      await this.note(partial, file, proven);
      return { partial, proven };
    }
    return null;
  }

  /**
   * Whether a partial of `file` is being written by a receive this process
   * does not know of (another process, or one that died moments ago): its
   * record was noted less than `ABANDONED_AFTER_MS` ago. Yields how long to
   * wait until it counts as abandoned, or 0 when there is none.
   */
  async busyFor(file: FileFingerprint): Promise<number> {
    const now = this.ports.clock.now();
    let wait = 0;
    for (const { partial, record } of await this.scan()) {
      if (!sameFile(record.file, file) || leases.has(partial) || record.partial) continue;
      wait = Math.max(wait, ABANDONED_AFTER_MS - (now - record.updated));
    }
    return Math.max(0, wait);
  }

  /**
   * Removes kept partials past their time or whose record is broken, and
   * records whose partial is gone. A partial without a record is a plain
   * receive's, left to it: it removes its own when it fails.
   */
  async sweep(): Promise<void> {
    const now = this.ports.clock.now();
    for (const { partial, record, entry } of await this.found()) {
      if (this.live(partial, record)) continue;
      if (record === null || entry === undefined || now - record.updated > KEPT_FOR_MS)
        await this.remove(partial);
    }
  }

  /** Bytes the kept partials and their records take. */
  async held(): Promise<number> {
    let total = 0;
    for (const { partial, record, recordSize, entry } of await this.found()) {
      if (!this.live(partial, record)) total += recordSize + (entry?.size ?? 0);
    }
    return total;
  }

  /** Removes every kept partial not being written now (CLEAN CACHE). */
  async removeAll(): Promise<void> {
    for (const { partial, record } of await this.found()) {
      if (!this.live(partial, record)) await this.remove(partial);
    }
  }

  /**
   * Whether a receive is writing the partial now: this process's, or another's
   * whose record was renewed lately (a running one renews it every
   * `LEASE_RENEW_MS`, far more often than `ABANDONED_AFTER_MS`).
   */
  private live(partial: string, record: KeptRecord | null): boolean {
    if (leases.has(partial)) return true;
    return record !== null && !record.partial && this.ports.clock.now() - record.updated < ABANDONED_AFTER_MS;
  }

  /** Takes the partial for this process's receive, its record renewed until it lets go. */
  private hold(partial: string, file: FileFingerprint, proven: number): void {
    const lease: Lease = { file, proven, renewing: null, writing: Promise.resolve() };
    leases.set(partial, lease);
    lease.renewing = this.ports.clock.every(LEASE_RENEW_MS, () => {
      this.note(partial, lease.file, lease.proven).catch(() => undefined);
    });
  }

  /** Stops renewing a held partial's record and waits for the writes under way. */
  private async quiet(partial: string): Promise<void> {
    const lease = leases.get(partial);
    if (!lease) return;
    lease.renewing?.cancel();
    lease.renewing = null;
    await lease.writing;
  }

  /** Writes the record of a running receive, after the held partial's earlier writes. */
  private note(partial: string, file: FileFingerprint, proven: number): Promise<void> {
    const write = () => this.write(partial, { file, proven, updated: this.ports.clock.now() });
    const lease = leases.get(partial);
    if (!lease) return write();
    lease.file = file;
    lease.proven = proven;
    const done = lease.writing.then(write);
    lease.writing = done.catch(() => undefined);
    return done;
  }

  /**
   * How much of a kept partial can be trusted: its proven length, or null when
   * it cannot be taken now (its receive may still run). Removes it when it has
   * expired or changed.
   */
  private usable(record: KeptRecord, entry: FileEntry | undefined): number | null {
    const now = this.ports.clock.now();
    if (entry === undefined || now - record.updated > KEPT_FOR_MS) return 0;
    if (record.partial) {
      const { size, modifiedMs } = record.partial;
      return entry.size === size && entry.modifiedMs === modifiedMs ? record.proven : 0;
    }
    if (now - record.updated < ABANDONED_AFTER_MS) return null;
    // Bytes past the last noted length may be half written; the noted ones were on disk when noted.
    return entry.size >= record.proven ? record.proven : 0;
  }

  /** The kept partials whose records decode. */
  private async scan(): Promise<{ partial: string; record: KeptRecord; entry: FileEntry | undefined }[]> {
    const found = await this.found();
    return found.flatMap(({ partial, record, entry }) => (record ? [{ partial, record, entry }] : []));
  }

  /**
   * Every record in the folder, by its name's form: a partial's name, which no
   * received file takes, and ".resume". Any other file is the user's.
   */
  private async found(): Promise<Found[]> {
    const listFiles = this.ports.files.listFiles;
    if (!listFiles) return [];
    const entries = await listFiles(this.folder);
    const byName = new Map(entries.map((e) => [e.name, e]));
    const found: Found[] = [];
    for (const e of entries) {
      if (!e.name.endsWith(RECORD_SUFFIX)) continue;
      const partialName = e.name.slice(0, -RECORD_SUFFIX.length);
      if (!PARTIAL_NAME.test(partialName)) continue;
      const text = e.size > MAX_RECORD_BYTES ? '' : await this.readText(joinPath(this.folder, e.name));
      // Gone since the listing: its receive let go of it.
      if (text === null) continue;
      found.push({
        partial: joinPath(this.folder, partialName),
        record: decodeRecord(text),
        recordSize: e.size,
        entry: byName.get(partialName),
      });
    }
    return found;
  }

  /** The file's text, or null when it cannot be read. */
  private async readText(path: string): Promise<string | null> {
    const parts: Uint8Array[] = [];
    let length = 0;
    try {
      for await (const chunk of this.ports.files.readChunks(path, MAX_RECORD_BYTES)) {
        parts.push(chunk.slice());
        length += chunk.length;
        if (length > MAX_RECORD_BYTES) return '';
      }
    } catch {
      return null;
    }
    const all = new Uint8Array(length);
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    return decodeUtf8(all);
  }

  /** Writes a record whole: a new file renamed over the old, so a crash leaves one or the other. */
  private async write(partial: string, record: KeptRecord): Promise<void> {
    const { files } = this.ports;
    const target = recordOf(partial);
    const fresh = `${target}.new`;
    const file = await files.openForWriting(fresh);
    try {
      await file.write(encodeUtf8(encodeRecord(record)));
    } finally {
      await file.close();
    }
    await files.rename(fresh, target);
  }

  private async remove(partial: string): Promise<void> {
    const { files } = this.ports;
    await files.deleteFile(partial).catch(() => undefined);
    await files.deleteFile(recordOf(partial)).catch(() => undefined);
  }
}

/** What the kept partials of a folder hold once expired ones are gone; 0 when they cannot be read. */
export async function keptForResume(kept: KeptPartials): Promise<number> {
  try {
    await kept.sweep();
    return await kept.held();
  } catch {
    return 0;
  }
}
