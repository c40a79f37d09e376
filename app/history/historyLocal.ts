import { readJson, writeJson } from '../platform/storage/localCopies.js';
import type { HistoryEntry } from './motRecord_service.js';

/** The list last built by the history screen, whatever the vehicle; the add-record screen reads it. */
export const SERVICE_HISTORY_KEY = 'servicehistory';

function isEntry(value: unknown): value is HistoryEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<HistoryEntry>;
  return (entry.type === 'MOT' || entry.type === 'Service Record') && (typeof entry.TestDate === 'number' || entry.TestDate === false);
}

function readList(key: string): HistoryEntry[] | undefined {
  const value = readJson(key);
  return Array.isArray(value) ? value.filter(isEntry) : undefined;
}

/** The local copies of History entry lists: one per History node key, and `servicehistory`. */
export const historyLocal = {
  /** The vehicle's list as last built, or undefined when none is kept (or it can't be read). */
  readVehicle: (historyKey: string): HistoryEntry[] | undefined => readList(historyKey),
  /** The list last built by the history screen; an absent or unreadable list counts as empty. */
  readLastBuilt: (): HistoryEntry[] => readList(SERVICE_HISTORY_KEY) ?? [],
  write(historyKey: string, entries: readonly HistoryEntry[]): void {
    writeJson(SERVICE_HISTORY_KEY, entries);
    writeJson(historyKey, entries);
  },
};
