/*
 * Tests the bundled garage and vehicle sources with hand-made records passed in as options, so the
 * shipped datasets are not read. Where an expected value depends on the time, the test supplies
 * the clock as well. The garage tests share `HOURS`; the vehicle tests build new sources around
 * `demoVehicle` for each case.
 */
import { describe, expect, it } from 'vitest';
import type { BundledGarage, BundledVehicle, DayHours } from '../../data/types.js';
import { bundledPlaceSources, bundledVehicleSources, isOpenAt, weekdayText } from './bundled.js';

const weekday: DayHours = { open: 8 * 60, close: 18 * 60 };
/**
 * Monday comes first, matching the weekday index of the London clock; the null in last place is a
 * closed Sunday.
 */
const HOURS: DayHours[] = [weekday, weekday, weekday, weekday, weekday, { open: 9 * 60, close: 13 * 60 }, null];

describe('garage opening hours', () => {
  // Date.UTC counts months from 0, so (2026, 0, 5) is 5 January and (2026, 6, 6) is 6 July, both
  // Mondays. In July London is an hour ahead of UTC, so a check that used UTC hours would fail the
  // 07:00 row. The rows at 18:00 and 13:00 pin down that the closing minute itself counts as
  // closed.
  it.each([
    ['Monday 08:00 in winter (GMT)', Date.UTC(2026, 0, 5, 8, 0), true],
    ['Monday 07:59 in winter', Date.UTC(2026, 0, 5, 7, 59), false],
    ['Monday 08:00 BST, 07:00 UTC', Date.UTC(2026, 6, 6, 7, 0), true],
    ['Monday 17:59 BST', Date.UTC(2026, 6, 6, 16, 59), true],
    ['Monday 18:00 BST, closing time', Date.UTC(2026, 6, 6, 17, 0), false],
    ['Saturday 12:30', Date.UTC(2026, 0, 10, 12, 30), true],
    ['Saturday 13:00', Date.UTC(2026, 0, 10, 13, 0), false],
    ['Sunday noon, closed all day', Date.UTC(2026, 0, 11, 12, 0), false],
  ])('is %s → open %s', (_name, time, open) => {
    expect(isOpenAt(HOURS, time)).toBe(open);
  });

  it('writes one line per weekday, Monday first', () => {
    expect(weekdayText(HOURS)).toEqual([
      'Monday: 8:00 AM – 6:00 PM', 'Tuesday: 8:00 AM – 6:00 PM', 'Wednesday: 8:00 AM – 6:00 PM', 'Thursday: 8:00 AM – 6:00 PM',
      'Friday: 8:00 AM – 6:00 PM', 'Saturday: 9:00 AM – 1:00 PM', 'Sunday: Closed',
    ]);
  });

  it('computes open_now when asked, not when the data was made', async () => {
    const garage: BundledGarage = {
      place_id: 'ChIJtest', name: 'Test Motors', city: 'Leeds', vicinity: '1 Road, Leeds', formatted_address: '1 Road, Leeds LS1 1AA, UK',
      location: { lat: 53.8, lng: -1.55 }, hours: HOURS, international_phone_number: '+44 113 496 0000', hasVanteloPhoto: true,
      takesBookings: true, services: [2], rating: 4, user_ratings_total: 3,
    };
    // The source gets a function that reads this variable, so moving it from 10:00 to 20:00
    // changes the time for a source that is already built.
    let now = Date.UTC(2026, 0, 5, 10, 0);
    const places = bundledPlaceSources({ publicUrl: () => 'http://cloud.test', garages: [garage], now: () => now });
    expect((await places.details('ChIJtest'))?.opening_hours?.open_now).toBe(true);
    now = Date.UTC(2026, 0, 5, 20, 0);
    const later = await places.details('ChIJtest');
    expect(later?.opening_hours?.open_now).toBe(false);
    expect(later).toMatchObject({ type: 'booking', vanteloPhoto: 'http://cloud.test/garage-photos/ChIJtest.svg' });
  });
});

/**
 * `status` is a parameter of its own because it sits inside `record`, and the shallow spread of
 * `overrides` would replace that whole object.
 */
function demoVehicle(overrides: Partial<BundledVehicle> = {}, status = 'Taxed'): BundledVehicle {
  return {
    key: 'WF0AXXGAJA1234567',
    record: { Vrm: 'AB12CDE', Vin: 'WF0AXXGAJA1234567', RoadFundLicenseCurrentStatus: status },
    mot: [],
    roadTaxDue: '01/03/2024',
    valuation: { mileage: 45000, auction: 8500, privateClean: 10250, poundsPerMile: 0.05 },
    v5cReference: '12345678901',
    ...overrides,
  };
}

describe('bundled vehicle facts', () => {
  const now = Date.UTC(2026, 11, 23, 12, 0);

  // Counting on from 1 March 2024, the dates in 2025 and 2026 are still behind 23 December 2026,
  // so the taxed vehicle lands on 1 March 2027. March begins in GMT, which is why plain UTC
  // midnights serve as the expected values.
  it.each([
    ['a taxed vehicle is renewed yearly until its date lies ahead', 'Taxed', Date.UTC(2027, 2, 1)],
    ['an untaxed vehicle keeps its lapsed date', 'Untaxed', Date.UTC(2024, 2, 1)],
  ])('road tax: %s', async (_name, status, due) => {
    const sources = bundledVehicleSources({ vehicles: [demoVehicle({}, status)], now: () => now });
    expect(await sources.roadTaxDue('AB12CDE')).toBe(due);
    expect((await sources.findVehicle('Vrm', 'AB12CDE'))?.record.RoadFundLicenseRenewalDate).toBe(
      status === 'Taxed' ? '01/03/2027' : '01/03/2024',
    );
  });

  it('has no road-tax date for a vehicle declared off the road', async () => {
    const sources = bundledVehicleSources({ vehicles: [demoVehicle({ roadTaxDue: null }, 'SORN')], now: () => now });
    expect(await sources.roadTaxDue('AB12CDE')).toBeNull();
  });

  // 5,000 miles above the stored 45,000 at 0.05 pounds a mile take 250 off both prices, and 5,000
  // below add 250. Zero miles falls back to the stored mileage. The auction price is formatted
  // text, the private one a number.
  it.each([
    [45000, '45,000', '8,500', 10250],
    [50000, '50,000', '8,250', 10000],
    [40000, '40,000', '8,750', 10500],
    [0, '45,000', '8,500', 10250],
  ])('values the vehicle at %i miles in the stored form', async (mileage, Mileage, Auction, privateClean) => {
    const sources = bundledVehicleSources({ vehicles: [demoVehicle()] });
    expect(await sources.valuation('AB12CDE', mileage)).toEqual({ Mileage, ValuationList: { Auction, 'Private Clean': privateClean } });
  });

  // Each failing row changes one input of the matching row, so mark, VIN and reference are tested
  // separately.
  it.each([
    ['the right reference', 'AB12CDE', 'WF0AXXGAJA1234567', '12345678901', true],
    ['another reference', 'AB12CDE', 'WF0AXXGAJA1234567', '12345678902', false],
    ['the reference with another mark', 'ZZ12ZZZ', 'WF0AXXGAJA1234567', '12345678901', false],
    ['an unknown VIN', 'AB12CDE', 'WF0AXXGAJA7654321', '12345678901', false],
  ])('accepts a V5C check only with %s', async (_name, vrm, vin, reference, ok) => {
    const sources = bundledVehicleSources({ vehicles: [demoVehicle()] });
    expect(await sources.checkV5c(vrm, vin, reference)).toBe(ok);
  });

  it('hands out copies, so a caller cannot change the dataset', async () => {
    const sources = bundledVehicleSources({ vehicles: [demoVehicle()] });
    const first = await sources.findVehicle('Vin', 'WF0AXXGAJA1234567');
    // The demo record has no Make, so if both lookups shared one object the second would show this
    // value instead of undefined.
    first!.record.Make = 'CHANGED';
    expect((await sources.findVehicle('Vin', 'WF0AXXGAJA1234567'))!.record.Make).toBeUndefined();
  });
});
