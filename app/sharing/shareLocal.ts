import type { HistoryNode, ShareRecord } from '../../contract/tree/records.js';
import { readJsonObject, removeKey, writeJson } from '../platform/storage/localCopies.js';

/** Local-storage keys of the share dialog's copies. */
export const SHARE_LOCAL_KEYS = {
  history: (historyKey: string) => `history_data-${historyKey}`,
  share: (shareKey: string) => `history_${shareKey}`,
} as const;

/** The share dialog's local copies of the History node and of the Share record. */
export const shareLocal = {
  readHistory: (historyKey: string) => readJsonObject<HistoryNode>(SHARE_LOCAL_KEYS.history(historyKey)),
  writeHistory: (historyKey: string, node: HistoryNode | null) => writeJson(SHARE_LOCAL_KEYS.history(historyKey), node ?? {}),
  readShare: (shareKey: string) => readJsonObject<ShareRecord>(SHARE_LOCAL_KEYS.share(shareKey)),
  writeShare: (shareKey: string, record: ShareRecord | null) => writeJson(SHARE_LOCAL_KEYS.share(shareKey), record),
  removeShare: (shareKey: string) => removeKey(SHARE_LOCAL_KEYS.share(shareKey)),
};
