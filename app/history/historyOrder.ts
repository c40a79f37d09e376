import type { HistoryEntry } from './motRecord_service.js';

function isDated(entry: HistoryEntry): entry is HistoryEntry & { TestDate: number } {
  return typeof entry.TestDate === 'number' && Number.isFinite(entry.TestDate);
}

/**
 * The entries newest first; undated entries after all dated ones. The sort is stable, so entries of
 * the same date keep the built order (MOT tests before Service records, records in the tree's order).
 */
export function sortHistory(entries: readonly HistoryEntry[]): HistoryEntry[] {
  return [...entries].sort((a, b) => {
    const aDated = isDated(a);
    const bDated = isDated(b);
    if (aDated && bDated) return b.TestDate - a.TestDate;
    if (aDated !== bDated) return aDated ? -1 : 1;
    return 0;
  });
}

/** The entries oldest first (undated ones last), for the mileage bounds of a new record. */
export function sortHistoryAscending(entries: readonly HistoryEntry[]): HistoryEntry[] {
  return [...entries].sort((a, b) => {
    const aDated = isDated(a);
    const bDated = isDated(b);
    if (aDated && bDated) return a.TestDate - b.TestDate;
    if (aDated !== bDated) return aDated ? -1 : 1;
    return 0;
  });
}

/** The calendar year (local time) of an entry's date, or undefined when it has none. */
export function yearOf(entry: HistoryEntry): number | undefined {
  return isDated(entry) ? new Date(entry.TestDate).getFullYear() : undefined;
}

/** `groupDataByYear`: the distinct years of the entries' dates, in the order of their first appearance. */
export function groupDataByYear(entries: readonly HistoryEntry[]): number[] {
  const years: number[] = [];
  for (const entry of entries) {
    const year = yearOf(entry);
    if (year !== undefined && !years.includes(year)) years.push(year);
  }
  return years;
}
