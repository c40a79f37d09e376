/*
 * Checks that push ids have a valid shape and sort in creation order. Ids depend on the last time
 * and random digits kept in module state, which carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { generatePushId } from './pushId.js';

describe('generatePushId', () => {
  it('makes 20 characters that are valid tree keys', () => {
    const id = generatePushId();
    expect(id).toHaveLength(20);
    expect(id).toMatch(/^[-0-9A-Z_a-z]{20}$/);
  });

  it('sorts in creation order within one millisecond, across milliseconds and when the clock goes back', () => {
    const times = [1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_064, 1_699_999_999_000, 1_800_000_000_000];
    const ids = times.map((time) => generatePushId(time));
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keeps order over many ids made at once', () => {
    const ids = Array.from({ length: 5_000 }, () => generatePushId());
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('starts with the time, so ids of later times sort after', () => {
    const early = generatePushId(2_000_000_000_000);
    // The early time lies above the 1_800_000_000_000 used before, so it becomes the time part.
    // Adding 64 ** 3 raises the fifth character by one, from H to I.
    const late = generatePushId(2_000_000_000_000 + 64 ** 3);
    expect(early.slice(0, 8) < late.slice(0, 8)).toBe(true);
  });
});
