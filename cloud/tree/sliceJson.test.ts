/*
 * Holds sliceJson to the text of JSON.stringify, for small values and for a generated branch too
 * large for one slice, and to null past the length limit. Awaiting accepts a plain string as well
 * as a promise, so only the large case checks which came back.
 */
import { describe, expect, it } from 'vitest';
import { sliceJson } from './sliceJson.js';

function branch(records: number): Record<string, unknown> {
  const value: Record<string, unknown> = {};
  for (let i = 0; i < records; i++) {
    // Each record costs eight steps (itself, three leaves, four nested values), so 60,000 records
    // pass the 256-step clock check 1,875 times.
    value[`k${i}`] = { name: `record "${i}" é🙂`, n: i * 1.5, on: i % 2 === 0, nested: { a: { b: { c: 'x' } } } };
  }
  return value;
}

describe('sliceJson', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a number', -12.5e-3],
    ['a text with quotes, controls and surrogates', 'a"b\\c\u0001\n🙂'],
    ['an empty object', {}],
    ['nested objects', { a: { b: { c: 1 } }, d: true, '.priority': 3 }],
    ['keys that need escaping', { 'a"b': 1, 'é\u0002': { x: 'y' } }],
  ])('writes %s as JSON.stringify does', async (_name, value) => {
    expect(await sliceJson(value, { sliceMs: 5, maxLength: 1_000_000 })).toBe(JSON.stringify(value));
  });

  it('finishes a large branch over several turns of the loop with the same text', async () => {
    const value = branch(60_000);
    let turns = 0;
    // Can only tick if sliceJson hands the loop back before finishing.
    const counting = setInterval(() => turns++, 0);
    const result = sliceJson(value, { sliceMs: 1, maxLength: 100 * 1024 * 1024 });
    expect(result).toBeInstanceOf(Promise);
    const text = await result;
    clearInterval(counting);
    expect(text).toBe(JSON.stringify(value));
    expect(turns).toBeGreaterThan(0);
  });

  it('gives up with null on a value whose text is longer than allowed', async () => {
    const value = branch(2_000);
    // The limit is inclusive: one character less gives null, the exact length passes.
    const limit = JSON.stringify(value).length - 1;
    expect(await sliceJson(value, { sliceMs: 5, maxLength: limit })).toBeNull();
    expect(await sliceJson(value, { sliceMs: 5, maxLength: limit + 1 })).toBe(JSON.stringify(value));
    // A lone leaf skips the loop; its 102 characters, quotes included, fail the final length
    // check.
    expect(await sliceJson('x'.repeat(100), { sliceMs: 5, maxLength: 50 })).toBeNull();
  });
});
