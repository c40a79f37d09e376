/*
 * Pins the decimal reading of versions: both sides go through versionNumber, and equal or
 * unreadable values do not count as newer.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion, versionNumber } from './version.js';

describe('isNewerVersion', () => {
  // "1.10" reads as 1.1 and loses to 1.9, while "1.10.0" also reads as 1.1 and beats 1.09.
  it.each([
    ['1.10', '1.9', false],
    ['1.3', '1.2.7', true],
    ['1.2.7', '1.3', false],
    ['2.3.9', '2.3', false],
    ['2.4', '2.3.9', true],
    [2, '1.9.9', true],
    [1.9, '1.9', false],
    ['1.10.0', '1.09', true],
    ['', '1.0', false],
    ['new', '1.0', false],
    ['1.2', null, false],
    [undefined, '1.0', false],
  ])('published %j, installed %j: %s', (published, installed, newer) => {
    expect(isNewerVersion(published, installed)).toBe(newer);
  });

  it.each([
    ['1.10.0', 1.1],
    ['2.3.9', 2.3],
    ['3', 3],
    ['4.', 4],
    ['1.2-beta', 1.2],
  ])('reads %j as %d', (text, value) => {
    expect(versionNumber(text)).toBe(value);
  });
});
