import type { ShareRecord } from '../../contract/tree/records.js';

/** A share link lives one day from its creation, by the phone's clock. */
export const SHARE_LIFETIME_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** The Share record of a new share made at device time `now`. */
export function newShareRecord(vehicleKey: string, historyKey: string, now: number): ShareRecord {
  return { carObjId: vehicleKey, date: now + SHARE_LIFETIME_MS, historyId: historyKey, supportingDoc: true };
}

/**
 * Whole hours until the share ends (rounded to the nearest), or null when it has ended: its `date`
 * has passed, or there is no usable record (a share the tree no longer holds counts as ended).
 */
export function hoursLeft(record: Pick<ShareRecord, 'date'> | null | undefined, now: number): number | null {
  const date = record?.date;
  if (typeof date !== 'number' || !Number.isFinite(date) || now > date) return null;
  return Math.round((date - now) / HOUR_MS);
}

/** The link of a share: the configured base address followed directly by the share key. */
export function generateShareLink(base: string | null | undefined, shareKey: string | null | undefined): string {
  if (typeof base !== 'string' || base === '' || !shareKey) return '';
  return base + shareKey;
}
