import { metricConvertion } from '../figures/index.js';

/** The highest mileage a vehicle can be given, in miles (and the typed figure above which the dialog warns). */
export const MILEAGE_LIMIT = 1_000_000;
export const MILEAGE_LIMIT_TEXT = 'Milage limited to less than 1 million miles';

/** Digits of a V5C document reference. */
export const V5C_DIGITS = 11;

/**
 * The number the typed digits form. A leading 0 keeps it at 0 whatever follows, so an entry that
 * starts with 0 can never be saved.
 */
export function typedNumber(digits: string | null | undefined): number {
  if (!digits || !/^\d+$/.test(digits) || digits.startsWith('0')) return 0;
  return Number(digits);
}

/** The typed text after a key: a digit is appended (while fewer than `maxDigits`), "back" removes the last. */
export function pressKey(digits: string | null | undefined, key: string, maxDigits = Infinity): string {
  const text = digits ?? '';
  if (key === 'back') return text.slice(0, -1);
  if (!/^\d$/.test(key) || text.length >= maxDigits) return text;
  return text + key;
}

/** Whether the mileage dialog shows the limit text: the typed figure itself is above a million. */
export function exceedsMileageLimit(digits: string | null | undefined): boolean {
  return typedNumber(digits) > MILEAGE_LIMIT;
}

/**
 * The whole miles to store for a typed mileage in the user's unit, or undefined when nothing may be
 * stored (nothing typed, 0, or more than a million miles).
 */
export function mileageToStore(digits: string | null | undefined): number | undefined {
  const typed = typedNumber(digits);
  if (!typed) return undefined;
  const miles = metricConvertion(typed)?.value;
  if (miles === undefined || miles > MILEAGE_LIMIT) return undefined;
  return miles;
}

/** The reference to request verification with, or undefined unless it has exactly 11 digits. */
export function v5cReference(digits: string | null | undefined): number | undefined {
  const reference = typedNumber(digits);
  return String(reference).length === V5C_DIGITS ? reference : undefined;
}
