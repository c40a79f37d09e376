/*
 * Pins the e-mail and password rules by texts that pass and texts that fail. Most refused texts
 * break a single condition, so a failing case points at the part of the rule that changed.
 */
import { describe, expect, it } from 'vitest';
import { validate } from './validate.js';

describe('validate.email', () => {
  it.each([
    'jo@example.com',
    'jo.bloggs+car_1%x-y@mail.example.co.uk',
    'J0@A-B.INFO',
    'a@b.cd',
    'first.last@sub-domain.example.org',
  ])('accepts %s', (text) => {
    expect(validate.email(text)).toBe(true);
  });

  // The rule does not trim, so blanks around an address refuse it; a caller that wants to allow
  // them must trim first.
  it.each([
    ['the empty text', ''],
    ['a one-letter top-level domain', 'jo@example.c'],
    ['a five-letter top-level domain', 'jo@example.abcde'],
    ['a missing at sign', 'jo.example.com'],
    ['an empty local part', '@example.com'],
    ['a domain without a dot', 'jo@localhost'],
    ['a digit in the top-level domain', 'jo@example.c0m'],
    ['a leading blank', ' jo@example.com'],
    ['a trailing blank', 'jo@example.com '],
    ['a trailing newline', 'jo@example.com\n'],
    ['two addresses', 'jo@example.com,al@example.com'],
    ['markup', '<b>jo</b>@example.com'],
    ['an accented letter', 'jö@example.com'],
    ['a quote', "o'neil@example.com"],
  ])('refuses %s', (_why, text) => {
    expect(validate.email(text)).toBe(false);
  });

  // Values that are not texts give false instead of throwing.
  it.each([undefined, null, 42, {}])('refuses the non-text %s', (value) => {
    expect(validate.email(value)).toBe(false);
  });
});

describe('validate.password', () => {
  // Blanks, signs and other letters are allowed once the required characters are present; there is
  // no upper length limit.
  it.each([
    'Abcdefg1',
    'aB3aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
    'pass Word 9 !@#',
    '1aA£€<>"\'xx',
  ])('accepts %s', (text) => {
    expect(validate.password(text)).toBe(true);
  });

  // 'ÄÖÜäöü12' has eight characters and digits, but only a-z and A-Z count as letters of either
  // case.
  it.each([
    ['the empty text', ''],
    ['seven characters', 'Abcdef1'],
    ['no lower-case letter', 'ABCDEFG1'],
    ['no upper-case letter', 'abcdefg1'],
    ['no digit', 'Abcdefgh'],
    ['only accented letters for the cases', 'ÄÖÜäöü12'],
  ])('refuses %s', (_why, text) => {
    expect(validate.password(text)).toBe(false);
  });
});
