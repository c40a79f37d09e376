import { paths } from '../../../contract/tree/paths.js';
import type { HistoryNode, OilChangeEntry, VehicleRecord } from '../../../contract/tree/records.js';
import { cloudDatabase } from '../../platform/cloud/index.js';
import { updateTimestamp } from '../cache.js';
import { motRecord_service, type HistoryEntry } from './historyEntries.js';

function dateOf(entry: HistoryEntry): number {
  return typeof entry.TestDate === 'number' && Number.isFinite(entry.TestDate) ? entry.TestDate : -Infinity;
}

/**
 * The vehicle's last oil change among the History entries: the oil-change entry with the latest date;
 * of entries on the same date the first in the list wins. Undefined when no entry is an oil change.
 */
export function lastOilChange(entries: readonly HistoryEntry[]): HistoryEntry | undefined {
  let last: HistoryEntry | undefined;
  for (const entry of entries) {
    if (!entry.OilChange) continue;
    if (!last || dateOf(entry) > dateOf(last)) last = entry;
  }
  return last;
}

/** The History entries of a History node (none for an absent node). */
export function historyEntriesOf(node: HistoryNode | null | undefined): HistoryEntry[] {
  return motRecord_service(node?.Mot?.MotHistory?.RecordList, node?.service_records);
}

/**
 * Derives the vehicle's last oil change from its history and, when there is one, stores it as the
 * record's `oilChange` and touches the garage entry once it is stored. Resolves with the entry, or
 * undefined when the history has none; rejects when the history can't be read. A failed write still
 * resolves with the entry: the figure is right even if the stored copy lags until the next load.
 */
export async function deriveOilChange(vehicleKey: string, record: Pick<VehicleRecord, 'history'>): Promise<OilChangeEntry | undefined> {
  if (!record.history) return undefined;
  const snapshot = await cloudDatabase().ref(paths.history(record.history)).once('value');
  const last = lastOilChange(historyEntriesOf(snapshot.val() as HistoryNode | null));
  if (!last) return undefined;
  const entry = { ...last } as unknown as OilChangeEntry;
  try {
    await cloudDatabase().ref(paths.carObjField(vehicleKey, 'oilChange')).set(entry);
    void updateTimestamp(vehicleKey);
  } catch {
    // Derived again at the next load; nothing else depends on the stored copy being current.
  }
  return entry;
}
