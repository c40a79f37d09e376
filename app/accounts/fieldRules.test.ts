import { describe, expect, it } from 'vitest';
import { contactDigits, contactInput, hasSpecialCharacters, nameInput } from './fieldRules.js';

describe('the name rule', () => {
  it.each(["O'Brien", 'a@', 'x!', 'Ann_Lee', 'a.b', '<b>', 'a/b', '~', '`', '{', '|'])('refuses %j', (text) => {
    expect(hasSpecialCharacters(text)).toBe(true);
  });

  it.each(['Mary-Jane', 'de la Cruz', 'Zoë', 'Łukasz', '李', 'Anne 2nd', ''])('accepts %j', (text) => {
    expect(hasSpecialCharacters(text)).toBe(false);
  });

  it('puts the previous text back when a change is refused', () => {
    const field = { value: "O'" };
    const event = new CustomEvent('ionInput', { detail: { value: "O'" } });
    Object.defineProperty(event, 'target', { value: field });
    expect(nameInput(event, 'O')).toBe('O');
    expect(field.value).toBe('O');
  });

  it('leaves an empty field empty after a first "@"', () => {
    const field = { value: '@' };
    const event = new CustomEvent('ionInput', { detail: { value: '@' } });
    Object.defineProperty(event, 'target', { value: field });
    expect(nameInput(event, '')).toBe('');
    expect(field.value).toBe('');
  });
});

describe('the contact-number rule', () => {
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
