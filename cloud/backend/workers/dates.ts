const DAY_MONTH_YEAR = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const YEAR_MONTH_DAY = /^(\d{4})[-./](\d{1,2})[-./](\d{1,2})(?:[T ].*)?$/;

function utcDay(year: number, month: number, day: number): number | null {
  const time = Date.UTC(year, month - 1, day);
  const date = new Date(time);
  // Reject 31/02/2020 and the like instead of rolling them into March.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return time;
}

/** A date as the MOT data gives it (day/month/year text, year-month-day text or a time) as a time value. */
export function toTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  let match = DAY_MONTH_YEAR.exec(trimmed);
  if (match) return utcDay(Number(match[3]), Number(match[2]), Number(match[1]));
  match = YEAR_MONTH_DAY.exec(trimmed);
  if (match) return utcDay(Number(match[1]), Number(match[2]), Number(match[3]));
  if (/^\d{11,}$/.test(trimmed)) return Number(trimmed);
  return null;
}

/** "DD/MM/YYYY", the form the app reads MOT dates in. */
export function toDayMonthYear(value: unknown): string | null {
  if (typeof value === 'string' && DAY_MONTH_YEAR.test(value.trim())) {
    const [day, month, year] = value.trim().split('/') as [string, string, string];
    return utcDay(Number(year), Number(month), Number(day)) === null ? null : `${day.padStart(2, '0')}/${month.padStart(2, '0')}/${year}`;
  }
  const time = toTime(value);
  if (time === null) return null;
  const date = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getUTCDate())}/${pad(date.getUTCMonth() + 1)}/${date.getUTCFullYear()}`;
}

/** The same calendar day `years` later (29 February falls on 1 March). */
export function addYears(time: number, years: number): number {
  const date = new Date(time);
  date.setUTCFullYear(date.getUTCFullYear() + years);
  return date.getTime();
}
