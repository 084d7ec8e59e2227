/*
 * Checks the text rules of the profile page and the account deletion form as tables of inputs with
 * their expected results. The tested functions take plain values and give plain values, so nothing
 * is rendered or mocked and no case depends on another. The profile cases cover the header, the
 * avatar path and the support link. The deletion cases cover the button, the confirmation word,
 * the reading of the answer and the banner text.
 */
import { describe, expect, it } from 'vitest';
import { canSubmitDeletion, confirmWordQualifies, deletionAnswerFailure, deletionErrorMessage, SIGN_IN_AGAIN_MESSAGE } from './account_deletion_rules.ts';
import { avatarObjectPath, contactIsEmail, profileHeaderValues, supportChatUrl } from './profile_rules.ts';

describe('profile header', () => {
  it.each([
    ['an empty phone shows the e-mail', { phone: '', email: 'a@b.zw' }, { contact: 'a@b.zw' }],
    ['a phone wins over the e-mail', { phone: '+263771234567', email: 'a@b.zw' }, { contact: '+263771234567' }],
    ['neither gives an empty contact', {}, { contact: '' }],
    ['no full_name reads "User"', { full_name: null }, { name: 'User' }],
    ['an empty full_name stays empty', { full_name: '' }, { name: '' }],
    ['an ISO timestamp gives its date', { created_at: '2023-03-05T10:00:00Z' }, { memberSince: '2023-03-05' }],
    ['a short creation text is shown whole', { created_at: '2023-03' }, { memberSince: '2023-03' }],
    ['an empty creation time shows no pill', { created_at: '' }, { memberSince: null }],
    ['an empty avatar address is none', { avatar_url: '' }, { avatarUrl: null }],
  ])('%s', (_name, row, expected) => {
    // toMatchObject compares just the fields a row names, so each case pins one rule. For the
    // dates, the 20-character timestamp is cut to its first 10, while "2023-03" has 7 and stays
    // whole.
    expect(profileHeaderValues(row, false, 'none')).toMatchObject(expected);
  });

  it('shows the badge only when verified, and picks the icon by the "@" in the shown text', () => {
    expect(profileHeaderValues({}, true, 'business').badge).toBe('business');
    // A badge type alone is not enough: without the verified flag, "business" still comes out as
    // "none".
    expect(profileHeaderValues({}, false, 'business').badge).toBe('none');
    expect(contactIsEmail('a@b.zw')).toBe(true);
    expect(contactIsEmail('+263771234567')).toBe(false);
  });
});

describe('avatar path', () => {
  it.each([
    ['image/jpeg', 'jpg'],
    ['image/png', 'png'],
    ['image/webp', 'webp'],
    ['image/gif', 'jpg'],
    ['', 'jpg'],
    [undefined, 'jpg'],
  ])('takes the ending from the media type %s, never from the file name', (type, ending) => {
    // Passing the time in keeps the expected path exact. GIF, an empty type and a missing one have
    // no entry in the extension table, so they fall back to "jpg".
    expect(avatarObjectPath('u-1', 1700000000000, type)).toBe(`u-1/avatar_1700000000000.${ending}`);
  });
});

it('links the support chat with the greeting percent-encoded', () => {
  // The greeting constant is already encoded and is joined on as it stands; encoding it again
  // would turn "%20" into "%2520".
  expect(supportChatUrl('https://wa.me', '263771234567')).toBe('https://wa.me/263771234567?text=Hello%20Quorvi%2C%20I%20need%20help%20with...');
});

describe('account deletion', () => {
  it('enables the button only with the box ticked, a password that is not blank, and no request running', () => {
    expect(canSubmitDeletion(false, 'pw', false)).toBe(false);
    expect(canSubmitDeletion(true, '   ', false)).toBe(false);
    // Spaces around a password do not block it; only one made up entirely of spaces counts as
    // blank.
    expect(canSubmitDeletion(true, ' pw ', false)).toBe(true);
    expect(canSubmitDeletion(true, 'pw', true)).toBe(false);
  });

  it.each([
    ['DELETE', true],
    ['delete', true],
    ['  Delete ', true],
    ['DELET', false],
    ['DELETE IT', false],
    ['', false],
  ])('takes %j as the confirmation word: %s', (text, ok) => {
    expect(confirmWordQualifies(text)).toBe(ok);
  });

  it.each([
    [{ ok: true }, null],
    [{ ok: false, error: 'Not now' }, 'Not now'],
    [{ ok: 'true' }, 'Delete failed'],
    [{}, 'Delete failed'],
    ['ok', 'Delete failed'],
    [null, 'Delete failed'],
    [[{ ok: true }], 'Delete failed'],
  ])('reads the answer %j as failure %j', (data, failure) => {
    // Only a boolean true in a plain object is success. The text "true", or a good answer wrapped
    // in an array, gives the generic failure.
    expect(deletionAnswerFailure(data)).toBe(failure);
  });

  it.each([
    ['FunctionException(status: 403, details: {"ok":false,"error":"Wrong password"})', 'Password is incorrect.'],
    ['Wrong Password', 'Password is incorrect.'],
    ['the password field is missing', 'Password is incorrect.'],
    ['FunctionException(status: 403, details: {"ok":false,"error":"Sign in again to delete this account","reason":"reauthentication_required"})', SIGN_IN_AGAIN_MESSAGE],
    ['Exception: Delete failed', 'Delete failed'],
    ['Exception: a Exception: b', 'a Exception: b'],
    ['Failed to send a request to the Edge Function', 'Failed to send a request to the Edge Function'],
  ])('maps %j to the banner %j', (text, message) => {
    // Both 403 cases carry the same status, so the wording has to tell them apart. Only the
    // leading "Exception: " is dropped; a later one stays.
    expect(deletionErrorMessage(text)).toBe(message);
  });
});
