/*
 * Checks the network test and the message wording against one table of errors. Both functions run
 * on each row, so an error that is not network trouble still has an expected text.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { SocketException, TimeoutException } from '../platform/io_exceptions.ts';
import { getNetworkErrorMessage, isNetworkError } from './sign_in_errors.ts';

/**
 * The fallback text. Rows marked false expect it too, because getNetworkErrorMessage does not ask
 * whether the error is a network one.
 */
const GENERIC = 'Network error. Please check your connection and try again.';

describe('network error classification', () => {
  // The message 'Future not completed' has no time-out word in it, so that row's text rests on
  // what errorText makes of the exception. 'Connection failed' matches 'connection' but no
  // specific phrase, hence the fallback.
  it.each<[string, unknown, boolean, string]>([
    ['a socket error', new SocketException('x'), true, GENERIC],
    ['a time-out error', new TimeoutException('Future not completed'), true, 'Connection timeout. Please check your network and try again.'],
    ['a failed fetch inside the backend client', new AuthRetryableFetchError('Connection failed (OS Error: Failed to fetch), address = h', 0), true, GENERIC],
    ['a time-out text', new Error('request timeout'), true, 'Connection timeout. Please check your network and try again.'],
    ['a refused connection', new Error('Connection refused'), true, 'Unable to connect to server. Please check your network.'],
    ['a reset connection', new Error('connection reset by peer'), true, 'Unable to connect to server. Please check your network.'],
    ['an unknown host', new Error('Failed host lookup: api'), true, 'No internet connection. Please check your network settings.'],
    ['no internet', new Error('No Internet'), true, 'No internet connection. Please check your network settings.'],
    ['an unreachable network', new Error('Network is unreachable'), true, GENERIC],
    ['wrong credentials', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), false, GENERIC],
    ['a plain failure', new Error('boom'), false, GENERIC],
  ])('%s', (_name, error, network, message) => {
    expect(isNetworkError(error)).toBe(network);
    expect(getNetworkErrorMessage(error)).toBe(message);
  });
});
