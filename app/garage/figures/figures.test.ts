/*
 * Checks the garage's figures: make stripping, mileage units, date reading, due figures and
 * analytics logging. Inputs go straight into the functions and the returned values are compared.
 * The distance tests share one piece of state, the unit flag in localStorage, which the code reads
 * at each conversion, so it has to be set before the call under test. The due figures take `now`
 * as an argument, which keeps day counts and percentages independent of the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getMotofn, getTaxDue, metricConvertion, mToKm, nextOilChange, numberDays, numberMonths, rmmake, ukdateconverter } from './index.js';
import { analytics, setAnalyticsFacility } from './analytics.js';

const DAY = 86_400_000;

/**
 * Leaving the argument out keeps the key absent, which stands for a user who never chose a unit;
 * the rows with undefined expect miles.
 */
function unit(kilometres: boolean | undefined): void {
  localStorage.clear();
  if (kilometres !== undefined) localStorage.setItem('kelometerfilter', String(kilometres));
}

afterEach(() => localStorage.clear());

describe('rmmake', () => {
  // The make is found ignoring case but removed only where its case matches, so "FORD FOCUS"
  // passes the search for "Ford" and still comes back whole. The space after a removed make stays,
  // hence " Focus".
  it.each([
    ['Focus', 'Ford', 'Focus'],
    ['Ford Focus', 'Ford', ' Focus'],
    ['FORD FOCUS', 'Ford', 'FORD FOCUS'],
    ['Ford Ford Ka', 'Ford', ' Ford Ka'],
    ['', 'Ford', ''],
    [undefined, 'Ford', ''],
    ['GOLF', '', 'GOLF'],
  ])('model %j with make %j shows %j', (model, make, shown) => {
    expect(rmmake(model, make)).toBe(shown);
  });
});

describe('mToKm', () => {
  // 12,345 × 1.60934 is 19,867.3, shown as 19,867. Rounding comes before grouping, so 999.6 gains
  // its comma as "1,000". Only mode 1 gives a number rather than text, and blank input gives ""
  // even there.
  it.each([
    [12_345, undefined, undefined, '12,345 Mi'],
    [12_345, undefined, true, '19,867 Km'],
    [12_345, 1, true, 19_867],
    [12_345, 1, false, 12_345],
    [12_345, 2, true, '19,867'],
    [1_234_567, 2, false, '1,234,567'],
    [999.6, undefined, false, '1,000 Mi'],
    ['12345', undefined, false, '12,345 Mi'],
    [0, undefined, true, ''],
    ['', 1, false, ''],
    [undefined, undefined, false, ''],
  ])('%j miles with mode %j (kilometres: %j) shows %j', (miles, mode, kilometres, shown) => {
    unit(kilometres);
    expect(mToKm(miles, mode)).toBe(shown);
  });

  it('reads the unit anew at every conversion', () => {
    unit(false);
    expect(mToKm(100)).toBe('100 Mi');
    unit(true);
    expect(mToKm(100)).toBe('161 Km');
  });
});

describe('metricConvertion', () => {
  // 16,093 / 1.60934 is 9,999.75, stored as 10,000 miles. `type` records the unit typed in, while
  // `value` is in miles whichever unit that was.
  it.each([
    ['16093', true, { value: 10_000, type: 'kilometer' }],
    [16_093, true, { value: 10_000, type: 'kilometer' }],
    ['10000.4', false, { value: 10_000, type: 'miles' }],
    [10_000, undefined, { value: 10_000, type: 'miles' }],
    ['', true, undefined],
    [0, false, undefined],
    ['0', false, undefined],
    ['many', false, undefined],
  ])('%j typed (kilometres: %j) is stored as %j', (typed, kilometres, stored) => {
    unit(kilometres);
    expect(metricConvertion(typed)).toEqual(stored);
  });
});

describe('ukdateconverter', () => {
  // "25/12/2017" has exactly 10 characters, so it misses the "longer than 10" exit and gets its
  // first two parts swapped. The time value (13 digits) and the ISO text (19 characters) leave
  // through that exit unchanged.
  it.each([
    ['25/12/2017', '12/25/2017'],
    ['01/02/2020', '02/01/2020'],
    [1_700_000_000_000, 1_700_000_000_000],
    ['2011-03-12T00:00:00', '2011-03-12T00:00:00'],
    ['', ''],
    [undefined, undefined],
  ])('%j becomes %j', (date, converted) => {
    expect(ukdateconverter(date)).toBe(converted);
  });

  it('turns a day/month/year text into the date it names', () => {
    const date = new Date(ukdateconverter('25/12/2017'));
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([2017, 11, 25]);
  });
});

describe('numberDays and numberMonths', () => {
  it.each([
    [0, 100 * DAY, 100],
    [0, 100.4 * DAY, 100],
    [0, 100.6 * DAY, 101],
    [10 * DAY, 0, -10],
  ])('numberDays(%j, %j) is %j', (from, to, days) => {
    expect(numberDays(from, to)).toBe(days);
  });

  // Only year and month count: 31 January to 1 February is one month, although a single day
  // passed. The reverse order gives -1, which is raised to 0.
  it.each([
    [new Date(2024, 0, 31), new Date(2024, 1, 1), 1],
    [new Date(2024, 1, 1), new Date(2024, 0, 31), 0],
    [new Date(2024, 5, 15), new Date(2024, 5, 30), 0],
    [new Date(2011, 2, 12), new Date(2024, 2, 1), 156],
    [new Date(2023, 11, 31), new Date(2024, 0, 1), 1],
  ])('numberMonths(%s, %s) is %j', (from, to, months) => {
    expect(numberMonths(from, to)).toBe(months);
  });
});

describe('getMotofn', () => {
  const now = Date.UTC(2025, 5, 1, 12);

  // The period starts 365 days before the due time, so 265 of 365 days have run: 72.6, rounded to
  // 73.
  it('counts a known next MOT time against the year before it', () => {
    expect(getMotofn(undefined, undefined, now + 100 * DAY, now)).toEqual({ time_r: 100, percent: 73, nextMotTime: now + 100 * DAY });
  });

  // Slash texts are read as local midnight, so `now` is built from local parts as well; a UTC time
  // could shift the day count. The period is 730 days with 365 gone, hence 50.
  it('uses the last test and expiry dates (day/month/year texts) without a next MOT time', () => {
    const figure = getMotofn('01/06/2024', '01/06/2026', undefined, new Date(2025, 5, 1).getTime());
    expect(figure.percent).toBe(50);
    expect(figure.time_r).toBe(365);
    expect(figure.nextMotTime).toBe(new Date(2026, 5, 1).getTime());
  });

  // Due in 400 days, the period starts 35 days from now and the negative share becomes 0. At 73
  // days overdue, 438 / 365 gives 120.
  it.each([
    ['before the period started', now + 400 * DAY, 0],
    ['long overdue (not capped)', now - 73 * DAY, 120],
  ])('shows a percent %s', (_, nextMot, percent) => {
    expect(getMotofn(undefined, undefined, nextMot, now).percent).toBe(percent);
  });

  it('gives 0 rather than NaN when nothing can be read', () => {
    expect(getMotofn('garbage', 'garbage', undefined, now).percent).toBe(0);
  });
});

describe('getTaxDue', () => {
  const now = Date.UTC(2025, 5, 1, 12);

  // `as const` keeps the literal type false, since the parameter accepts false but not boolean.
  it.each([
    [undefined, { time_r: false, percent: 0, nextMotTime: false }],
    [false as const, { time_r: false, percent: 0, nextMotTime: false }],
  ])('has no figure for %j', (due, figure) => {
    expect(getTaxDue(due, now)).toEqual(figure);
  });

  // With 100 days left, 265 / 365 × 360 is 261.4, so 261. Five days late gives 370 / 365 × 360, or
  // 364.9: the result may pass 360.
  it.each([
    [100, 261],
    [365, 0],
    [400, 0],
    [-5, 365],
  ])('a due date %j days ahead runs %j of 360', (days, percent) => {
    const figure = getTaxDue(now + days * DAY, now);
    expect(figure.percent).toBe(percent);
    expect(figure.time_r).toBe(days);
    expect(figure.nextMotTime).toEqual(new Date(now + days * DAY));
  });
});

describe('nextOilChange', () => {
  // Oil change on 10 January, now noon on 10 April: 274.5 days left, 10 months left, 2,000 miles expected.
  const changed = new Date(2025, 0, 10).getTime();
  const now = new Date(2025, 3, 10, 12).getTime();
  const entry = (milage: number, TestDate: number | string = changed) => ({ TestDate, milage, OilChange: true });

  // Months show while the miles driven are under 2,000 (1,000 for each month used), under 3,000,
  // or, in kilometres, under 10,165 km. So 6,000 miles (9,656 km) still shows months, while 7,000
  // (11,265 km) shows distance: 5,000 miles left is 8,047 km, or "8K". Below 1,000 left, the exact
  // distance moves into the label.
  it.each([
    [false, 1_500, { progress: 10, range: (2 / 12) * 100, label: 'months left' }],
    [false, 9_000, { progress: '3K', range: 75, label: 'miles left' }],
    [false, 8_500, { progress: '4K', range: (8_500 / 12_000) * 100, label: 'miles left' }],
    [false, 11_300, { progress: '0', range: (11_300 / 12_000) * 100, label: '700 miles' }],
    [true, 6_000, { progress: 10, range: (2 / 12) * 100, label: 'months left' }],
    [true, 7_000, { progress: '8K', range: (7_000 / 12_000) * 100, label: 'KM left' }],
    [true, 11_500, { progress: '0', range: (11_500 / 12_000) * 100, label: '805 KM' }],
    [false, 12_000, { progress: '0', range: 100, label: 'due now' }],
  ])('in kilometres %j, %j miles driven gives %j', (kilometres, driven, figure) => {
    unit(kilometres);
    const result = nextOilChange(20_000 + driven, entry(20_000), now);
    // The bar's fill is a floating-point quotient, so it is compared to five decimals; progress
    // and label must match exactly.
    expect(result).toEqual({ ...figure, range: expect.closeTo(figure.range, 5) });
  });

  // One mile driven leaves the mileage limit far off, so the passed date alone decides here.
  it('is due 12 months and a day after the change whatever the mileage', () => {
    expect(nextOilChange(20_001, entry(20_000), new Date(2026, 0, 11).getTime())).toEqual({ progress: '0', range: 100, label: 'due now' });
  });

  // One minute after the change, slightly less than 365 days remain. That falls on 31 December
  // counted from the epoch, so the month lookup gives 12 and no month counts as used.
  it('shows 12 months left with an empty bar just after the change', () => {
    expect(nextOilChange(20_000, entry(20_000), changed + 60_000)).toEqual({ progress: 12, range: 0, label: 'months left' });
  });

  // Read month first, the text would mean 1 October, more than a year before its due date, and the
  // figure would be 12 instead of 10.
  it('reads a day/month/year test date', () => {
    expect(nextOilChange(21_500, entry(20_000, '10/01/2025'), now)).toMatchObject({ progress: 10, label: 'months left' });
  });

  it.each([
    ['no mileage', 0, entry(20_000)],
    ['no oil change', 30_000, undefined],
    ['an unreadable date', 30_000, entry(20_000, 'soon')],
  ])('has no figure with %s', (_, mileage, last) => {
    expect(nextOilChange(mileage, last, now)).toBe(false);
  });
});

describe('analytics', () => {
  // The facility lives in a module variable, so one left in place would receive events from later
  // tests.
  afterEach(() => setAnalyticsFacility(undefined));

  it('logs select_content with the page name when the facility is present', () => {
    const logEvent = vi.fn();
    setAnalyticsFacility({ logEvent });
    analytics('My Garage');
    expect(logEvent).toHaveBeenCalledWith('select_content', { content_type: 'page_view', item_id: 'My Garage' });
  });

  // The rejection reaches the log only after `analytics` has returned, so the test waits for the
  // message instead of checking at once.
  it('does nothing, and never throws, without one or when it fails; a failure is logged', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => analytics('My Garage')).not.toThrow();
    const offline = new Error('offline');
    setAnalyticsFacility({ logEvent: () => Promise.reject(offline) });
    expect(() => analytics('My Garage')).not.toThrow();
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Logging an analytics event failed:', offline));
    logged.mockRestore();
  });
});
