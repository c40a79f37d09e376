export const DAY_MS = 86_400_000;
export const YEAR_MS = 31_536_000_000;

export type DateInput = Date | number | string;

/** A time value of a date, a time value or a text the date parser reads; NaN when unreadable. */
export function toTime(value: DateInput | null | undefined | false): number {
  if (value === null || value === undefined || value === false || value === '') return Number.NaN;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  return new Date(value).getTime();
}

/**
 * A date the platform's parser reads correctly. Time values and long date texts pass unchanged; a
 * day/month/year text ("25/12/2017") becomes month/day/year ("12/25/2017").
 */
export function ukdateconverter<T extends DateInput | null | undefined>(date: T): T | string {
  if (date === null || date === undefined || date === '') return date;
  if (String(date).length > 10 && toTime(date) > 0) return date;
  const parts = String(date).split('/');
  if (parts.length < 2) return date;
  [parts[0], parts[1]] = [parts[1]!, parts[0]!];
  return parts.join('/');
}

/** Whole days from `from` to `to`, rounded to the nearest day. */
export function numberDays(from: DateInput, to: DateInput): number {
  return Math.round((toTime(to) - toTime(from)) / DAY_MS);
}

/** Calendar months from `from` to `to`; the day of the month plays no part; never below 0. */
export function numberMonths(from: DateInput, to: DateInput): number {
  const a = new Date(toTime(from));
  const b = new Date(toTime(to));
  const months = 12 * (b.getFullYear() - a.getFullYear()) + (b.getMonth() - a.getMonth());
  return Number.isFinite(months) && months > 0 ? months : 0;
}
