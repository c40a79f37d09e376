import type { HistoryEntry } from './motRecord_service.js';

/** The list last built by the history screen, whatever the vehicle; the add-record screen reads it. */
export const SERVICE_HISTORY_KEY = 'servicehistory';

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

// A phone with storage switched off still shows the history: it is simply read from the cloud each time.
function storage(): KeyValueStore | undefined {
  try {
    return (globalThis as { localStorage?: KeyValueStore }).localStorage;
  } catch {
    return undefined;
  }
}

function isEntry(value: unknown): value is HistoryEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<HistoryEntry>;
  return (entry.type === 'MOT' || entry.type === 'Service Record') && (typeof entry.TestDate === 'number' || entry.TestDate === false);
}

function readList(key: string): HistoryEntry[] | undefined {
  try {
    const text = storage()?.getItem(key);
    if (text === null || text === undefined) return undefined;
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isEntry) : undefined;
  } catch {
    return undefined;
  }
}

function writeList(key: string, entries: readonly HistoryEntry[]): void {
  try {
    storage()?.setItem(key, JSON.stringify(entries));
  } catch {
    // Storage full or refused: the next visit reads the history from the cloud again.
  }
}

/** The local copies of History entry lists: one per History node key, and `servicehistory`. */
export const historyLocal = {
  /** The vehicle's list as last built, or undefined when none is kept (or it can't be read). */
  readVehicle: (historyKey: string): HistoryEntry[] | undefined => readList(historyKey),
  /** The list last built by the history screen; an absent or unreadable list counts as empty. */
  readLastBuilt: (): HistoryEntry[] => readList(SERVICE_HISTORY_KEY) ?? [],
  write(historyKey: string, entries: readonly HistoryEntry[]): void {
    writeList(SERVICE_HISTORY_KEY, entries);
    writeList(historyKey, entries);
  },
};
