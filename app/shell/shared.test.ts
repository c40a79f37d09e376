/*
 * Checks the shared helpers: emptiness, key search, random identifiers and the text hash.
 * Identifiers are tested both with prepared bytes, for an exact result, and with real random ones,
 * for their spread. The hash is compared with known values and with a second, exact calculation.
 */
import { describe, expect, it } from 'vitest';
import { hashCode, isEmpty, makeid, searchObj } from './shared.js';

describe('isEmpty', () => {
  // Only the value's own keys count, so a record holding an empty record is not empty.
  it.each([
    [undefined, true],
    [null, true],
    [{}, true],
    [{ a: 1 }, false],
    [{ garage: {} }, false],
    [[], true],
    [['x'], false],
  ])('isEmpty(%j) is %s', (value, expected) => {
    expect(isEmpty(value)).toBe(expected);
  });
});

describe('searchObj', () => {
  const garage = {
    g1: { car: 'carA', carMod: 1 },
    g2: { car: 'carB', carMod: 2 },
    g3: 'carB',
  };
  // An entry may match directly or through its `car`, and the earlier key wins: `x` comes before
  // `g2`. Comparison is strict, so the number 5 does not match '5'.
  it.each([
    [garage, 'carA', 'g1'],
    [garage, 'carB', 'g2'],
    [{ x: 'carB', g2: { car: 'carB' } }, 'carB', 'x'],
    [garage, 'carZ', false],
    [{ g: { car: 5 } }, '5', false],
    [{}, 'carA', false],
    [null, 'carA', false],
    [undefined, 'carA', false],
  ])('finds the first matching key (%#)', (map, value, expected) => {
    expect(searchObj(map, value)).toBe(expected);
  });
});

describe('makeid', () => {
  it('yields 20 characters of A-Z, a-z, 0-9', () => {
    for (let i = 0; i < 200; i++) expect(makeid()).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('throws away bytes that would favour the first characters', () => {
    // 248..255 would map to A..H again under a plain modulo.
    const streams = [new Uint8Array(32).fill(250), Uint8Array.from({ length: 32 }, (_, i) => (i < 20 ? 61 + 62 * (i % 3) : 255))];
    // The first fill is all 250, at or above the limit of 248, so it yields nothing and a second
    // is drawn. Its first 20 bytes are 61, 123 and 185 in turn, each leaving 61 modulo 62, the
    // index of '9'.
    let call = 0;
    const id = makeid((bytes) => {
      bytes.set(streams[Math.min(call++, 1)] as Uint8Array);
    });
    expect(call).toBe(2);
    expect(id).toBe('9'.repeat(20));
  });

  it('draws every character about equally often', () => {
    const counts = new Map<string, number>();
    const ids = 5000;
    for (let i = 0; i < ids; i++) for (const c of makeid()) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    const expected = (ids * 20) / 62;
    // About 1613 of each character are expected; the 20 percent margin is some eight standard
    // deviations wide, so chance alone practically never fails this.
    for (const n of counts.values()) expect(Math.abs(n - expected)).toBeLessThan(expected * 0.2);
  });
});

describe('hashCode', () => {
  it.each([
    ['', 0],
    ['a', 97],
    ['ab', 97 * 31 + 98],
    ['hello', 99162322],
    // Overflows 32 bits and wraps to a negative number.
    ['Hello World', -862545276],
    ['uid-0123456789abcdefXYZ', hashCodeReference('uid-0123456789abcdefXYZ')],
    ['é😀', hashCodeReference('é😀')],
  ])('hashCode(%j) is %i', (text, expected) => {
    expect(hashCode(text)).toBe(expected);
  });
});

/** Reference with exact big-integer arithmetic, wrapped to signed 32 bits after each step. */
function hashCodeReference(text: string): number {
  // BigInt has no rounding or overflow of its own, so the explicit wrap is the only truncation. An
  // emoji adds two steps, one for each UTF-16 code unit.
  let hash = 0n;
  for (let i = 0; i < text.length; i++) hash = BigInt.asIntN(32, hash * 31n + BigInt(text.charCodeAt(i)));
  return Number(hash);
}
