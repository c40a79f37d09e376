import type { OilChangeEntry } from '../../../contract/tree/records.js';
import { DAY_MS, YEAR_MS, numberDays, toTime, ukdateconverter, type DateInput } from './dates.js';
import { KM_PER_MILE, mToKm, usesKilometres } from './units.js';

export const OIL_CHANGE_MILES = 12_000;
export const OIL_CHANGE_MONTHS = 12;

export interface DueFigure {
  /** Whole days until the due date, negative once passed; false when there is no date. */
  time_r: number | false;
  /** How far the period before the due date has run (0-100 for the MOT, 0-360 for road tax). */
  percent: number;
  nextMotTime: number | Date | false;
}

export interface OilChangeFigure {
  /** Months left (a number), thousands left ("5K") or "0". */
  progress: number | string;
  /** Fill of the bar, 0 to 100. */
  range: number;
  label: string;
}

function wholePercent(value: number): number {
  const rounded = Math.round(value);
  return Number.isFinite(rounded) && rounded > 0 ? rounded : 0;
}

/** The MOT due figure from the last test date, its expiry date, or the next MOT time when known. */
export function getMotofn(
  lastTest: DateInput | null | undefined,
  expiry: DateInput | null | undefined,
  nextMot?: DateInput | null,
  now: number = Date.now(),
): DueFigure {
  const hasNext = nextMot !== undefined && nextMot !== null && nextMot !== '' && nextMot !== 0;
  const due = hasNext ? toTime(nextMot) : toTime(ukdateconverter(expiry ?? undefined) as DateInput);
  const start = hasNext ? due - YEAR_MS : toTime(ukdateconverter(lastTest ?? undefined) as DateInput);
  return {
    time_r: numberDays(now, due),
    percent: wholePercent(((now - start) / (due - start)) * 100),
    nextMotTime: due,
  };
}

/** The road-tax (or insurance) due figure: the year before `due` on a scale of 0 to 360. */
export function getTaxDue(due: DateInput | null | undefined | false, now: number = Date.now()): DueFigure {
  if (due === undefined || due === null || due === false || due === '' || due === 0) {
    return { time_r: false, percent: 0, nextMotTime: false };
  }
  const end = toTime(due);
  const start = end - YEAR_MS;
  return {
    time_r: numberDays(now, end),
    percent: wholePercent(((now - start) / (end - start)) * 360),
    nextMotTime: new Date(end),
  };
}

function addMonths(time: number, months: number): number {
  const date = new Date(time);
  // setMonth rolls a day the target month lacks over into the next month (29 Feb → 1 Mar).
  date.setMonth(date.getMonth() + months);
  return date.getTime();
}

/**
 * The oil-change figure: 12,000 miles or 12 months, whichever comes first. False without a current
 * mileage or a readable last oil change.
 */
export function nextOilChange(
  mileage: unknown,
  last: Pick<OilChangeEntry, 'TestDate' | 'milage'> | null | undefined | false,
  now: number = Date.now(),
): OilChangeFigure | false {
  const current = Number(mileage);
  if (!last || !current || !Number.isFinite(current)) return false;
  const changedAt = toTime(ukdateconverter(last.TestDate) as DateInput);
  const changedMileage = Number(last.milage);
  if (!Number.isFinite(changedAt) || !Number.isFinite(changedMileage)) return false;

  const driven = current - changedMileage;
  const due = addMonths(changedAt, OIL_CHANGE_MONTHS);
  if (driven >= OIL_CHANGE_MILES || now > due) return { progress: '0', range: 100, label: 'due now' };

  // The month of the epoch plus the time left: under 31 days is 1, under 59 days 2, and so on.
  const left = due - now;
  const monthsLeft = left >= 365 * DAY_MS ? 12 : new Date(left).getUTCMonth() + 1;
  const monthsUsed = OIL_CHANGE_MONTHS - monthsLeft;
  const expected = 1_000 * monthsUsed;
  const km = usesKilometres();
  if (driven < expected || driven < 3_000 || (km && Math.round(driven * KM_PER_MILE) < 10_165)) {
    return { progress: OIL_CHANGE_MONTHS - monthsUsed, range: (monthsUsed / 12) * 100, label: 'months left' };
  }
  const leftShown = Number(mToKm(OIL_CHANGE_MILES - driven, 1));
  const range = (driven / OIL_CHANGE_MILES) * 100;
  if (leftShown < 1_000) return { progress: '0', range, label: `${leftShown} ${km ? 'KM' : 'miles'}` };
  return { progress: `${Math.round(leftShown / 1_000)}K`, range, label: km ? 'KM left' : 'miles left' };
}
