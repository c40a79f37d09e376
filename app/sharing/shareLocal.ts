import type { HistoryNode, ShareRecord } from '../../contract/tree/records.js';

/** Local-storage keys of the share dialog's copies. */
export const SHARE_LOCAL_KEYS = {
  history: (historyKey: string) => `history_data-${historyKey}`,
  share: (shareKey: string) => `history_${shareKey}`,
} as const;

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// Storage switched off or full: the dialog simply waits for the cloud's answer each time.
function storage(): KeyValueStore | undefined {
  try {
    return (globalThis as { localStorage?: KeyValueStore }).localStorage;
  } catch {
    return undefined;
  }
}

function readRecord<T>(key: string): T | undefined {
  try {
    const text = storage()?.getItem(key);
    if (text === null || text === undefined) return undefined;
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

function write(key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // Not kept: the next opening reads the cloud again.
  }
}

/** The share dialog's local copies of the History node and of the Share record. */
export const shareLocal = {
  readHistory: (historyKey: string) => readRecord<HistoryNode>(SHARE_LOCAL_KEYS.history(historyKey)),
  writeHistory: (historyKey: string, node: HistoryNode | null) => write(SHARE_LOCAL_KEYS.history(historyKey), node ?? {}),
  readShare: (shareKey: string) => readRecord<ShareRecord>(SHARE_LOCAL_KEYS.share(shareKey)),
  writeShare: (shareKey: string, record: ShareRecord | null) => write(SHARE_LOCAL_KEYS.share(shareKey), record),
  removeShare(shareKey: string): void {
    try {
      storage()?.removeItem(SHARE_LOCAL_KEYS.share(shareKey));
    } catch {
      // Nothing kept to remove.
    }
  },
};
