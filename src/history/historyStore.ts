/** One finished transfer, as the history panel lists it. */
export interface TransferRecord {
  readonly fileName: string;
  readonly fileSize: number;
  readonly isSent: boolean;
  readonly success: boolean;
}

/** What the desktop's rows add to a record: when, with whom, and whether this device cancelled it. */
export interface TransferDetails {
  /** When it ended, in milliseconds since the epoch. */
  readonly at?: number;
  /** The other device's address, where it is known. */
  readonly peer?: string;
  /** Ended by this device's own TERMINATE LINK (or its screen going) while bytes moved. */
  readonly cancelled?: boolean;
}

/**
 * The process-wide, in-memory history, one list per user id, newest first.
 * Nothing is persisted: every run starts empty.
 */
export class HistoryStore {
  private static readonly _data = new Map<string, TransferRecord[]>();
  private static readonly _details = new WeakMap<TransferRecord, TransferDetails>();

  private constructor() {}

  static add(uid: string, record: TransferRecord, details?: TransferDetails): void {
    let list = HistoryStore._data.get(uid);
    if (!list) {
      list = [];
      HistoryStore._data.set(uid, list);
    }
    const { fileName, fileSize, isSent, success } = record;
    const kept = Object.freeze({ fileName, fileSize, isSent, success });
    if (details) HistoryStore._details.set(kept, Object.freeze({ ...details }));
    list.unshift(kept);
  }

  /** A frozen copy that later additions do not change; the transfers this device cancelled are not in it. */
  static getFor(uid: string): readonly TransferRecord[] {
    return Object.freeze(HistoryStore.getAllFor(uid).filter((r) => !HistoryStore.detailsOf(r).cancelled));
  }

  /** The same with the cancelled transfers too, which only the desktop lists. */
  static getAllFor(uid: string): readonly TransferRecord[] {
    return Object.freeze([...(HistoryStore._data.get(uid) ?? [])]);
  }

  static detailsOf(record: TransferRecord): TransferDetails {
    return HistoryStore._details.get(record) ?? {};
  }
}
