/*
 * Checks the insurance date picker's range, the due date text and the gauge figure against fixed
 * dates, so no expected value depends on the day the tests run. Picker cases lay the insurance
 * settings over the application defaults and mostly ask `isSelectable`, which exercises the two
 * together.
 */
import { describe, expect, it } from 'vitest';
import { datePickerDefaults, isSelectable, type DatePickerOptions } from '../platform/screen/datePickerOptions.js';
import { insuranceDatePicker, insuranceDateText, insuranceFigure } from './insurance.js';

const DAY = 86_400_000;

function pickerAt(now: Date): DatePickerOptions {
  return { ...datePickerDefaults(), ...insuranceDatePicker(now.getTime()) };
}

describe('the insurance date picker', () => {
  // At 15:30 today's midnight has already passed; it stays selectable because the picker's range
  // begins at the start of the day.
  const now = new Date(2026, 11, 23, 15, 30);

  it.each([
    ['yesterday', new Date(2026, 11, 22), false],
    ['today', new Date(2026, 11, 23), true],
    ['tomorrow', new Date(2026, 11, 24), true],
    ['the same day next year', new Date(2027, 11, 23), true],
    ['the day after that', new Date(2027, 11, 24), false],
    ['a day years ago, allowed by the defaults', new Date(1990, 0, 1), false],
  ])('offers %s: %j', (_, day, selectable) => {
    expect(isSelectable(day, pickerAt(now))).toBe(selectable);
  });

  it('starts on today, Monday first, as a popup that stays open after a tap and confirms with "Set"', () => {
    const options = pickerAt(now);
    expect(options.inputDate).toEqual(new Date(2026, 11, 23));
    expect(options).toMatchObject({ mondayFirst: true, closeOnSelect: false, templateType: 'popup', setLabel: 'Set', dateFormat: 'MMM dd yyyy' });
  });

  it('keeps the application defaults it does not change', () => {
    const options = pickerAt(now);
    expect(options.closeLabel).toBe(datePickerDefaults().closeLabel);
    expect(options.monthsList).toEqual(datePickerDefaults().monthsList);
  });

  it('ends on 1 March next year when today is 29 February', () => {
    // 2029 has no 29 February, so raising the year by one rolls the end date over to 1 March.
    const options = pickerAt(new Date(2028, 1, 29, 9));
    expect(isSelectable(new Date(2029, 2, 1), options)).toBe(true);
    expect(isSelectable(new Date(2029, 2, 2), options)).toBe(false);
  });
});

describe('insuranceDateText', () => {
  // The dates are built in local time because the text is read from local date parts; an
  // unreadable time gives an empty text.
  it.each([
    [new Date(2027, 2, 5).getTime(), 'March 05 2027'],
    [new Date(2026, 11, 23).getTime(), 'December 23 2026'],
    [Number.NaN, ''],
  ])('%j reads %j', (time, text) => {
    expect(insuranceDateText(time)).toBe(text);
  });
});

describe('insuranceFigure', () => {
  const now = Date.UTC(2026, 11, 23, 12);

  // The gauge spans 365 days: with 182.5 left it reads 182.5 / 365 × 360 = 180, and the day count
  // reads 183. It isn't capped after the due date: 366 / 365 × 360 comes to about 361.
  it.each([
    ['exactly 365 days ahead', now + 365 * DAY, 0, 365],
    ['half a year ahead', now + 182.5 * DAY, 180, 183],
    ['due today', now, 360, 0],
    ['passed a day ago', now - DAY, 361, -1],
  ])('a due date %s runs %j of 360 with %j days left', (_, due, percent, days) => {
    expect(insuranceFigure({ insuranceData: due }, now)).toMatchObject({ percent, time_r: days });
  });

  it('has no figure without a due date', () => {
    expect(insuranceFigure({}, now)).toBeUndefined();
    expect(insuranceFigure(undefined, now)).toBeUndefined();
  });
});
