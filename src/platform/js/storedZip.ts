import { buf as crc32 } from 'crc-32';

import { encodeUtf8 } from '../../shared/utf8';
import type { PickedEntry } from '../ports/device';
import { FileFailure, type ArchiveStream } from '../ports/files';

/** The bytes of one picked file, from its start. */
export type ReadSource = (source: string) => AsyncIterable<Uint8Array>;

/** A running CRC-32: the value so far for `bytes` after what `previous` covered. */
export type Checksum = (bytes: Uint8Array, previous: number) => number;

export interface StoredZipOptions {
  /** The time every entry carries; now when absent. */
  readonly madeAt?: Date;
  /** Where a platform has a native CRC-32, it saves most of the CPU the JavaScript one spends. */
  readonly checksum?: Checksum;
}

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const DESCRIPTOR = 16;
const DESCRIPTOR_64 = 24;
/** In a local header: the two sizes, left zero as the descriptor after the bytes gives them. */
const LOCAL_EXTRA_64 = 20;
/** In the central directory: both sizes and the local header's offset. */
const CENTRAL_EXTRA_64 = 28;
const END_64 = 56;
const END_64_LOCATOR = 20;
const END = 22;

const UTF8_NAMES = 1 << 11;
const SIZES_AFTER_BYTES = 1 << 3;
const NEEDS_UTF8 = 20;
const NEEDS_ZIP64 = 45;
const MADE_ON_UNIX = (3 << 8) | NEEDS_ZIP64;
const FILE_MODE = 0o100644 * 0x10000;
const FOLDER_MODE = 0o040755 * 0x10000 + 0x10;
const ALL_ONES_32 = 0xffffffff;
const ALL_ONES_16 = 0xffff;

/** Headers, descriptors and small files go out joined into writes of about this much. */
const JOINED_WRITE = 64 * 1024;

interface Member {
  readonly entry: PickedEntry;
  readonly name: Uint8Array;
  readonly offset: number;
  /** Its size needs eight bytes: a ZIP64 field in its local header and a long descriptor. */
  readonly big: boolean;
}

interface Layout {
  readonly members: readonly Member[];
  readonly directoryOffset: number;
  readonly directorySize: number;
  readonly size: number;
}

const needsZip64 = (member: Member) => member.big || member.offset >= ALL_ONES_32;

/** Where every member of the archive starts and how long the whole is, from the entries' sizes alone. */
function layOut(entries: readonly PickedEntry[]): Layout {
  const members: Member[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = encodeUtf8(entry.path);
    if (name.length > ALL_ONES_16)
      throw new RangeError(`An entry's path is too long for a ZIP: ${entry.path}`);
    const big = entry.size >= ALL_ONES_32;
    members.push({ entry, name, offset, big });
    offset += LOCAL_HEADER + name.length + (big ? LOCAL_EXTRA_64 : 0);
    if (entry.source !== undefined) offset += entry.size + (big ? DESCRIPTOR_64 : DESCRIPTOR);
  }
  let directorySize = 0;
  for (const member of members)
    directorySize += CENTRAL_HEADER + member.name.length + (needsZip64(member) ? CENTRAL_EXTRA_64 : 0);
  return {
    members,
    directoryOffset: offset,
    directorySize,
    size: offset + directorySize + END_64 + END_64_LOCATOR + END,
  };
}

class Fields {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private at = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }

  u16(value: number): this {
    this.view.setUint16(this.at, value, true);
    this.at += 2;
    return this;
  }

  u32(value: number): this {
    this.view.setUint32(this.at, value >>> 0, true);
    this.at += 4;
    return this;
  }

  /** Sizes and offsets stay below 2^53, so two 32-bit halves hold them without BigInt. */
  u64(value: number): this {
    return this.u32(value % 0x1_0000_0000).u32(Math.floor(value / 0x1_0000_0000));
  }

  raw(bytes: Uint8Array): this {
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
    return this;
  }
}

/** The time and date fields of a ZIP, in local time, as unzip shows them. */
function dosTime(date: Date): { time: number; date: number } {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

function localHeader(member: Member, stamp: { time: number; date: number }): Uint8Array {
  const file = member.entry.source !== undefined;
  const extra = member.big ? LOCAL_EXTRA_64 : 0;
  const h = new Fields(LOCAL_HEADER + member.name.length + extra)
    .u32(0x04034b50)
    .u16(member.big ? NEEDS_ZIP64 : NEEDS_UTF8)
    .u16(file ? UTF8_NAMES | SIZES_AFTER_BYTES : UTF8_NAMES)
    .u16(0)
    .u16(stamp.time)
    .u16(stamp.date)
    .u32(0)
    .u32(member.big ? ALL_ONES_32 : 0)
    .u32(member.big ? ALL_ONES_32 : 0)
    .u16(member.name.length)
    .u16(extra)
    .raw(member.name);
  if (member.big) h.u16(0x0001).u16(16).u64(0).u64(0);
  return h.bytes;
}

function descriptor(member: Member, crc: number): Uint8Array {
  const { size } = member.entry;
  const d = new Fields(member.big ? DESCRIPTOR_64 : DESCRIPTOR).u32(0x08074b50).u32(crc);
  return (member.big ? d.u64(size).u64(size) : d.u32(size).u32(size)).bytes;
}

function centralHeader(member: Member, crc: number, stamp: { time: number; date: number }): Uint8Array {
  const file = member.entry.source !== undefined;
  const zip64 = needsZip64(member);
  const { size } = member.entry;
  const h = new Fields(CENTRAL_HEADER + member.name.length + (zip64 ? CENTRAL_EXTRA_64 : 0))
    .u32(0x02014b50)
    .u16(MADE_ON_UNIX)
    .u16(zip64 ? NEEDS_ZIP64 : NEEDS_UTF8)
    .u16(file ? UTF8_NAMES | SIZES_AFTER_BYTES : UTF8_NAMES)
    .u16(0)
    .u16(stamp.time)
    .u16(stamp.date)
    .u32(crc)
    .u32(zip64 ? ALL_ONES_32 : size)
    .u32(zip64 ? ALL_ONES_32 : size)
    .u16(member.name.length)
    .u16(zip64 ? CENTRAL_EXTRA_64 : 0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u32(file ? FILE_MODE : FOLDER_MODE)
    .u32(zip64 ? ALL_ONES_32 : member.offset)
    .raw(member.name);
  if (zip64)
    h.u16(0x0001)
      .u16(CENTRAL_EXTRA_64 - 4)
      .u64(size)
      .u64(size)
      .u64(member.offset);
  return h.bytes;
}

/**
 * The end records. The ZIP64 one is always there, so that the length never
 * depends on whether the directory crossed a limit; the classic record after
 * it holds the values where they fit, for readers that know no other.
 */
function endRecords(layout: Layout): Uint8Array {
  const count = layout.members.length;
  const { directoryOffset, directorySize } = layout;
  const end64At = directoryOffset + directorySize;
  return new Fields(END_64 + END_64_LOCATOR + END)
    .u32(0x06064b50)
    .u64(END_64 - 12)
    .u16(MADE_ON_UNIX)
    .u16(NEEDS_ZIP64)
    .u32(0)
    .u32(0)
    .u64(count)
    .u64(count)
    .u64(directorySize)
    .u64(directoryOffset)
    .u32(0x07064b50)
    .u32(0)
    .u64(end64At)
    .u32(1)
    .u32(0x06054b50)
    .u16(0)
    .u16(0)
    .u16(Math.min(count, ALL_ONES_16))
    .u16(Math.min(count, ALL_ONES_16))
    .u32(directorySize >= ALL_ONES_32 ? ALL_ONES_32 : directorySize)
    .u32(directoryOffset >= ALL_ONES_32 ? ALL_ONES_32 : directoryOffset)
    .u16(0).bytes;
}

/**
 * Copies small pieces into one write; a large piece goes out as it is, after
 * what waited before it. Copied, not held, as a reader may reuse its buffer.
 */
class Joiner {
  private buffer = new Uint8Array(JOINED_WRITE);
  private filled = 0;

  /** What is ready to go out once `piece` is added. */
  add(piece: Uint8Array): Uint8Array[] {
    if (piece.length >= JOINED_WRITE) return [...this.flush(), piece];
    const ready = this.filled + piece.length > JOINED_WRITE ? this.flush() : [];
    this.buffer.set(piece, this.filled);
    this.filled += piece.length;
    return ready;
  }

  flush(): Uint8Array[] {
    if (this.filled === 0) return [];
    const joined = this.buffer.subarray(0, this.filled);
    // The joined bytes may still be on their way out when the next ones come.
    this.buffer = new Uint8Array(JOINED_WRITE);
    this.filled = 0;
    return [joined];
  }
}

/**
 * A ZIP of the entries, stored without compression, so that its length is
 * known from their sizes before the first byte. Each file's checksum follows
 * its bytes in a descriptor, so every file is read once, straight into the
 * stream, and nothing is copied aside first. A file whose length changed
 * since the pick fails the stream rather than send an archive that lies.
 * Pure JavaScript: it runs wherever the files port can read.
 */
export function storedZip(
  entries: readonly PickedEntry[],
  read: ReadSource,
  { madeAt = new Date(), checksum = crc32 }: StoredZipOptions = {},
): ArchiveStream {
  const layout = layOut(entries);
  const stamp = dosTime(madeAt);

  async function* pieces(): AsyncGenerator<Uint8Array> {
    const crcs: number[] = [];
    for (const member of layout.members) {
      yield localHeader(member, stamp);
      const { source, size, path } = member.entry;
      if (source === undefined) {
        crcs.push(0);
        continue;
      }
      let crc = 0;
      let count = 0;
      for await (const chunk of read(source)) {
        count += chunk.length;
        if (count > size) break;
        crc = checksum(chunk, crc);
        yield chunk;
      }
      if (count !== size)
        throw new FileFailure(
          `"${path}" changed since it was picked: ${size} bytes then, ${count > size ? 'more' : count} now`,
        );
      crcs.push(crc >>> 0);
      yield descriptor(member, crc);
    }
    for (const [i, member] of layout.members.entries()) yield centralHeader(member, crcs[i], stamp);
    yield endRecords(layout);
  }

  async function* chunks(): AsyncGenerator<Uint8Array> {
    const joiner = new Joiner();
    for await (const piece of pieces()) for (const ready of joiner.add(piece)) yield ready;
    for (const ready of joiner.flush()) yield ready;
  }

  return { size: layout.size, chunks: chunks() };
}
