/*
 * Checks how typed edits merge with the stored profile and when an edit counts as one at all. Both
 * rest on the same rule: an empty or blank field is untouched.
 */
import { describe, expect, it } from 'vitest';
import { editedFields, hasEdits } from './updateProfile.js';

const profile = { firstName: 'Ada', lastName: 'Lovelace', contactNumber: '0123', email: 'ada@example.com' };

describe('editedFields', () => {
  // The edit's `phone` comes back as `contactNumber`, and untouched fields return with their
  // profile values, so the result is complete in each case.
  it.each([
    ['only a new last name', { lastName: 'King' }, { firstName: 'Ada', lastName: 'King', contactNumber: '0123' }],
    ['a new phone', { phone: '0777' }, { firstName: 'Ada', lastName: 'Lovelace', contactNumber: '0777' }],
    [
      'all three',
      { firstName: 'Augusta', lastName: 'Byron', phone: '0999' },
      { firstName: 'Augusta', lastName: 'Byron', contactNumber: '0999' },
    ],
    ['a field emptied again', { firstName: '', lastName: 'King' }, { firstName: 'Ada', lastName: 'King', contactNumber: '0123' }],
  ])('keeps the profile values beside %s', (_why, data, fields) => {
    expect(editedFields(data, profile)).toEqual(fields);
  });

  it('uses empty texts where neither the edit nor the profile has a value', () => {
    expect(editedFields({ firstName: 'Ada' }, {})).toEqual({ firstName: 'Ada', lastName: '', contactNumber: '' });
  });
});

describe('hasEdits', () => {
  // The phone '0' is a non-empty text and counts as an edit, while three blanks do not.
  it.each([
    [{}, false],
    [{ firstName: '', lastName: '', phone: '' }, false],
    [{ firstName: '   ' }, false],
    [{ phone: '0' }, true],
    [{ lastName: 'King' }, true],
  ])('%j → %s', (data, expected) => {
    expect(hasEdits(data)).toBe(expected);
  });
});
