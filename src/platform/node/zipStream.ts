import { crc32 } from 'node:zlib';

import { storedZip } from '../js/storedZip';
import type { PickedEntry } from '../ports/device';
import type { ArchiveStream } from '../ports/files';
import { readFrom } from './fileReads';

const READ_CHUNK = 1 << 20;

/**
 * The pick's ZIP for a receiver that takes one file: the same writer as the
 * phone's, over the files port's reads, with zlib's native checksum, which
 * costs a fraction of the JavaScript one's CPU.
 */
export function zipPick(entries: readonly PickedEntry[]): ArchiveStream {
  return storedZip(entries, (source) => readFrom(source, 0, READ_CHUNK), { checksum: crc32 });
}
