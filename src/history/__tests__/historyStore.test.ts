/*
 * Pins down what callers may rely on from the in-memory transfer history: order, separation by
 * user id, protection from outside changes, and details kept beside a record. The helper builds
 * records whose size is the length of the name, so whole records can be compared by building them
 * again.
 */
import { HistoryStore, type TransferRecord } from '@/history/historyStore';

// The store is process-wide: every test uses user ids of its own.
const rec = (fileName: string, isSent = true, success = true): TransferRecord => ({
  fileName,
  fileSize: fileName.length,
  isSent,
  success,
});

describe('HistoryStore', () => {
  it('gives an empty list for a user id without records', () => {
    expect(HistoryStore.getFor('nobody-ever')).toEqual([]);
  });

  it('lists newest first, per user id, in copies that later additions leave alone', () => {
    HistoryStore.add('hs-a', rec('A'));
    // Taken between the two additions: a live view of the store would show B here as well.
    const before = HistoryStore.getFor('hs-a');
    HistoryStore.add('hs-a', rec('B', false, false));
    HistoryStore.add('hs-b', rec('C'));
    expect(before.map((r) => r.fileName)).toEqual(['A']);
    expect(HistoryStore.getFor('hs-a')).toEqual([rec('B', false, false), rec('A')]);
    expect(HistoryStore.getFor('hs-b')).toEqual([rec('C')]);
  });

  it('keeps its own copy of each record and hands out lists the caller cannot change', () => {
    const mutable = { ...rec('orig') };
    HistoryStore.add('hs-c', mutable);
    // Changes the caller's object after it was added; the stored name must not follow.
    mutable.fileName = 'changed';
    const list = HistoryStore.getFor('hs-c');
    expect(list[0].fileName).toBe('orig');
    expect(() => (list as TransferRecord[]).push(rec('x'))).toThrow();
    // Either outcome of the write is accepted; what counts is the fresh read below, which must
    // still give the original name.
    try {
      (list[0] as { fileName: string }).fileName = 'y';
    } catch {
      // Frozen: strict code throws, sloppy code ignores the write.
    }
    expect(HistoryStore.getFor('hs-c')[0].fileName).toBe('orig');
    expect(HistoryStore.getFor('hs-c')).toHaveLength(1);
  });

  it('treats the empty user id as an ordinary key', () => {
    HistoryStore.add('', rec('anon'));
    // Checks for containment, not equality, so other records under the empty id would not break
    // it.
    expect(HistoryStore.getFor('').map((r) => r.fileName)).toContain('anon');
    expect(HistoryStore.getFor('hs-d')).toEqual([]);
  });

  it('starts empty in a new process', () => {
    // An isolated registry evaluates the module anew, so its state starts over, even though an
    // earlier test filled this id in the shared copy.
    jest.isolateModules(() => {
      const fresh = require('@/history/historyStore') as typeof import('@/history/historyStore');
      expect(fresh.HistoryStore.getFor('hs-a')).toEqual([]);
    });
  });
});

describe('what the desktop rows add', () => {
  it('keeps when and with whom beside the record, and lists cancelled transfers only where asked', () => {
    HistoryStore.add('hs-e', rec('sent.bin'), { at: 1_700_000_000_000, peer: '10.0.0.5' });
    HistoryStore.add('hs-e', rec('stopped.bin', false, false), { at: 1_700_000_001_000, cancelled: true });
    HistoryStore.add('hs-e', rec('plain.bin'));
    // The record itself keeps its four fields; the details sit beside it.
    expect(HistoryStore.getFor('hs-e')).toEqual([rec('plain.bin'), rec('sent.bin')]);
    // The cancelled transfer appears here but not in the plain list above. A record added without
    // details yields an empty object, so callers can read its fields without a check.
    const all = HistoryStore.getAllFor('hs-e');
    expect(all.map((r) => [r.fileName, HistoryStore.detailsOf(r)])).toEqual([
      ['plain.bin', {}],
      ['stopped.bin', { at: 1_700_000_001_000, cancelled: true }],
      ['sent.bin', { at: 1_700_000_000_000, peer: '10.0.0.5' }],
    ]);
  });
});
