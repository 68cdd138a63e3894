import { createReadStream, type ReadStream } from 'node:fs';

import { ZipFile } from 'yazl';

import type { PickedEntry } from '../ports/device';
import type { ArchiveStream } from '../ports/files';

const READ_CHUNK = 1 << 20;

/**
 * Stores the entries (no compression, so the length is known from the sizes
 * alone) for a receiver that takes one file. A file whose length changed
 * since the pick fails the stream rather than send an archive that lies.
 */
export function zipPick(entries: readonly PickedEntry[]): ArchiveStream {
  const zip = new ZipFile();
  let start!: () => void;
  const started = new Promise<void>((resolve) => (start = resolve));
  let reading: ReadStream | null = null;
  const output = zip.outputStream as NodeJS.ReadableStream & { destroy(error?: Error): void };
  zip.on('error', (e: Error) => output.destroy(e));

  for (const entry of entries) {
    const { source } = entry;
    if (source === undefined) {
      zip.addEmptyDirectory(entry.path);
      continue;
    }
    zip.addReadStreamLazy(entry.path, { size: entry.size, compress: false }, (cb) => {
      void started.then(() => {
        reading = createReadStream(source, { highWaterMark: READ_CHUNK });
        reading.on('error', (e) => zip.emit('error', e));
        cb(null, reading);
      });
    });
  }
  // yazl hands the computed total to this callback within `end` when every size is known, else -1 or never.
  // Its count takes a ZIP64 end record for a central directory past 64 KiB (some 500 entries), its
  // writer only past 4 GiB: with the record always written, the two agree.
  let size = -1;
  const end = zip.end.bind(zip) as (
    options: { forceZip64Format: boolean },
    onSize: (total: number) => void,
  ) => void;
  end({ forceZip64Format: true }, (total) => (size = total));
  if (size < 0) throw new Error('The archive length could not be computed');

  async function* chunks(): AsyncGenerator<Uint8Array> {
    start();
    try {
      for await (const chunk of output) yield chunk as Uint8Array;
    } finally {
      reading?.destroy();
      output.destroy();
    }
  }
  return { size, chunks: chunks() };
}
