/*
 * Pins which Authorization header values yield a token: one scheme word in any case, then exactly
 * one word, with null for everything else.
 */
import { describe, expect, it } from 'vitest';
import { bearerToken } from './authenticate.js';

describe('bearerToken', () => {
  it.each<[string, unknown, string | null]>([
    ['a bearer header', 'Bearer abc.def', 'abc.def'],
    ['the scheme in any case', 'bearer abc', 'abc'],
    ['another scheme', 'Basic abc', null],
    ['a scheme without a token', 'Bearer ', null],
    ['two words after the scheme', 'Bearer abc def', null],
    ['a token without the scheme', 'abc', null],
    ['no header', undefined, null],
    ['a repeated header', ['Bearer abc', 'Bearer def'], null],
  ])('reads %s', (_name, header, token) => {
    // Node can hand over repeated headers as an array, hence the non-string case.
    expect(bearerToken(header)).toBe(token);
  });
});
