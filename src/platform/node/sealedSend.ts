// The secure link's sender on Node: the file's blocks read into slots of
// shared memory, sealed there by the crew's cipher threads (and, for a peer
// of the first version, hashed on one more), and handed to the socket in
// record order, then the end record.
import { createHash, type Hash } from 'node:crypto';

import type { SealedStreamState } from '../ports/tcp';
import {
  digestsTags,
  MAX_RECORD_PLAINTEXT,
  RECORD_HEADER_BYTES,
  RECORD_OVERHEAD,
  RECORD_TAG_BYTES,
  RECORD_TYPE,
  sealEndRecord,
  writeRecordHeader,
} from '../../wire/sealedRecords';
import { BlockReads, type BlockSink, type FileSpan, type SendResult } from './blockSend';
import type { ProgressTimer } from './bulk';
import { nodeCrypto } from './crypto';
import { InFlight, MemoryPool } from './memoryPool';
import { DIRECT_ALIGN } from './receivedFile';
import { Crew, SLOT_BYTES, sendSlots, tagOf } from './sealedCrew';

/**
 * The file's bytes a sender puts in one data record: a page short of the
 * most a record may carry. The receiver writes each record in one call, and
 * a buffered write over a whole aligned megabyte takes a large folio, which
 * these virtual machines must fault in again once they have handed it back
 * to their host; a page shorter, no write covers one.
 */
export const RECORD_DATA = MAX_RECORD_PLAINTEXT - DIRECT_ALIGN;
/**
 * A sender's slots. For the first version each holds the plaintext as read
 * and, beside it, the record sealed from it: the hash thread reads the
 * plaintext while the cipher seals. Later versions hash no plaintext, so a
 * record is sealed where it was read, in half the memory.
 */
const sendMemory = new Map<string, MemoryPool<SharedArrayBuffer>>();
function sendPool(inPlace: boolean, slots: number): MemoryPool<SharedArrayBuffer> {
  const kind = `${inPlace ? 'inPlace' : 'hashed'} ${slots}`;
  let pool = sendMemory.get(kind);
  if (!pool)
    sendMemory.set(
      kind,
      (pool = new MemoryPool(() => new SharedArrayBuffer(slots * (inPlace ? 1 : 2) * SLOT_BYTES))),
    );
  return pool;
}
/** File reads a sender keeps started ahead of the record it seals. */
const READS_AHEAD = 3;

/**
 * Reads the spans' bytes into slots, has each sealed into the slot's record
 * (and hashed beside it for the first version), and hands the records to the
 * socket in order; then the end record when they had `size` bytes. A stream
 * that goes on from byte `stream.at` has its one span start there; every
 * count (progress, the result, the end record's length) is from the start.
 */
export async function sendSealedBlocks(
  sink: BlockSink,
  spans: readonly FileSpan[],
  stream: SealedStreamState,
  size: number,
  progress: ProgressTimer,
): Promise<SendResult> {
  const inPlace = digestsTags(stream.format);
  const slots = sendSlots();
  const pool = sendPool(inPlace, slots);
  const memory = pool.take();
  // Where slot `slot` has its record, and the plaintext the record is sealed from.
  const recordAt = (slot: number) => (inPlace ? slot * SLOT_BYTES : slot * 2 * SLOT_BYTES + SLOT_BYTES);
  const plainAt = (slot: number) =>
    inPlace ? slot * SLOT_BYTES + RECORD_HEADER_BYTES : slot * 2 * SLOT_BYTES;
  const mem = Buffer.from(memory);
  // Thread work and socket writes on the slots: the memory is reused once they are over.
  const inFlight = new InFlight();
  let counter = stream.nextRecord;
  const from = stream.at ?? 0;
  let read = from;
  let handed = from;
  // Each record's turn to go to the socket, in the order they were read.
  let queue: Promise<void> = Promise.resolve();
  const reads: BlockReads = new BlockReads(sink, {
    slots,
    readsAhead: READS_AHEAD,
    blockBytes: RECORD_DATA,
    target: (slot) => ({ buffer: mem, offset: plainAt(slot) }),
    pass: (slot, n, release) => {
      const at = plainAt(slot);
      const out = recordAt(slot);
      read += n;
      writeRecordHeader(mem, out, RECORD_TYPE.data, n + RECORD_TAG_BYTES);
      // Both only read the plaintext: they run side by side.
      const hashed = hash ? inFlight.add(hash.run({ at, length: n })) : Promise.resolve();
      const sealed = inFlight.add(
        ciphers[counter % ciphers.length].run({ op: 'seal', at, out, length: n, counter: counter++ }),
      );
      // Its failure is read in order through the queue below; until the queue
      // gets there it must not count as unhandled, which would end the process.
      sealed.catch(() => undefined);
      queue = queue
        .then(() => sealed)
        .then(() => {
          if (sink.broken) return;
          tags?.update(tagOf(mem, out, n));
          const written = inFlight.add(
            new Promise<void>((resolve, reject) =>
              sink.write(mem.subarray(out, out + n + RECORD_OVERHEAD), (error) =>
                error ? reject(error) : resolve(),
              ),
            ),
          );
          handed += n;
          progress.tick(handed);
          // A slot whose write failed is not reused: the socket is broken.
          void Promise.all([hashed, written]).then(
            () => release(true),
            () => release(false),
          );
        })
        .catch((e: unknown) => reads.fail(e));
      hashed.catch((e: unknown) => reads.fail(e));
    },
  });
  const sending = Crew.forSend(memory, stream, (e) => reads.fail(e));
  const { crew } = sending;
  const { hash, ciphers } = crew;
  // From the second version on: the tags, in record order.
  const tags: Hash | null = hash ? null : createHash('sha256');
  try {
    const end = await reads.run(spans);
    if (end.kind !== 'ended') return { ...end, bytes: handed };
    await queue;
    if (reads.failed !== null) return { kind: 'file', bytes: handed, error: reads.failed };
    if (sink.broken) return { kind: 'socket', bytes: handed, error: sink.broken };
    if (read === size) {
      const digest = tags ? tags.digest() : (await hash!.run({ digest: true })).digest!;
      const aead = nodeCrypto.aead(stream.format.cipher, stream.key);
      sink.write(sealEndRecord(aead, counter, { digest, size: read }), () => undefined);
    }
    return { kind: 'sent', bytes: read };
  } catch (e) {
    return { kind: 'file', bytes: handed, error: e };
  } finally {
    sending.release();
    // The queue may still hand a sealed record to the socket after an early return.
    pool.giveBack(memory, inFlight.settled(crew.close(), queue));
  }
}
