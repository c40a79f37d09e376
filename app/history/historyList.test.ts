/*
 * Checks the history's plain functions without mounting a component or reading the cloud. Small
 * builders make MOT tests, Service records and ready list entries, which then pass through
 * mapping, sorting, year grouping, filtering and display rules in the order the screen uses them.
 * The last two groups cover the plan for deleting a record and the copies in localStorage. Dates
 * are built in local time throughout, because the code under test also reads days and years in
 * local time.
 */
import { describe, expect, it } from 'vitest';
import type { MotTest, ServiceRecord } from '../../contract/tree/records.js';
import { ALL_YEARS, detailTexts, entryMarker, filterHistory, markedTab, showsVerifiedBadge, tabConditions, type HistoryFilter } from './historyFilter.js';
import { longDate } from './historyDates.js';
import { historyLocal } from './historyLocal.js';
import { groupDataByYear, sortHistory } from './historyOrder.js';
import { motRecord_service, type HistoryEntry } from './motRecord_service.js';
import { deletionPlan } from './removerocord.js';

/**
 * Takes the month as 1 to 12 and gives local midnight, the same moment the mapper gives for a
 * day/month/year text.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();
/**
 * The extra fields are spread last, so a test can override any default.
 */
const mot = (TestDate: string, extra: Partial<MotTest> = {}): MotTest => ({ TestDate, TestResult: 'Pass', OdometerReading: 40_000, TestNumber: 'T1', ...extra });
const record = (date: number, extra: Partial<ServiceRecord> = {}): ServiceRecord =>
  ({ date, milage: 41_000, garage_name: 'Kwik', oilchange: false, type_service: { 0: 'Brakes' }, supporting_doc: 'https://doc', initOdometer: false, ...extra }) as ServiceRecord;

/**
 * Builds a list entry directly, without the mapper. `verified` follows the type, so a Service
 * record is unverified here unless `extra` says otherwise.
 */
function entry(type: 'MOT' | 'Service Record', TestDate: number | false, extra: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    TestDate, nextMot: false, milage: false, type, TestNumber: false, TestResult: false, AdvisoryNoticeList: false, FailureReasonList: false,
    serviceType: type === 'MOT' ? 'Vehicle Inspection' : 'User Service Record', verified: type === 'MOT', OilChange: false, ...extra,
  };
}

describe('motRecord_service', () => {
  it('maps an MOT test and a Service record field by field', () => {
    const [fromMot, fromRecord] = motRecord_service(
      { 0: mot('11/03/2026', { ExpiryDate: '10/03/2027', AdvisoryNoticeList: { 0: 'Tyre worn' }, FailureReasonList: { 0: 'Lamp' } }) },
      { k1: record(day(2026, 4, 2), { oilchange: true, verified: true, initOdometer: 'https://odo', service: 'x' }) },
    );
    // The texts are read day first: "11/03/2026" has to become 11 March, where a month-first
    // reading would give 3 November.
    expect(fromMot).toEqual({
      TestDate: day(2026, 3, 11), nextMot: day(2027, 3, 10), milage: 40_000, type: 'MOT', TestNumber: 'T1', TestResult: 'Pass',
      AdvisoryNoticeList: { 0: 'Tyre worn' }, FailureReasonList: { 0: 'Lamp' }, serviceType: 'Vehicle Inspection', verified: true, OilChange: false,
    });
    // A record reuses the MOT fields: the garage name arrives in `TestResult` and the jobs in
    // `AdvisoryNoticeList`. The `service` field given above must not appear, since `toEqual` would
    // fail on the extra property.
    expect(fromRecord).toEqual({
      TestDate: day(2026, 4, 2), nextMot: false, milage: 41_000, type: 'Service Record', TestNumber: false, TestResult: 'Kwik',
      AdvisoryNoticeList: { 0: 'Brakes' }, FailureReasonList: false, serviceType: 'User Service Record', verified: true, OilChange: true,
      supporting_doc: 'https://doc', initOdometer: 'https://odo', keyData: 'k1',
    });
  });

  it('never takes a Service record as verified unless it says so', () => {
    // "yes" is truthy but not `true`; the mapper compares strictly, so the entry stays unverified.
    const [entry] = motRecord_service(undefined, { k: record(1, { verified: 'yes' as unknown as boolean }) });
    expect(entry?.verified).toBe(false);
  });
});

describe('sortHistory', () => {
  it.each([
    ['newest first', [entry('MOT', 1), entry('MOT', 3), entry('MOT', 2)], [3, 2, 1]],
    ['undated after every dated entry', [entry('MOT', false), entry('MOT', 1), entry('Service Record', 5)], [5, 1, false]],
  ])('sorts %s', (_, entries, dates) => {
    // `false` marks an undated entry, so the last row shows that it sinks to the end whatever its
    // type.
    expect(sortHistory(entries).map((item) => item.TestDate)).toEqual(dates);
  });

  it('keeps the MOT test before the Service record of the same day, and the records in the tree\'s order', () => {
    // The built order is MOT 2025, MOT 2024, b, a. Key b is put in before a on purpose: the
    // expected order then shows that the tree's order counts, not the alphabet.
    const built = motRecord_service({ 0: mot('01/02/2025'), 1: mot('01/02/2024') }, { b: record(day(2025, 2, 1)), a: record(day(2025, 2, 1)) });
    // MOT entries carry no `keyData`, so they show up under their type.
    expect(sortHistory(built).map((item) => item.keyData ?? item.type)).toEqual(['MOT', 'b', 'a', 'MOT']);
  });
});

describe('groupDataByYear', () => {
  it.each([
    ['years in the order of first appearance, once each', [entry('MOT', day(2025, 5, 1)), entry('MOT', day(2023, 1, 1)), entry('Service Record', day(2025, 1, 1))], [2025, 2023]],
    ['local calendar years: 1 January just after midnight', [entry('MOT', new Date(2024, 0, 1, 0, 5).getTime())], [2024]],
    ['no year for an undated entry', [entry('MOT', false)], []],
    ['nothing for an empty list', [], []],
  ])('gives %s', (_, entries, years) => {
    // The function does not sort: 2025, 2023, 2025 gives 2025 and 2023 because the second 2025 is
    // already in the list. The row at 00:05 on 1 January would give 2023 in time zones ahead of
    // UTC if the year were taken in UTC.
    expect(groupDataByYear(entries)).toEqual(years);
  });
});

describe('filterHistory', () => {
  // After sorting, the order is oil (June 2025), MOT 2025 (March), plain (June 2024), MOT 2023;
  // filtering must keep it.
  const list = sortHistory([
    entry('MOT', day(2025, 3, 1)),
    entry('Service Record', day(2025, 6, 1), { OilChange: true, keyData: 'oil' }),
    entry('Service Record', day(2024, 6, 1), { keyData: 'plain' }),
    entry('MOT', day(2023, 3, 1)),
  ]);
  // Labels a Service record by its key and an MOT test by its year, so that the expected lists
  // stay readable.
  const names = (filter: HistoryFilter) => filterHistory(list, filter).map((item) => item.keyData ?? `MOT ${new Date(item.TestDate as number).getFullYear()}`);

  it.each([
    ['History, All', 'History', ALL_YEARS, ['oil', 'MOT 2025', 'plain', 'MOT 2023']],
    ['MOT, All', 'MOT', ALL_YEARS, ['MOT 2025', 'MOT 2023']],
    ['OIL Change, All', 'OIL Change', ALL_YEARS, ['oil']],
    ['History, 2025', 'History', 2025, ['oil', 'MOT 2025']],
    ['OIL Change in a year of MOT tests only', 'OIL Change', 2023, []],
  ] as const)('%s', (_, tab, year, shown) => {
    // Tab and year are combined as the screen does it. An entry must meet both, so OIL Change with
    // 2023 leaves nothing although each condition alone has matches.
    expect(names({ inMonthRangeCalle: year, ...tabConditions(tab) })).toEqual(shown);
  });

  it.each(['History', 'MOT', 'OIL Change'] as const)('marks the %s tab it set', (tab) => {
    // `markedTab` has to undo `tabConditions`, because the screen stores only the conditions and
    // derives the marked tab from them.
    expect(markedTab(tabConditions(tab))).toBe(tab);
  });
});

describe('showing an entry', () => {
  it.each([
    ['an MOT test with advisories: no badge, texts', entry('MOT', 1, { AdvisoryNoticeList: { 0: 'a', 1: 'b' } }), 'mot', false, ['a', 'b']],
    ['a clean MOT test: badge, nothing to open', entry('MOT', 1), 'mot', true, []],
    ['an MOT test that failed: its failure reasons', entry('MOT', 1, { FailureReasonList: { 0: 'Brake' } }), 'mot', false, ['Brake']],
    ['an oil change', entry('Service Record', 1, { OilChange: true, AdvisoryNoticeList: { 0: 'oil change' } }), 'oil', false, ['oil change']],
    ['a verified record without jobs', entry('Service Record', 1, { verified: true }), 'regular', true, []],
  ])('%s', (_, item, marker, badge, texts) => {
    expect(entryMarker(item)).toBe(marker);
    // The badge needs both a verified entry and no texts, so an MOT test with advisories or
    // failure reasons loses it.
    expect(showsVerifiedBadge(item)).toBe(badge);
    expect(detailTexts(item)).toEqual(texts);
  });

  it('formats dates as full month, two-digit day and year', () => {
    // The 5 is padded to "05", and no comma precedes the year.
    expect(longDate(day(2026, 3, 5))).toBe('March 05 2026');
    expect(longDate(false)).toBe('');
  });
});

describe('deletionPlan', () => {
  const when = day(2025, 6, 1);
  const deleted = entry('Service Record', when, { keyData: 'rec1' });

  // Each row gives the stored oil change and whether it goes too. "01/06/2025" is 1 June when read
  // day first, the same day as `when`; adding 86,400,000 ms moves the date on by 24 hours.
  it.each([
    ['an Oil-change entry of the same day goes in the same update', { TestDate: when, OilChange: true, milage: 1 }, true],
    ['an Oil-change entry stored as a date text of that day counts as the same day', { TestDate: '01/06/2025', OilChange: true, milage: 1 }, true],
    ['an Oil-change entry of another day stays', { TestDate: when + 86_400_000, OilChange: true, milage: 1 }, false],
    ['no Oil-change entry: only the record', null, false],
  ])('%s', (_, oilChange, removes) => {
    // The first two arguments are the vehicle key and the History node key, followed by the entry
    // and the stored oil change.
    const plan = deletionPlan('car1', 'car1', deleted, oilChange);
    expect(plan.removesOilChange).toBe(removes);
    // `toEqual` compares the whole set of paths, so an oil-change path that should stay out of the
    // plan fails the row.
    expect(plan.values).toEqual({
      'history/car1/service_records/rec1': null,
      ...(removes ? { 'carObj/car1/oilChange': null } : {}),
    });
  });

  it('refuses an entry that is no Service record', () => {
    // The call is wrapped in a function so that `toThrow` can catch the error itself.
    expect(() => deletionPlan('car1', 'car1', entry('MOT', when), null)).toThrow(/Service record/);
  });
});

describe('historyLocal', () => {
  it('keeps the list under the History node key and under servicehistory', () => {
    const list = [entry('MOT', 5)];
    historyLocal.write('h1', list);
    // The list goes through JSON and back, which the `false` values of absent fields survive
    // unchanged.
    expect(historyLocal.readVehicle('h1')).toEqual(list);
    expect(historyLocal.readLastBuilt()).toEqual(list);
    localStorage.clear();
  });

  it.each([
    ['text that is no JSON', '{oops'],
    ['JSON that is no list', '{"a":1}'],
  ])('reads %s as no copy', (_, text) => {
    // The first text can't be parsed; the second parses but is no array. Both must give undefined
    // rather than an empty list, which would count as a kept copy.
    localStorage.setItem('h2', text);
    expect(historyLocal.readVehicle('h2')).toBeUndefined();
    localStorage.clear();
  });

  it('drops items that are no History entries', () => {
    // Only the first item has a known type and a usable `TestDate`; the other three are dropped
    // one by one without discarding the list.
    localStorage.setItem('h3', JSON.stringify([entry('MOT', 5), { type: 'Other' }, null, 7]));
    expect(historyLocal.readVehicle('h3')).toHaveLength(1);
    localStorage.clear();
  });
});
