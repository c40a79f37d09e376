/*
 * Follows the path from raw history to the last oil change. `motRecord_service` turns MOT tests
 * and service records into one list of entries, `historyEntriesOf` feeds it from a history node,
 * and `lastOilChange` picks one entry from the result. The list order matters, because it settles
 * ties between equal dates. The cloud read and write of `deriveOilChange` are not exercised.
 */
import { describe, expect, it } from 'vitest';
import type { MotTest, ServiceRecord } from '../../../contract/tree/records.js';
import { motRecord_service } from './historyEntries.js';
import { historyEntriesOf, lastOilChange } from './oilChange.js';

const test = (TestDate: string, extra: Partial<MotTest> = {}): MotTest => ({ TestDate, TestResult: 'Pass', OdometerReading: 1000, ...extra });
/**
 * `extra` is spread last, so a test can override any default, such as the mileage that tells two
 * records of the same day apart.
 */
const service = (date: number, oilchange: boolean, extra: Partial<ServiceRecord> = {}): ServiceRecord =>
  ({ date, milage: 20_000, garage_name: 'Kwik', oilchange, type_service: { 0: 'oil change' }, supporting_doc: 'doc', initOdometer: false, ...extra }) as ServiceRecord;

describe('motRecord_service', () => {
  it('lists the MOT tests first, then the service records in the order given', () => {
    // Key `b` is put before `a` and has the later date, so the expected order shows that records
    // are sorted neither by key nor by date.
    const entries = motRecord_service({ 0: test('11/03/2026'), 1: test('09/03/2025') }, { b: service(2, false), a: service(1, true) });
    expect(entries.map((entry) => entry.type)).toEqual(['MOT', 'MOT', 'Service Record', 'Service Record']);
    expect(entries.map((entry) => entry.keyData)).toEqual([undefined, undefined, 'b', 'a']);
  });

  it('reads day/month/year MOT dates as that day at local midnight', () => {
    const [entry] = motRecord_service([test('11/03/2026', { ExpiryDate: '10/03/2027' })], undefined);
    // 11/03/2026 is 11 March, month index 2. `new Date(year, month, day)` gives local midnight, so
    // the check holds in any time zone.
    expect(entry).toMatchObject({ TestDate: new Date(2026, 2, 11).getTime(), nextMot: new Date(2027, 2, 10).getTime(), verified: true, OilChange: false });
  });

  it('fills what a record lacks with false', () => {
    // An empty date text becomes `false` rather than an invalid number.
    const [mot, record] = motRecord_service([{ TestDate: '' } as MotTest], { k: { date: 5, oilchange: true } as ServiceRecord });
    expect(mot).toMatchObject({ TestDate: false, nextMot: false, milage: false, TestNumber: false, AdvisoryNoticeList: false });
    expect(record).toMatchObject({ TestDate: 5, milage: false, TestResult: false, AdvisoryNoticeList: false, supporting_doc: false, verified: false });
  });

  it.each([
    ['empty texts', '', ''],
    ['nothing', undefined, undefined],
  ])('gives an empty list for %s', (_, tests, records) => {
    expect(motRecord_service(tests, records)).toEqual([]);
  });
});

describe('lastOilChange', () => {
  const day = (n: number) => Date.UTC(2026, 0, n);

  // The last column is the position of the expected record. On equal dates position 0 wins,
  // because a later entry replaces the current one only when its date is strictly greater.
  it.each([
    ['the latest oil change, whatever its place', [service(day(1), true), service(day(9), true), service(day(5), true)], day(9), 1],
    ['on equal dates the first in the list', [service(day(3), true, { milage: 1 }), service(day(3), true, { milage: 2 })], day(3), 0],
    ['only records that were oil changes', [service(day(9), false), service(day(2), true)], day(2), 1],
  ])('takes %s', (_, records, date, index) => {
    // The keys `r0`, `r1` and so on keep their insertion order and come back as `keyData`, which
    // shows which record was chosen even when dates are equal.
    const map = Object.fromEntries(records.map((record, i) => [`r${i}`, record]));
    const last = lastOilChange(motRecord_service(undefined, map));
    expect(last?.TestDate).toBe(date);
    expect(last?.keyData).toBe(`r${index}`);
  });

  it('finds none in a history of MOT tests and other services', () => {
    expect(lastOilChange(historyEntriesOf({ Mot: { MotHistory: { RecordList: { 0: test('01/01/2026') } } }, service_records: { a: service(1, false) } }))).toBeUndefined();
  });

  it('finds none in an absent history node', () => {
    // A null node passes undefined for both the tests and the records, which gives an empty list.
    expect(lastOilChange(historyEntriesOf(null))).toBeUndefined();
  });

  it('keeps the whole entry, which the dashboard stores as the vehicle’s oilChange', () => {
    // `keyData` carries the key `k` of the service record, so the chosen entry can be traced back
    // to it.
    const last = lastOilChange(historyEntriesOf({ service_records: { k: service(day(4), true, { milage: 31_000 }) } }));
    expect(last).toMatchObject({ TestDate: day(4), milage: 31_000, OilChange: true, type: 'Service Record', keyData: 'k' });
  });
});
