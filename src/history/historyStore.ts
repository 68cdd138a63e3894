/** One finished transfer, as the history panel lists it. */
export interface TransferRecord {
  readonly fileName: string;
  readonly fileSize: number;
  readonly isSent: boolean;
  readonly success: boolean;
}

/**
 * The process-wide, in-memory history, one list per user id, newest first.
 * Nothing is persisted: every run starts empty.
 */
export class HistoryStore {
  private static readonly _data = new Map<string, TransferRecord[]>();

  private constructor() {}

  static add(uid: string, record: TransferRecord): void {
    let list = HistoryStore._data.get(uid);
    if (!list) {
      list = [];
      HistoryStore._data.set(uid, list);
    }
    const { fileName, fileSize, isSent, success } = record;
    list.unshift(Object.freeze({ fileName, fileSize, isSent, success }));
  }

  /** A frozen copy that later additions do not change. */
  static getFor(uid: string): readonly TransferRecord[] {
    return Object.freeze([...(HistoryStore._data.get(uid) ?? [])]);
  }
}
