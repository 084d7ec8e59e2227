/*
 * Pins down the validators of the sign-in screens with tables of input and expected answer, where
 * null means the value passes. The messages are compared word for word, so rewording one in the
 * validators fails here too. The register form is checked as a whole, through the object of errors
 * it returns.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_EMAIL, RESET_EMAIL, validateLoginEmail, validateLoginPassword, validateNewPassword, validateRegister, validateResetEmail, type RegisterValues } from './auth_validators.ts';

/**
 * The login and the reset validator answer with this same text.
 */
const INVALID = 'Please enter a valid email';

describe('login e-mail and password', () => {
  it.each([
    ['', 'Please enter your email'],
    ['ann@example.com', null],
    ['ann.b-c_d@mail.example.co.zw', null],
    [' ann@example.com', INVALID],
    ['ann@example.com ', INVALID],
    ['ann@example', INVALID],
    ['ann@example.c', INVALID],
    ['ann+tag@example.com', INVALID],
  ])('email %j → %j', (value, message) => expect(validateLoginEmail(value)).toBe(message));

  // Only emptiness and length matter: six spaces have length 6 and pass.
  it.each([
    ['', 'Please enter your password'],
    ['12345', 'Password must be at least 6 characters'],
    ['123456', null],
    ['      ', null],
  ])('password %j → %j', (value, message) => expect(validateLoginPassword(value)).toBe(message));
});

describe('register form', () => {
  // A form that passes; each row below overrides just the fields it is about.
  const valid: RegisterValues = {
    name: 'Ann',
    email: 'ann@example.com',
    phone: '0771234567',
    password: 'secret1',
    confirmPassword: 'secret1',
    inviteCode: '',
    showInviteCode: false,
  };
  // The short password is repeated in the confirmation, or a mismatch would add a second error. A
  // code is judged by length alone, untrimmed, and only while its card is open.
  it.each<[string, Partial<RegisterValues>, Record<string, string>]>([
    ['a valid form', {}, {}],
    [
      'an empty form',
      { name: '', email: '', phone: '', password: '', confirmPassword: '' },
      {
        name: 'Please enter your name',
        email: 'Please enter your email',
        phone: 'Please enter your phone number',
        password: 'Please enter a password',
        confirmPassword: 'Please confirm your password',
      },
    ],
    ['a short password', { password: 'abcde', confirmPassword: 'abcde' }, { password: 'Password must be at least 6 characters' }],
    ['a confirmation with a trailing space', { confirmPassword: 'secret1 ' }, { confirmPassword: 'Passwords do not match' }],
    ['a phone number in any form', { phone: 'call me' }, {}],
    ['a four-character code in the open card', { inviteCode: 'ab12', showInviteCode: true }, { inviteCode: 'Invalid invitation code format' }],
    ['a six-character lower-case code', { inviteCode: 'abc123', showInviteCode: true }, {}],
    ['a short code in a collapsed card', { inviteCode: 'ab', showInviteCode: false }, {}],
    ['a code of six spaces', { inviteCode: '      ', showInviteCode: true }, {}],
  ])('%s', (_name, change, errors) => {
    // The changes are spread last so they win over the valid values. Comparing the whole object
    // also catches an error on a field the row did not expect.
    expect(validateRegister({ ...valid, ...change })).toEqual(errors);
  });
});

describe('forgot-password e-mail', () => {
  it('both patterns are unicode-aware patterns, which a class such as [\\w-\\.] cannot be', () => {
    for (const p of [LOGIN_EMAIL, RESET_EMAIL]) expect(p.unicode).toBe(true);
    // Under the u flag \w cannot be the start of a range, so building this class throws.
    const original = ['[', '\\w-\\.', ']'].join('');
    expect(() => new RegExp(original, 'u')).toThrow(SyntaxError);
  });
  // The last label may have 2 to 4 characters here, so "museum" with 6 fails, though the login
  // pattern accepts it.
  it.each([
    ['', 'Please enter your email'],
    ['ann@example.com', null],
    ['a.n-n_1@mail.example.co.zw', null],
    ['ann@ex-ample.info', null],
    ['ann@example.museum', INVALID],
    ['ann+x@example.com', INVALID],
    [' ann@example.com', INVALID],
    ['ann@example', INVALID],
    ['ann@.com', INVALID],
  ])('%j → %j', (value, message) => expect(validateResetEmail(value)).toBe(message));
});

describe('new password', () => {
  // Trimming serves only the emptiness check: " abcd " counts as 6 characters and passes.
  it.each([
    ['anything passes without a verified link', '', { hasSession: false }, null],
    ['only spaces count as empty', '      ', { hasSession: true }, 'Please enter a password'],
    ['spaces count towards the length', ' abcd ', { hasSession: true }, null],
    ['five characters', 'abcde', { hasSession: true }, 'Password must be at least 6 characters'],
    ['a confirmation that differs', 'abcdef', { hasSession: true, confirmOf: 'abcdeg' }, 'Passwords do not match'],
  ])('%s', (_name, value, options, message) => expect(validateNewPassword(value, options)).toBe(message));
});
