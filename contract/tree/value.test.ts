/*
 * Checks that export-form values lose their priorities, that a node left with no children becomes
 * null, and that `__proto__` survives as data.
 */
import { describe, expect, it } from 'vitest';
import { stripPriorities } from './value.js';

describe('stripPriorities', () => {
  it.each([
    ['a leaf', 5, 5],
    ['a leaf with a priority', { '.value': 'x', '.priority': 3 }, 'x'],
    ['nested priorities', { '.priority': -1, a: { '.priority': 2, b: true } }, { a: { b: true } }],
    ['a node left with only its priority', { a: { '.priority': 1 } }, null],
  ])('turns %s into its plain value', (_name, exported, plain) => {
    expect(stripPriorities(exported)).toEqual(plain);
  });

  it('keeps a child named __proto__ as a child', () => {
    // `JSON.parse` makes `__proto__` an own key; an object literal would set the prototype
    // instead.
    const plain = stripPriorities(JSON.parse('{"__proto__": {"x": 1}, "y": 2}'));
    expect(Object.keys(plain as object)).toEqual(['__proto__', 'y']);
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
  });
});
