/** Wall-clock helpers for Europe/London, where every bundled garage and vehicle lives. */

const LONDON = 'Europe/London';

const parts = new Intl.DateTimeFormat('en-GB', {
  timeZone: LONDON,
  weekday: 'short',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

export interface LondonClock {
  /** 0 = Monday ... 6 = Sunday. */
  weekday: number;
  /** Minutes after local midnight. */
  minutes: number;
  year: number;
  month: number;
  day: number;
}

export function londonClock(time: number): LondonClock {
  const values: Record<string, string> = {};
  for (const part of parts.formatToParts(new Date(time))) values[part.type] = part.value;
  return {
    weekday: WEEKDAYS.indexOf(values.weekday ?? ''),
    minutes: Number(values.hour) * 60 + Number(values.minute),
    year: Number(values.year),
    month: Number(values.month),
    day: Number(values.day),
  };
}

/** The time value of local midnight at the start of that London calendar day. */
export function londonMidnight(year: number, month: number, day: number): number {
  const utcMidnight = Date.UTC(year, month - 1, day);
  // London is UTC or UTC+1; midnight never falls inside a clock change (those happen at 01:00 UTC).
  for (const offsetHours of [0, 1]) {
    const candidate = utcMidnight - offsetHours * 3_600_000;
    const clock = londonClock(candidate);
    if (clock.day === day && clock.minutes === 0) return candidate;
  }
  return utcMidnight;
}

/** "DD/MM/YYYY" → its parts, or null when the text is not such a date. */
export function parseUkDate(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!match) return null;
  const day = Number(match[1]);
  const month = Number(match[2]);
  const year = Number(match[3]);
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, month, day };
}

export function formatUkDate(d: { year: number; month: number; day: number }): string {
  return `${String(d.day).padStart(2, '0')}/${String(d.month).padStart(2, '0')}/${d.year}`;
}
