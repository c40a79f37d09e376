/** Every option of the date picker; callers override single items. */
export interface DatePickerOptions {
  setLabel: string;
  todayLabel: string;
  closeLabel: string;
  mondayFirst: boolean;
  inputDate: Date;
  /** Column heads, Sunday first (rotated when `mondayFirst`). */
  weeksList: readonly string[];
  monthsList: readonly string[];
  templateType: 'popup' | 'modal';
  showTodayButton: boolean;
  dateFormat: string;
  closeOnSelect: boolean;
  /** Week days that cannot be picked, 0 = Sunday. */
  disableWeekdays: readonly number[];
  /** Earliest selectable day. */
  from: Date;
  /** Latest selectable day; none unless given. */
  to?: Date;
}

const startedAt = new Date();

export function datePickerDefaults(): DatePickerOptions {
  return {
    setLabel: 'Set',
    todayLabel: 'Today',
    closeLabel: 'Close',
    mondayFirst: false,
    inputDate: new Date(startedAt),
    weeksList: ['S', 'M', 'T', 'W', 'T', 'F', 'S'],
    monthsList: ['Jan', 'Feb', 'March', 'April', 'May', 'June', 'July', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'],
    templateType: 'popup',
    showTodayButton: false,
    dateFormat: 'MMM dd yyyy',
    closeOnSelect: false,
    disableWeekdays: [],
    from: new Date(1950, 5, 16),
  };
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function isSelectable(day: Date, options: DatePickerOptions): boolean {
  const time = startOfDay(day).getTime();
  if (time < startOfDay(options.from).getTime()) return false;
  if (options.to && time > startOfDay(options.to).getTime()) return false;
  return !options.disableWeekdays.includes(day.getDay());
}

/** The days of a month laid out in weeks (null for blanks), starting on Sunday or Monday. */
export function monthGrid(year: number, month: number, mondayFirst: boolean): (Date | null)[][] {
  const first = new Date(year, month, 1);
  const lead = (first.getDay() + (mondayFirst ? 6 : 0)) % 7;
  const days = new Date(year, month + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= days; day++) cells.push(new Date(year, month, day));
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (Date | null)[][] = [];
  for (let index = 0; index < cells.length; index += 7) weeks.push(cells.slice(index, index + 7));
  return weeks;
}

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Formats with the tokens yyyy, y, MMM, MM, dd, d. */
export function formatPickerDate(date: Date, pattern: string): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return pattern.replace(/yyyy|y|MMM|MM|dd|d/g, (token) => {
    switch (token) {
      case 'yyyy':
      case 'y':
        return String(date.getFullYear());
      case 'MMM':
        return SHORT_MONTHS[date.getMonth()] ?? '';
      case 'MM':
        return pad(date.getMonth() + 1);
      case 'dd':
        return pad(date.getDate());
      default:
        return String(date.getDate());
    }
  });
}
