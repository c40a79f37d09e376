import type { Valuation } from '../../contract/tree/records.js';

/** Pounds taken off (or added to) the stored valuation for each mile run since it was made. */
export const VALUATION_RATE = 0.05;

/** Figures at or below this are no guide to a vehicle's value. */
export const VALUATION_FLOOR = 100;

/** The retail guide range: `aution` the lower figure, `clean` the upper, whole pounds (NaN when unreadable). */
export interface ValuationRange {
  aution: number;
  clean: number;
}

function withoutCommas(value: unknown): string {
  return typeof value === 'string' ? value.replace(/,/g, '').trim() : typeof value === 'number' ? String(value) : '';
}

// "Read as a number": a blank or partly numeric text is no number at all rather than a guessed one.
function readNumber(value: unknown): number {
  const text = withoutCommas(value);
  return text === '' ? Number.NaN : Number(text);
}

function readWholeNumber(value: unknown): number {
  return Math.trunc(readNumber(value));
}

/**
 * The valuation range for the vehicle's current mileage: both figures of the stored valuation are
 * corrected by `rate` pounds per mile run since the valuation's own mileage (a vehicle that shows
 * fewer miles gains value). A figure that cannot be read comes out as NaN.
 */
export function calValuation(
  currentMileage: unknown,
  valuation: Valuation | null | undefined,
  rate: number = VALUATION_RATE,
): ValuationRange {
  const run = readWholeNumber(currentMileage) - readWholeNumber(valuation?.Mileage);
  const correction = run * rate;
  return {
    aution: Math.trunc(readNumber(valuation?.ValuationList?.Auction) - correction),
    clean: Math.trunc(readNumber(valuation?.ValuationList?.['Private Clean']) - correction),
  };
}

/** Whether the range is worth showing: both figures readable and above the floor. */
export function showsValuation(range: ValuationRange | null | undefined): range is ValuationRange {
  if (!range) return false;
  return [range.aution, range.clean].every((figure) => Number.isFinite(figure) && figure > VALUATION_FLOOR);
}
