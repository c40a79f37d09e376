/*
 * Checks how the stored distance unit is read and written, against real `localStorage`, emptied
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_KEYS, readKmFilter, writeKmFilter } from './localKeys.js';

describe('the distance unit preference', () => {
  beforeEach(() => localStorage.clear());

  // The quoted `"true"` is valid JSON but parses to a string, not the boolean, so it counts as
  // miles; `yes` does not parse at all.
  it.each([
    [null, false],
    ['true', true],
    ['false', false],
    ['"true"', false],
    ['yes', false],
    ['', false],
  ])('reads %j as kilometres=%s', (stored, kilometres) => {
    if (stored !== null) localStorage.setItem(LOCAL_KEYS.kelometerfilter, stored);
    expect(readKmFilter()).toBe(kilometres);
  });

  it.each([true, false])('stores %s as the text the unit filters read', (kilometres) => {
    writeKmFilter(kilometres);
    expect(localStorage.getItem('kelometerfilter')).toBe(String(kilometres));
    expect(readKmFilter()).toBe(kilometres);
  });
});
