/*
 * Pins how a one-based `slide` query value becomes a zero-based index.
 */
import { describe, expect, it } from 'vitest';
import { slideOfQuery } from './slideAddress.js';

describe('slideOfQuery', () => {
  it.each([
    [undefined, 0],
    ['2', 1],
    ['4', 3],
    [['3', '2'], 2],
    ['1', 0],
    ['5', 0],
    ['2.5', 0],
    ['two', 0],
  ])('reads the slide of %j as index %j of a four-slide page', (value, index) => {
    // With 3 as last index, '4' still counts and '5' gives 0.
    expect(slideOfQuery(value, 3)).toBe(index);
  });
});
