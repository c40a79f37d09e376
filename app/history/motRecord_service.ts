/*
 * Turns the two sources of a vehicle's history, MOT tests and the user's Service records, into one
 * list of uniform entries. The sources may come as arrays, keyed maps, empty text or nothing, so
 * they are first brought into plain arrays and freed of items that are no objects. Dates then go
 * through `historyTime`, and absent values become `false`. Sorting is left to the caller.
 */
import type { ListMap, MotTest, ServiceRecord } from '../../contract/tree/records.js';
import { toTime, ukdateconverter, type DateInput } from '../garage/figures/dates.js';

/** One item of the merged list of MOT tests and Service records; `false` stands for "none". */
export interface HistoryEntry {
  TestDate: number | false;
  nextMot: number | false;
  milage: number | string | false;
  type: 'MOT' | 'Service Record';
  TestNumber: string | number | false;
  /**
   * The test's result, or the garage name for a Service record.
   */
  TestResult: string | false;
  /**
   * The test's advisories, or the jobs done for a Service record.
   */
  AdvisoryNoticeList: ListMap<string> | false;
  FailureReasonList: ListMap<string> | false;
  serviceType: 'Vehicle Inspection' | 'User Service Record';
  verified: boolean;
  OilChange: boolean;
  supporting_doc?: string | false;
  initOdometer?: string | false;
  /**
   * The record's key under `service_records`, needed to delete it; MOT entries have none.
   */
  keyData?: string;
}

function orFalse<T>(value: T | null | undefined): T | false {
  // Only undefined, null and empty text count as absent: a reading of 0 stays 0.
  return value === undefined || value === null || value === '' ? false : value;
}

/** A history date in milliseconds: day/month/year texts at local midnight, time values unchanged. */
export function historyTime(value: unknown): number | false {
  if (value === undefined || value === null || value === '' || value === false) return false;
  const time = toTime(ukdateconverter(value as DateInput) as DateInput);
  // Tests for a finite number rather than a truthy one, so the time 0 would still count as a date.
  // If the converted value gives no time, the raw value is tried before the date is given up.
  if (Number.isFinite(time)) return time;
  const direct = toTime(value as DateInput);
  return Number.isFinite(direct) ? direct : false;
}

function itemsOf<T>(list: ListMap<T> | readonly T[] | string | null | undefined): T[] {
  // Text of any kind, empty or not, counts as no items.
  if (!list || typeof list !== 'object') return [];
  // A map keeps its values and loses its keys: { 0: a, 2: b } gives [a, b].
  return Array.isArray(list) ? [...list] : Object.values(list as ListMap<T>);
}

/**
 * Keeps the keys, unlike `itemsOf`, because each becomes its entry's `keyData`.
 */
function entriesOf<T>(map: Record<string, T> | string | null | undefined): [string, T][] {
  if (!map || typeof map !== 'object') return [];
  return Object.entries(map);
}

/**
 * The History entry list: the MOT tests first in their list order, then the Service records in the
 * order the tree delivered them. Either source may be empty text or absent.
 */
export function motRecord_service(
  motTests: ListMap<MotTest> | readonly MotTest[] | string | null | undefined,
  serviceRecords: Record<string, ServiceRecord> | string | null | undefined,
): HistoryEntry[] {
  // The filter drops null gaps in a list, which would otherwise fail on the first field access.
  const mot = itemsOf(motTests)
    .filter((test): test is MotTest => typeof test === 'object' && test !== null)
    .map<HistoryEntry>((test) => ({
      TestDate: historyTime(test.TestDate),
      nextMot: historyTime(test.ExpiryDate),
      milage: orFalse(test.OdometerReading),
      type: 'MOT',
      TestNumber: orFalse(test.TestNumber),
      TestResult: orFalse(test.TestResult),
      AdvisoryNoticeList: orFalse(test.AdvisoryNoticeList),
      FailureReasonList: orFalse(test.FailureReasonList),
      serviceType: 'Vehicle Inspection',
      verified: true,
      OilChange: false,
    }));
  const services = entriesOf(serviceRecords)
    .filter((entry): entry is [string, ServiceRecord] => typeof entry[1] === 'object' && entry[1] !== null)
    .map<HistoryEntry>(([key, record]) => ({
      TestDate: historyTime(record.date),
      nextMot: false,
      milage: orFalse(record.milage),
      type: 'Service Record',
      TestNumber: false,
      TestResult: orFalse(record.garage_name),
      AdvisoryNoticeList: orFalse(record.type_service),
      FailureReasonList: false,
      serviceType: 'User Service Record',
      verified: record.verified === true,
      OilChange: record.oilchange,
      supporting_doc: orFalse(record.supporting_doc),
      initOdometer: orFalse(record.initOdometer),
      keyData: key,
    }));
  // This order decides ties: the stable sort leaves an MOT test ahead of a record of the same
  // date.
  return [...mot, ...services];
}
