import { mToKm } from '../garage/figures/index.js';
import type { MileageBounds } from './serviceRecordIntergrity.js';

/** A bound as the mileage box shows it: in the user's unit, rounded. */
export function shownBound(miles: number): number {
  const shown = mToKm(miles, 1);
  return typeof shown === 'number' ? shown : 0;
}

/** The typed mileage as a number, or undefined for empty or unreadable text. */
export function typedMileage(typed: unknown): number | undefined {
  if (typed === null || typed === undefined || typed === '') return undefined;
  const value = typeof typed === 'number' ? typed : Number(String(typed).replace(/,/g, '').trim());
  return Number.isFinite(value) ? value : undefined;
}

/** Whether the typed mileage lies outside the bounds the box shows. */
export function outsideBounds(typed: unknown, bounds: MileageBounds): boolean {
  const value = typedMileage(typed);
  if (value === undefined) return false;
  return value < shownBound(bounds.serviceMin) || value > shownBound(bounds.serviceMax);
}

/** Whether "Next" of the mileage step may pass: a number other than 0, within the bounds. */
export function mileagePasses(typed: unknown, bounds: MileageBounds): boolean {
  const value = typedMileage(typed);
  return value !== undefined && value !== 0 && !outsideBounds(value, bounds);
}

/** The two bounds of the box's message: "0" for a zero lower bound, else with the unit. */
export function boundTexts(bounds: MileageBounds): { lower: string; upper: string } {
  return {
    lower: bounds.serviceMin === 0 ? '0' : String(mToKm(bounds.serviceMin)),
    upper: String(mToKm(bounds.serviceMax)),
  };
}
