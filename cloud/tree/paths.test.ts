import { describe, expect, it } from 'vitest';
import { encodePath, parsePath } from './paths.js';

describe('parsePath', () => {
  it.each([
    ['', []],
    ['/', []],
    ['a', ['a']],
    ['/a/b/', ['a', 'b']],
    ['profiles/uid-1/garage/-Nabc_XYZ', ['profiles', 'uid-1', 'garage', '-Nabc_XYZ']],
    ['ünï/😀', ['ünï', '😀']],
  ])('reads %j as %j', (text, keys) => {
    expect(parsePath(text).keys).toEqual(keys);
  });

  it('names a priority only when asked to', () => {
    expect(parsePath('a/b/.priority', true)).toEqual({ keys: ['a', 'b'], priority: true });
    expect(() => parsePath('a/b/.priority')).toThrow(expect.objectContaining({ code: 'INVALID_PATH' }));
    expect(() => parsePath('a/.priority/b', true)).toThrow(expect.objectContaining({ code: 'INVALID_PATH' }));
  });
});

describe('encodePath', () => {
  it('keeps every subtree one contiguous range in byte order', () => {
    const paths = [['a'], ['a', 'b'], ['a', 'b', 'c'], ['a b'], ['a!'], ['ab'], ['a', 'z'], ['a-'], ['b']];
    const sorted = paths.map(encodePath).sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    const under = (p: string) => sorted.filter((e) => e.startsWith(p));
    for (const prefix of [encodePath(['a']), encodePath(['a', 'b'])]) {
      const first = sorted.indexOf(under(prefix)[0]!);
      expect(sorted.slice(first, first + under(prefix).length)).toEqual(under(prefix));
    }
  });
});
