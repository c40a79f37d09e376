/*
 * Sorts a shuffled child list with `compareChildren` and checks single comparisons at the edge of
 * the integer-key range, where only the sign of the result counts.
 */
import { describe, expect, it } from 'vitest';
import type { Priority } from './value.js';
import { compareChildren } from './order.js';

describe('compareChildren', () => {
  it('orders by priority class, then value, then key with integer keys first in numeric order', () => {
    const children: [string, Priority | undefined][] = [
      ['b', 'x'], ['a', 'x'], ['z', 2], ['y', -1], ['10', undefined], ['9', undefined], ['-3', undefined],
      ['k', undefined], ['007', undefined], ['a', 'w'], ['c', 2],
    ];
    const sorted = [...children].sort(([ak, ap], [bk, bp]) => compareChildren(ak, ap, bk, bp));
    // '007' has a leading zero, so it is a text key and follows 10 instead of sorting as 7.
    expect(sorted).toEqual([
      ['-3', undefined], ['9', undefined], ['10', undefined], ['007', undefined], ['k', undefined],
      ['y', -1], ['c', 2], ['z', 2], ['a', 'w'], ['a', 'x'], ['b', 'x'],
    ]);
  });

  it('treats keys beyond the 32-bit range as texts', () => {
    expect(compareChildren('99999999999', undefined, '1', undefined)).toBeGreaterThan(0);
    expect(compareChildren('99999999999', undefined, 'a', undefined)).toBeLessThan(0);
    // 2147483648 fits the ten-digit pattern but is one above the 32-bit maximum, so it counts as a
    // text and follows every integer key.
    expect(compareChildren('2147483647', undefined, '2147483648', undefined)).toBeLessThan(0);
  });
});
