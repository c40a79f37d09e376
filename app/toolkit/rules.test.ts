/*
 * Checks the text rules in rules.ts against tables of input and expected output, where a table row
 * runs as a test of its own. The name rule is tested twice: by sample names, and by a sweep over
 * printable ASCII that pins the exact size of the refused set. The number and date tables also
 * hold empty and unreadable input, which must come back as text and not as "NaN" or an invalid
 * date.
 */
import { describe, expect, it } from 'vitest';
import { acceptsName, dateText, numberText, stripNumberPunctuation } from './rules.js';

describe('preventSpecialCharacters rule', () => {
  it.each([
    ["O'Brien", false],
    ['@', false],
    ['Ada_Lovelace', false],
    ['Ann (Jo)', false],
    ['Smith+Co', false],
    ['<b>Ada</b>', false],
    ['Anne-Marie', true],
    ['Mary Ann', true],
    ['Zoë Brontë', true],
    ['Łukasz', true],
    ['Ada2', true],
    ['', true],
  ])('%j accepted: %s', (text, accepted) => {
    expect(acceptsName(text)).toBe(accepted);
  });

  it('refuses exactly the 31 ASCII punctuation characters other than "-"', () => {
    // Codes 32 to 126, from the space to "~", so control characters stay out of the count.
    const refused = Array.from({ length: 95 }, (_, index) => String.fromCharCode(32 + index)).filter(
      (character) => !acceptsName(character),
    );
    expect(refused).toHaveLength(31);
    expect(refused).not.toContain('-');
    expect(refused).not.toContain(' ');
  });
});

describe('format rule', () => {
  it.each([
    [12345, '12,345'],
    ['12345', '12,345'],
    [1234567.891234, '1,234,567.891'],
    [0, '0'],
    ['', ''],
    [null, ''],
    ['abc', 'abc'],
  ])('shows %j as %j', (value, shown) => {
    expect(numberText(value)).toBe(shown);
  });

  it('passes typed 1.234,5 on as 12345', () => {
    expect(stripNumberPunctuation('1.234,5')).toBe('12345');
    expect(numberText(stripNumberPunctuation('1.234,5'))).toBe('12,345');
  });
});

// The Date inputs are built from local parts because dateText prints the local day, so the
// expected texts hold in whatever time zone the tests run.
describe('dateformater rule', () => {
  it.each([
    [new Date(2025, 0, 5).getTime(), '05/01/2025'],
    [new Date(2025, 0, 5), '05/01/2025'],
    [String(new Date(1999, 11, 31).getTime()), '31/12/1999'],
    ['2024-02-29', '29/02/2024'],
    ['05/01/2025', '05/01/2025'],
    ['next week', 'next week'],
    ['', ''],
  ])('formats %j as %j', (value, shown) => {
    expect(dateText(value)).toBe(shown);
  });
});
