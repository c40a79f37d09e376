/*
 * Checks how a stored valuation is corrected for mileage and when the resulting range is shown.
 * The corrections pass the rate 0.05 explicitly, so the expected figures don't move with the
 * module's default.
 */
import { describe, expect, it } from 'vitest';
import type { Valuation } from '../../contract/tree/records.js';
import { calValuation, showsValuation } from './valuation.js';

/**
 * The cast lets numbers, comma-grouped text and unreadable values stand in for the stored fields.
 */
const valuation = (Mileage: unknown, Auction: unknown, clean: unknown): Valuation =>
  ({ Mileage, ValuationList: { Auction, 'Private Clean': clean } }) as Valuation;

describe('calValuation', () => {
  // 5,000 extra miles × 0.05 takes 250 pounds off each figure. One extra mile takes off 0.05, and
  // 8,499.95 is cut to 8,499.
  it.each([
    ['more miles than valued lowers both figures', 50_000, valuation('45,000', '8,500', 10_250), { aution: 8_250, clean: 10_000 }],
    ['fewer miles than valued raises both figures', 40_000, valuation('45,000', '8,500', 10_250), { aution: 8_750, clean: 10_500 }],
    ['the valuation mileage itself changes nothing', 45_000, valuation('45,000', '8,500', 10_250), { aution: 8_500, clean: 10_250 }],
    ['a text current mileage is read as a whole number', '50000', valuation('45,000', '8,500', '10250'), { aution: 8_250, clean: 10_000 }],
    ['part pounds are cut towards zero', 45_001, valuation('45,000', '8,500', 10_250), { aution: 8_499, clean: 10_249 }],
    ['a fractional mileage counts whole miles', 45_009.9, valuation('45,000', '1,000', 2_000), { aution: 999, clean: 1_999 }],
    ['large figures keep every thousands group', 10_000, valuation('1,010,000', '1,234,567', 2_000_000), { aution: 1_284_567, clean: 2_050_000 }],
  ])('%s', (_, mileage, stored, range) => {
    expect(calValuation(mileage, stored, 0.05)).toEqual(range);
  });

  // `Number('')` is 0, so without the blank check in the reader an empty auction figure would come
  // out as −250 instead of NaN.
  it.each([
    ['no valuation', undefined],
    ['no list', { Mileage: '45,000' } as Valuation],
    ['an unreadable auction figure', valuation('45,000', 'POA', 10_250)],
    ['an empty auction figure', valuation('45,000', '', 10_250)],
  ])('gives a figure that is not a number for %s', (_, stored) => {
    expect(Number.isNaN(calValuation(50_000, stored, 0.05).aution)).toBe(true);
  });

  it('gives no figures when the current mileage cannot be read', () => {
    // The miles run feed both corrections, so one unreadable mileage turns both figures into NaN.
    const range = calValuation('', valuation('45,000', '8,500', 10_250), 0.05);
    expect([range.aution, range.clean].every(Number.isNaN)).toBe(true);
  });
});

describe('showsValuation', () => {
  // Both figures must be above 100, so exactly 100 on either side hides the range, and NaN fails
  // the finite check.
  it.each([
    [{ aution: 101, clean: 500 }, true],
    [{ aution: 100, clean: 500 }, false],
    [{ aution: 500, clean: 100 }, false],
    [{ aution: -50, clean: 500 }, false],
    [{ aution: Number.NaN, clean: 500 }, false],
    [undefined, false],
  ])('%j is shown: %j', (range, shown) => {
    expect(showsValuation(range)).toBe(shown);
  });

  it('shows exactly from a lower figure of 101 when it comes out of the correction', () => {
    // 1,100 − 20,000 miles × 0.05 = 100; with 19,980 miles run it is 101.
    const stored = valuation('45,000', '1,100', 5_000);
    expect(showsValuation(calValuation(65_000, stored, 0.05))).toBe(false);
    expect(showsValuation(calValuation(64_980, stored, 0.05))).toBe(true);
  });
});
