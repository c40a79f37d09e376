/*
 * Checks the pieces of a new account's profile: the record built from the form, the folder name
 * made of a hash and a suffix, and the random suffix itself. Hash and random bytes are given fixed
 * inputs, so exact results can be compared.
 */
import { describe, expect, it } from 'vitest';
import { makeProfileUID, newProfile } from './newProfile.js';
import { randomSuffix } from './randomSuffix.js';
import { emptyRegistration, type RegistrationForm } from './registration.js';

/**
 * A complete, valid form; `fields` is spread last, so a test overrides only what it is about.
 */
function form(fields: Partial<RegistrationForm> = {}): RegistrationForm {
  return {
    ...emptyRegistration(),
    firstName: 'Ada',
    lastName: 'Lovelace',
    email: 'ada@example.com',
    contactNumber: '07700900123',
    password: 'Engine123',
    passwordCheck: 'Engine123',
    timeStamp: 1_700_000_000_000,
    ...fields,
  };
}

describe('newProfile', () => {
  it('writes the form fields, the folder name, the agreement and the standard type, never the passwords', () => {
    expect(newProfile(form(), '-12abc')).toEqual({
      firstName: 'Ada',
      lastName: 'Lovelace',
      email: 'ada@example.com',
      contactNumber: '07700900123',
      timeStamp: 1_700_000_000_000,
      profileUID: '-12abc',
      useragreement: true,
      userType: 'standard',
    });
  });

  // A photograph in the form alone adds nothing: the profile takes its picture from the third
  // argument, the uploaded address.
  it('adds the push token and the picture address only when there are some', () => {
    const profile = newProfile(form({ pushUID: 'tok' }), 'p', 'https://files/x.jpg');
    expect(profile.pushUID).toBe('tok');
    expect(profile.profile_picture).toBe('https://files/x.jpg');
    expect(newProfile(form({ profile_picture: new Blob(['x']) }), 'p')).not.toHaveProperty('profile_picture');
  });
});

describe('makeProfileUID', () => {
  // Worked for `abc`: 97 × 31² + 98 × 31 + 99 = 96354.
  it.each([
    ['', '0'],
    ['a', '97'],
    ['abc', '96354'],
    // Overflows 32 bits: the hash keeps its minus sign.
    ['Ks5wJ9yQ0hM3pR7tZ2vB', '-1694096206'],
  ])('starts with the hash of %j', (uid, hash) => {
    expect(makeProfileUID(uid, 'abc123xyz')).toBe(`${hash}abc123xyz`);
  });
});

describe('randomSuffix', () => {
  it('gives nine characters from 0-9 and a-z', () => {
    for (let i = 0; i < 50; i++) expect(randomSuffix()).toMatch(/^[0-9a-z]{9}$/);
  });

  // The first fill is all 255, above 252, the largest multiple of 36 a byte can hold, and leaves
  // no trace in the result. Later fills give 37, and 37 mod 36 = 1, hence nine ones.
  it('drops bytes that would favour some characters', () => {
    let calls = 0;
    const random = (bytes: Uint8Array<ArrayBuffer>) => {
      bytes.fill(calls++ === 0 ? 255 : 37);
      return bytes;
    };
    expect(randomSuffix(random)).toBe('111111111');
  });
});
