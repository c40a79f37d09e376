import type { HistoryEntry } from './motRecord_service.js';
import { yearOf } from './historyOrder.js';

export const ALL_YEARS = 'ALL';

/** The list's three filters: year (or "ALL"), kind (`histroytype`) and oil change (`oilchangetype`). */
export interface HistoryFilter {
  inMonthRangeCalle: number | typeof ALL_YEARS;
  histroytype: '' | 'MOT';
  oilchangetype: '' | true;
}

export type HistoryTab = 'History' | 'MOT' | 'OIL Change';

export const HISTORY_TABS: readonly HistoryTab[] = ['History', 'MOT', 'OIL Change'];

/** The kind and oil-change conditions a tab sets; the year stays as it is. */
export function tabConditions(tab: HistoryTab): Pick<HistoryFilter, 'histroytype' | 'oilchangetype'> {
  if (tab === 'MOT') return { histroytype: 'MOT', oilchangetype: '' };
  if (tab === 'OIL Change') return { histroytype: '', oilchangetype: true };
  return { histroytype: '', oilchangetype: '' };
}

/** Which tab the conditions mark. */
export function markedTab(filter: Pick<HistoryFilter, 'histroytype' | 'oilchangetype'>): HistoryTab {
  if (filter.histroytype === 'MOT') return 'MOT';
  if (filter.oilchangetype === true) return 'OIL Change';
  return 'History';
}

/** The sorted list reduced by the three conditions at once. */
export function filterHistory(entries: readonly HistoryEntry[], filter: HistoryFilter): HistoryEntry[] {
  return entries.filter((entry) => {
    if (filter.inMonthRangeCalle !== ALL_YEARS && yearOf(entry) !== filter.inMonthRangeCalle) return false;
    if (filter.histroytype === 'MOT' && entry.type !== 'MOT') return false;
    if (filter.oilchangetype === true && entry.OilChange !== true) return false;
    return true;
  });
}

/** Whether an entry has texts to show when it is opened. */
export function hasDetails(entry: HistoryEntry): boolean {
  return Boolean(entry.AdvisoryNoticeList) || Boolean(entry.FailureReasonList);
}

/** The texts of an open entry: its advisories, or else its failure reasons. */
export function detailTexts(entry: HistoryEntry): string[] {
  const list = entry.AdvisoryNoticeList || entry.FailureReasonList;
  if (!list || typeof list !== 'object') return [];
  return Object.values(list).filter((text): text is string => typeof text === 'string');
}

/** The verified badge: a verified entry without advisories or failure reasons. */
export function showsVerifiedBadge(entry: HistoryEntry): boolean {
  return entry.verified === true && !hasDetails(entry);
}

/** The kind marker of an entry. */
export function entryMarker(entry: HistoryEntry): 'mot' | 'oil' | 'regular' {
  if (entry.type === 'MOT') return 'mot';
  return entry.OilChange === true ? 'oil' : 'regular';
}
