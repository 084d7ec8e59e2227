/*
 * Checks, as two tables of start links, which ones give a guest a route and a message and which
 * ones give null.
 */
import { describe, expect, it } from 'vitest';
import { authLinkOutcome, EMAIL_CONFIRMED_MESSAGE, LINK_FAILED_MESSAGE } from './auth_link_outcome.ts';

const WEB = 'https://quorvi.example';

describe('authLinkOutcome', () => {
  it.each([
    ['a confirmation code at the callback', `${WEB}/login-callback?code=abc`, false, '/login', EMAIL_CONFIRMED_MESSAGE],
    ['a confirmation code at the start page (callback not allowed)', `${WEB}/?code=abc`, false, '/login', EMAIL_CONFIRMED_MESSAGE],
    ['a code through the app scheme', 'com.quorvi.app://login-callback?code=abc', false, '/login', EMAIL_CONFIRMED_MESSAGE],
    ['an expired link, reasons in the fragment', `${WEB}/login-callback#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`, false, '/welcome', LINK_FAILED_MESSAGE],
    ['an error at the start page', `${WEB}/?error=access_denied&error_code=otp_expired`, false, '/welcome', LINK_FAILED_MESSAGE],
  ])('%s', (_name, link, inFlight, route, message) => {
    // Compares route and message only, so the outcome's kind is not covered here.
    expect(authLinkOutcome(link, inFlight)).toMatchObject({ route, message });
  });

  // The in-flight row uses the same link as the first row of the table above, so the flag alone
  // turns its outcome into null. The reset and listing rows carry a code as well, which shows that
  // the path is decisive.
  it.each([
    ['no link', null, false],
    ['a plain start', `${WEB}/`, false],
    ['a reset link (its page says what happened)', `${WEB}/reset-password?code=abc`, false],
    ['a listing link', `${WEB}/l/42?code=abc`, false],
    ['a provider sign-in started here (it reports its own failure)', `${WEB}/login-callback?code=abc`, true],
    ['not an address', 'not a link', false],
  ])('nothing for %s', (_name, link, inFlight) => {
    expect(authLinkOutcome(link, inFlight)).toBeNull();
  });
});
