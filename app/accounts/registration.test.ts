/*
 * Checks which rule stops a registration form first and how the user notices are worded. Each form
 * case starts from a form that passes and spoils chosen fields, so the result shows both the
 * notice of the first failing check and whether the address had passed by then. The wording tests
 * work on the message objects alone.
 */
import { describe, expect, it } from 'vitest';
import { messages, profileWriteFailed } from './messages.js';
import { checkRegistration, emptyRegistration, type RegistrationForm } from './registration.js';

/**
 * The overrides are spread last and so win over the valid values. A case that changes `password`
 * must change `passwordCheck` too, unless the mismatch is what it tests.
 */
function user(fields: Partial<RegistrationForm> = {}): RegistrationForm {
  return {
    ...emptyRegistration(),
    firstName: 'Ada',
    lastName: 'Lovelace',
    email: 'ada@example.co.uk',
    contactNumber: '07700900123',
    password: 'Engine123',
    passwordCheck: 'Engine123',
    ...fields,
  };
}

describe('checkRegistration', () => {
  // The order of the checks matters where several fields are bad: 'short' re-typed as 'other'
  // breaks both password checks, yet yields `passwordRule`, which is tested first.
  it.each([
    ['an empty first name', { firstName: '' }, messages.names, false],
    ['a blank last name', { lastName: '   ' }, messages.names, false],
    ['both names empty and a bad address', { firstName: '', lastName: '', email: 'x' }, messages.names, false],
    ['an empty address', { email: '' }, messages.registerEmail, false],
    ['a five-letter top-level domain', { email: 'ada@example.abcde' }, messages.registerEmail, false],
    ['an empty contact number', { contactNumber: '' }, messages.contact, true],
    ['a short password', { password: 'Eng123', passwordCheck: 'Eng123' }, messages.passwordRule, true],
    ['a password without lower case', { password: 'ENGINE123', passwordCheck: 'ENGINE123' }, messages.passwordRule, true],
    ['a password without a digit', { password: 'Engineabc', passwordCheck: 'Engineabc' }, messages.passwordRule, true],
    ['a different re-typed password', { passwordCheck: 'Engine124' }, messages.passwordsDiffer, true],
    ['a bad password and a different re-type', { password: 'short', passwordCheck: 'other' }, messages.passwordRule, true],
  ] as const)('stops at %s', (_why, fields, notice, lookUpEmail) => {
    // Comparing the whole result also pins the flag: false up to the address check, true for each
    // later one.
    expect(checkRegistration(user(fields))).toEqual({ notice, lookUpEmail });
  });

  it('passes a complete form and asks for the address lookup', () => {
    expect(checkRegistration(user())).toEqual({ notice: null, lookUpEmail: true });
  });

  // The number must stay a text, since converting '0123' to a number would lose its leading 0.
  it('keeps a contact number that begins with 0 and accepts names with accents, hyphens and blanks', () => {
    const form = user({ firstName: 'Zoë-Ann', lastName: 'de la Cruz', contactNumber: '0123' });
    expect(checkRegistration(form).notice).toBeNull();
    expect(form.contactNumber).toBe('0123');
  });
});

describe('messages', () => {
  it.each([
    [messages.names, '', 'Please fillout the first and last name field'],
    [messages.registerEmail, 'Email', 'Please enter a valid email address'],
    [messages.emailTaken, 'Email', 'This email already Registered with Vantelo'],
    [messages.contact, 'contact', 'Please enter a valid contact number'],
    [messages.passwordsDiffer, 'contact', 'The passwords you have entered do not match. Please re-enter'],
    [messages.loginEmail, 'Email', 'Please enter a valid email'],
    [messages.loginPassword, 'password', 'Please enter your password'],
    [messages.loginRefused, 'Error', 'The password or email is invalid'],
  ])('%# reads as the user sees it', (notice, title, text) => {
    // The literals are matched character for character, so a new wording has to be entered here as
    // well.
    expect(notice).toEqual({ title, text });
  });

  it('names the support address in the profile-write failure', () => {
    expect(profileWriteFailed('support@vantelo.example')).toBe(
      'Something Went wrong; Please email support@vantelo.example with your email address',
    );
  });
});
