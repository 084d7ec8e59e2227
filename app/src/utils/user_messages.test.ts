/*
 * Runs one failure of each kind through userMessage and compares the sentence that comes out. The
 * order of its checks matters to the rows: network trouble is looked for first, then an ended
 * session, and only then whether the error's own text is fit to show.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError, AuthRetryableFetchError, AuthSessionMissingError, FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import { SocketException, TimeoutException } from '../platform/io_exceptions.ts';
import { Exception } from './exception.ts';
import { GENERIC_FAILURE, NETWORK_MESSAGE, SESSION_ENDED_MESSAGE, userMessage } from './user_messages.ts';

describe('userMessage', () => {
  // Some rows differ only in a detail. Both TypeErrors have the same class, and the message
  // decides between network and generic. The two edge-function lines share their wording, but 401
  // is caught as an ended session while 500 goes on to the raw-text check, where its braces rule
  // it out. The 403 counts as ended because of its code, not its status.
  it.each([
    ['a cut network in the auth client', new AuthRetryableFetchError('Connection failed (OS Error: Failed to fetch), address = x', 0), NETWORK_MESSAGE],
    ['a socket failure', new SocketException('Connection failed'), NETWORK_MESSAGE],
    ['a time-out', new TimeoutException('Future not completed after 30000ms'), NETWORK_MESSAGE],
    ['the browser\'s own fetch failure', new TypeError('Failed to fetch'), NETWORK_MESSAGE],
    ['a function that could not be reached', new FunctionsFetchError(new TypeError('Failed to fetch')), NETWORK_MESSAGE],
    ['a function refusing the session', new FunctionsHttpError(new Response('{}', { status: 401 })), SESSION_ENDED_MESSAGE],
    ['the app\'s own status line of a refused function', new Exception('FunctionException(status: 401, details: {"msg":"Invalid JWT"})'), SESSION_ENDED_MESSAGE],
    ['an edge-function status line', new Exception('Edge Function rpc-proxy 返回 401: {"error":"unauthorized"}'), SESSION_ENDED_MESSAGE],
    ['a session the auth service no longer knows', new AuthApiError('Session from session_id claim in JWT does not exist', 403, 'session_not_found'), SESSION_ENDED_MESSAGE],
    ['the auth service\'s readable refusal', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'Invalid login credentials'],
    ['the app\'s own plain message', new Exception('Please enter a name'), 'Please enter a name'],
    ['a server\'s raw answer', new Exception('Edge Function reward-spin 返回 500: {"error":"boom"}'), GENERIC_FAILURE],
    ['a database error', { code: '23505', message: 'duplicate key value violates unique constraint "x"', details: null }, GENERIC_FAILURE],
    ['a programming error', new TypeError("Cannot read properties of undefined (reading 'id')"), GENERIC_FAILURE],
    ['nothing at all', undefined, GENERIC_FAILURE],
  ])('%s', (_name, error, expected) => {
    expect(userMessage(error)).toBe(expected);
  });

  it('a session missing on the device is not taken for a network problem', () => {
    // Only the network sentence is ruled out; which of the other texts appears is left open.
    expect(userMessage(new AuthSessionMissingError())).not.toBe(NETWORK_MESSAGE);
  });
});
