import type { VehicleRecord } from '../../contract/tree/records.js';
import { getTaxDue, type DueFigure } from '../garage/figures/index.js';
import type { DatePickerOptions } from '../platform/screen/datePickerOptions.js';

export const INSURANCE_TEXTS = {
  title: 'Add Insurance',
  prompt: 'Please enter your vehicle insurance due date- so we can alert you before it is due.',
  edit: 'Edit',
  tile: 'Insurance',
  add: 'Add',
} as const;

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

function startOfDay(time: number): Date {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * What the insurance date picker changes in the application's defaults: days from today up to the
 * same calendar day next year (29 February rolls on to 1 March), opening on today, Monday first,
 * staying open after a tap, as a popup, confirmed with "Set".
 */
export function insuranceDatePicker(now: number = Date.now()): Partial<DatePickerOptions> {
  const today = startOfDay(now);
  return {
    from: today,
    to: new Date(today.getFullYear() + 1, today.getMonth(), today.getDate()),
    inputDate: today,
    mondayFirst: true,
    closeOnSelect: false,
    templateType: 'popup',
    dateFormat: 'MMM dd yyyy',
    setLabel: 'Set',
  };
}

/** The due date as the field shows it: full month name, two-digit day and full year ("March 05 2027"). */
export function insuranceDateText(time: number): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  return `${MONTHS[date.getMonth()]} ${String(date.getDate()).padStart(2, '0')} ${date.getFullYear()}`;
}

/** The insurance gauge: how much of the year before the due date has passed (0-360) and the days left. */
export function insuranceFigure(record: Pick<VehicleRecord, 'insuranceData'> | null | undefined, now: number = Date.now()): DueFigure | undefined {
  const due = record?.insuranceData;
  return typeof due === 'number' && Number.isFinite(due) ? getTaxDue(due, now) : undefined;
}
