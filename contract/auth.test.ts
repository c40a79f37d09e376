/*
 * Checks that account addresses match by their trimmed, lower-case form and that a non-string
 * matches nothing.
 */
import { describe, expect, it } from 'vitest';
import { emailKey, sameEmail } from './auth.js';

describe('e-mail addresses of accounts', () => {
  // Two undefined values are identical yet give false, because sameEmail needs both sides to be
  // strings.
  it.each<[unknown, unknown, boolean]>([
    ['Ann@Example.UK', 'ann@example.uk', true],
    ['  ann@example.uk\t', 'ann@example.uk', true],
    ['ann@example.uk', 'anne@example.uk', false],
    [undefined, 'ann@example.uk', false],
    [undefined, undefined, false],
    [42, '42', false],
  ])('sameEmail(%j, %j) is %s', (a, b, same) => {
    expect(sameEmail(a, b)).toBe(same);
  });

  it('keys an address by its trimmed lower-case form', () => {
    expect(emailKey(' Ann@Example.UK ')).toBe('ann@example.uk');
  });
});
