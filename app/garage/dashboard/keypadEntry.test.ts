/*
 * Checks the rules between a key press and a stored number: how digits are added or removed, what
 * number they form, and when a mileage or V5C reference is usable. The entry stays text until it
 * is read as a number, which is how a leading 0 can be noticed. Only the mileage cases depend on
 * the unit kept in `localStorage`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { exceedsMileageLimit, mileageToStore, pressKey, typedNumber, v5cReference } from './keypadEntry.js';

function unit(kilometres: boolean): void {
  localStorage.setItem('kelometerfilter', String(kilometres));
}
afterEach(() => localStorage.clear());

describe('typedNumber', () => {
  it.each([
    ['', 0],
    ['5', 5],
    ['120000', 120_000],
    ['05', 0],
    ['0', 0],
  ])('%j forms %j', (digits, number) => {
    expect(typedNumber(digits)).toBe(number);
  });
});

describe('pressKey', () => {
  it.each([
    ['', '7', Infinity, '7'],
    ['12', 'back', Infinity, '1'],
    ['', 'back', Infinity, ''],
    ['1234567890', '1', 11, '12345678901'],
    ['12345678901', '2', 11, '12345678901'],
    ['12', 'x', Infinity, '12'],
  ])('%j then %j (at most %j digits) gives %j', (digits, key, max, after) => {
    expect(pressKey(digits, key, max)).toBe(after);
  });
});

describe('the mileage entry', () => {
  // The warning looks at the typed figure, storing at the converted miles. So 1,200,000 kilometres
  // warns yet stores 745,647 miles, while 1,609,350 is still over a million miles after conversion
  // and stores nothing.
  it.each([
    ['miles', false, '1000001', true, undefined],
    ['miles', false, '1000000', false, 1_000_000],
    ['kilometres', true, '1200000', true, 745_647],
    ['kilometres', true, '1609350', true, undefined],
    ['miles', false, '05', false, undefined],
    ['miles', false, '', false, undefined],
    ['miles', false, '42000', false, 42_000],
  ])('in %s, typing %j shows the limit text: %j, and stores %j miles', (_, kilometres, digits, warned, stored) => {
    unit(kilometres);
    expect(exceedsMileageLimit(digits)).toBe(warned);
    expect(mileageToStore(digits)).toBe(stored);
  });
});

describe('v5cReference', () => {
  it.each([
    ['12345678901', 12_345_678_901],
    ['1234567890', undefined],
    ['01234567890', undefined],
    ['', undefined],
  ])('%j gives %j', (digits, reference) => {
    expect(v5cReference(digits)).toBe(reference);
  });
});
