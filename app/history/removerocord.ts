import { paths } from '../../contract/tree/paths.js';
import type { OilChangeEntry } from '../../contract/tree/records.js';
import { historyTime, type HistoryEntry } from './motRecord_service.js';

export const DELETE_TEXTS = {
  confirmTitle: 'Delete this service record',
  confirmText: 'Are You sure you want to delete this service record?',
  failed: 'This service record was not deleted',
} as const;

export interface DeletionPlan {
  values: Record<string, null>;
  /** Whether the vehicle's Oil-change entry goes too (then the garage is touched). */
  removesOilChange: boolean;
}

/**
 * The one update that deletes a Service record: the record, and the vehicle's Oil-change entry when
 * that entry is dated the same day as the record.
 */
export function deletionPlan(
  vehicleKey: string,
  historyKey: string,
  entry: Pick<HistoryEntry, 'keyData' | 'TestDate'>,
  oilChange: OilChangeEntry | null | undefined,
): DeletionPlan {
  if (!entry.keyData) throw new Error('Only a Service record (an entry with keyData) can be deleted.');
  const values: Record<string, null> = { [paths.serviceRecord(historyKey, entry.keyData)]: null };
  const oilDate = oilChange ? historyTime(oilChange.TestDate) : false;
  const removesOilChange = oilDate !== false && oilDate === entry.TestDate;
  if (removesOilChange) values[paths.carObjField(vehicleKey, 'oilChange')] = null;
  return { values, removesOilChange };
}
