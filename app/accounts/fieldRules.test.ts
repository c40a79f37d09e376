/*
 * Tests the digits-only contact number, as a plain function and through an input event.
 */
import { describe, expect, it } from 'vitest';
import { contactDigits, contactInput } from './fieldRules.js';

describe('the contact-number rule', () => {
  // In the second row only the plus sign, space and brackets go, the bracketed 0 stays; the third
  // cuts sixteen digits to the default fourteen.
  it.each([
    ['07700 900123', '07700900123'],
    ['+44 (0)7700', '4407700'],
    ['0123456789012345', '01234567890123'],
    ['abc', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(contactDigits(typed)).toBe(kept);
  });

  it('redraws the field with the digits it keeps', () => {
    const field = { value: '07a' };
    const event = new CustomEvent('ionInput', { detail: { value: '07a' } });
    Object.defineProperty(event, 'target', { value: field });
    expect(contactInput(event)).toBe('07');
    expect(field.value).toBe('07');
  });
});
