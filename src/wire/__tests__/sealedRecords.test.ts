/*
 * Drives a `RecordCursor` the way a reader of a stream would: take no more than it wants, report
 * what arrived, and stop once it says something other than 'more'. The table varies piece size,
 * stage and header fields, and the last test checks the counts directly.
 */
import {
  MAX_RECORD_PLAINTEXT,
  RECORD_TAG_BYTES,
  RECORD_TYPE,
  RecordCursor,
  writeRecordHeader,
  type RecordStage,
} from '@/wire/sealedRecords';

/** Feeds a record's bytes to a cursor in pieces of `piece`; what it said after each. */
function gather(record: Uint8Array, piece: number, stage: RecordStage): string[] {
  const cursor = new RecordCursor();
  const steps: string[] = [];
  for (let at = 0; at < record.length;) {
    // Never more than the cursor wants, so header and body arrive in separate steps even when a
    // piece could hold both.
    const n = Math.min(piece, cursor.wanted, record.length - at);
    at += n;
    // The cursor gets the bytes gathered so far, together with how many of them are new.
    const step = cursor.took(record.subarray(0, at), n, stage);
    steps.push(step);
    if (step !== 'more') break;
  }
  return steps;
}

function record(type: number, sealedLength: number): Uint8Array {
  // Four header bytes, then at most 64 of body. The header may announce more than the array holds,
  // because an oversized length must be refused from the header alone.
  const bytes = new Uint8Array(4 + Math.max(0, Math.min(sealedLength, 64)));
  writeRecordHeader(bytes, 0, type, sealedLength);
  return bytes;
}

describe('RecordCursor', () => {
  it.each([
    {
      name: 'a data record in one piece after its header',
      rec: record(RECORD_TYPE.data, 20),
      piece: 64,
      stage: 'data',
      last: 'whole',
      steps: 2,
    },
    {
      name: 'a header that comes a byte at a time',
      rec: record(RECORD_TYPE.end, 16),
      piece: 1,
      stage: 'data',
      last: 'whole',
      steps: 20,
    },
    {
      name: 'the header record first',
      rec: record(RECORD_TYPE.header, 30),
      piece: 7,
      stage: 'header',
      last: 'whole',
      steps: 6,
    },
    {
      name: 'a data record where the header must come',
      rec: record(RECORD_TYPE.data, 20),
      piece: 64,
      stage: 'header',
      last: 'malformed',
      steps: 1,
    },
    {
      name: 'a second header',
      rec: record(RECORD_TYPE.header, 20),
      piece: 64,
      stage: 'data',
      last: 'malformed',
      steps: 1,
    },
    { name: 'an unknown type', rec: record(9, 20), piece: 64, stage: 'data', last: 'malformed', steps: 1 },
    {
      name: 'shorter than a tag',
      rec: record(RECORD_TYPE.data, RECORD_TAG_BYTES - 1),
      piece: 64,
      stage: 'data',
      last: 'malformed',
      steps: 1,
    },
    {
      name: 'longer than a record may be',
      rec: record(RECORD_TYPE.data, MAX_RECORD_PLAINTEXT + RECORD_TAG_BYTES + 1),
      piece: 64,
      stage: 'data',
      last: 'malformed',
      steps: 1,
    },
  ] as const)('$name', ({ rec, piece, stage, last, steps }) => {
    const said = gather(rec, piece, stage);
    expect(said.at(-1)).toBe(last);
    // The count shows when the verdict fell. A body of 30 in pieces of 7 takes one step for the
    // header and five for 7, 7, 7, 7 and 2, six in all; a malformed header ends it after one.
    expect(said).toHaveLength(steps);
  });

  it('asks for no byte past the record, and starts over after reset', () => {
    const cursor = new RecordCursor();
    const rec = record(RECORD_TYPE.data, 20);
    expect(cursor.took(rec, 4, 'data')).toBe('more');
    // Once the header is in, what is wanted is the sealed length it announced, not the record's
    // full 24 bytes.
    expect(cursor.wanted).toBe(20);
    expect(cursor.took(rec, 20, 'data')).toBe('whole');
    cursor.reset();
    expect([cursor.have, cursor.wanted]).toEqual([0, 4]);
  });
});
