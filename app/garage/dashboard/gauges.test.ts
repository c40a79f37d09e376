/*
 * Feeds `dashboardGauges` small vehicle records and a fixed `now`, then checks the angles, day
 * counts and valuation it returns. Dates are written as offsets from `now`, so results don't
 * depend on when the tests run. The road-tax cases concentrate on both ends of the accepted range,
 * where a figure gives way to `false`.
 */
import { describe, expect, it } from 'vitest';
import type { LastMot, VehicleRecord } from '../../../contract/tree/records.js';
import { dashboardGauges } from './gauges.js';

const DAY = 86_400_000;
/**
 * Months count from 0, so 11 is December.
 */
const now = Date.UTC(2026, 11, 23, 12);

function vehicle(fields: Partial<VehicleRecord>): VehicleRecord {
  return { Vrm: 'OK11VBU', Vin: 'VIN', owner: 'u1', initMilage: 50_000, ...fields } as VehicleRecord;
}
const mot = (lastMot: LastMot) => vehicle({ lastMot });

describe('dashboardGauges: MOT', () => {
  // The angle is the percentage, capped at 100, times 3.6: 73 gives 262.8 degrees, and 130 is cut
  // to 100 and gives 360. The days are not capped, so an overdue MOT keeps its -110.
  it.each([
    ['100 days ahead', { nextMot: now + 100 * DAY }, 73 * 3.6, 100],
    ['due today', { nextMot: now }, 360, '0'],
    ['overdue (130 per cent) draws a full gauge', { nextMot: now - 110 * DAY }, 360, -110],
    ['from the test and expiry dates', { lastMotData: { TestDate: now - 100 * DAY, ExpiryDate: now + 100 * DAY } }, 180, 100],
  ])('%s', (_, lastMot, angle, days) => {
    const gauges = dashboardGauges(mot(lastMot), now);
    expect(gauges.motAngle).toBeCloseTo(angle, 6);
    expect(gauges.motDays).toBe(days);
  });

  it('shows no MOT data without lastMot', () => {
    expect(dashboardGauges(vehicle({}), now)).toMatchObject({ motAngle: 0, motDays: undefined, taxAngle: false, taxDays: false });
  });
});

describe('dashboardGauges: road tax', () => {
  // Both limits are strict: a date equal to `now` or a full 365 days ahead gives `false`. The tax
  // angle is the figure from `getTaxDue` as it stands, without the factor 3.6.
  it.each([
    ['200 days ahead fills the gauge', now + 200 * DAY, 163, 200],
    ['just under a year ahead', now + 364 * DAY, 1, 364],
    ['exactly 365 days ahead shows no data', now + 365 * DAY, false, false],
    ['400 days ahead shows no data', now + 400 * DAY, false, false],
    ['in the past shows no data', now - DAY, false, false],
    ['at this very moment shows no data', now, false, false],
  ])('a date %s', (_, roadTax, angle, days) => {
    const gauges = dashboardGauges(mot({ nextMot: now + 10 * DAY, roadTax }), now);
    expect(gauges.taxAngle).toBe(angle);
    expect(gauges.taxDays).toBe(days);
  });

  it('shows "0" days, not "no data", on the last half day', () => {
    expect(dashboardGauges(mot({ roadTax: now + 0.4 * DAY }), now).taxDays).toBe('0');
  });
});

describe('dashboardGauges: insurance and valuation', () => {
  it('computes the insurance figure only with a due date', () => {
    expect(dashboardGauges(vehicle({ insuranceData: now + 365 * DAY }), now).insurance).toMatchObject({ percent: 0, time_r: 365 });
    expect(dashboardGauges(vehicle({}), now).insurance).toBeUndefined();
  });

  it('corrects the stored valuation for the current mileage', () => {
    // The car has 5,000 miles more than the valuation assumed, which takes 250 off both prices:
    // 8,500 becomes 8,250 and 10,250 becomes 10,000. Prices may be text with commas or plain
    // numbers.
    const record = vehicle({ initMilage: 50_000, objValution: { Mileage: '45,000', ValuationList: { Auction: '8,500', 'Private Clean': 10_250 } } });
    expect(dashboardGauges(record, now).valuation).toEqual({ aution: 8_250, clean: 10_000 });
    expect(dashboardGauges(vehicle({}), now).valuation).toBeUndefined();
  });
});
