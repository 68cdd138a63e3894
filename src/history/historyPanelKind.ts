import { panelKind } from '../ui/panels';
import type { TransferRecord } from './historyStore';

export interface HistoryPanelProps {
  /** The account's records when the panel opened, newest first. */
  readonly records: readonly TransferRecord[];
}

/** "TRANSFER HISTORY": the signed-in account's transfers. */
export const historyPanel = panelKind<HistoryPanelProps>('history');
