import type { HistoryEntry } from './motRecord_service.js';

export const NO_UPPER_BOUND_MILES = 1_000_000;

/** The mileage a new record may have, in miles. */
export interface MileageBounds {
  serviceMin: number;
  serviceMax: number;
}

function mileageOf(entry: HistoryEntry | undefined): number | undefined {
  if (!entry || entry.milage === false) return undefined;
  const miles = typeof entry.milage === 'number' ? entry.milage : Number(String(entry.milage).replace(/,/g, ''));
  return Number.isFinite(miles) && miles > 0 ? miles : undefined;
}

function timeOf(entry: HistoryEntry): number {
  return typeof entry.TestDate === 'number' ? entry.TestDate : Number.POSITIVE_INFINITY;
}

/**
 * `serviceRecordIntergrity`: the bounds for a record dated `time`, from its neighbours in `sorted`
 * (History entries oldest first). The earlier neighbour is the last entry before `time`, the later
 * one the first entry at `time` or after; a missing neighbour or mileage leaves that bound open.
 */
export function serviceRecordIntergrity(sorted: readonly HistoryEntry[], time: number): MileageBounds {
  // Undated entries sort last and are no one's neighbour.
  const dated = firstAtOrAfter(sorted, Number.POSITIVE_INFINITY, sorted.length);
  const later = firstAtOrAfter(sorted, time, dated);
  return {
    serviceMin: mileageOf(sorted[later - 1]) ?? 0,
    serviceMax: (later < dated ? mileageOf(sorted[later]) : undefined) ?? NO_UPPER_BOUND_MILES,
  };
}

/** Binary search: the first index below `end` whose date is at `time` or later (`end` when none). */
function firstAtOrAfter(sorted: readonly HistoryEntry[], time: number, end: number): number {
  let low = 0;
  let high = end;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (timeOf(sorted[middle]!) < time) low = middle + 1;
    else high = middle;
  }
  return low;
}
