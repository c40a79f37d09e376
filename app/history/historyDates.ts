const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "MMMM dd y": full month name, two-digit day, year (local time); "" for no date. */
export function longDate(time: number | false | null | undefined): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  const date = new Date(time);
  return `${MONTHS[date.getMonth()]} ${String(date.getDate()).padStart(2, '0')} ${date.getFullYear()}`;
}

/**
 * The same day twelve calendar months on. A day the target month lacks runs over into the next
 * month, so 29 February gives 1 March of the next year.
 */
export function twelveMonthsAfter(time: number): number {
  const date = new Date(time);
  date.setFullYear(date.getFullYear() + 1);
  return date.getTime();
}
