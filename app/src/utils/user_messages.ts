import { AuthError, isAuthApiError, isAuthRetryableFetchError } from '@supabase/supabase-js';
import { isNetworkException } from '../platform/io_exceptions.ts';
import { Exception } from './exception.ts';

/**
 * The texts a failure turns into on screen. Whatever went wrong, the user reads
 * a sentence: never a class name, a status line or a server's raw answer.
 */
export const NETWORK_MESSAGE = 'Unable to connect. Please check your network.';
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';
export const GENERIC_FAILURE = 'Something went wrong. Please try again.';

const NETWORK_WORDS = ['failed to fetch', 'network', 'socket', 'timeout', 'timed out', 'connection', 'unreachable', 'no internet', 'failed host lookup'];
// Signs of a text written for a log, not for a person.
const RAW_TEXT = /exception\b|error\b|\(status|status:|返回|[{}[\]<>]|pgrst|jwt|\bat [\w.]+ \(|https?:\/\/|undefined|null\b|NaN/i;
// The reasons the auth service gives for a session that no longer exists.
const ENDED_CODES = new Set(['session_not_found', 'user_not_found', 'refresh_token_not_found', 'session_expired']);

function statusOf(error: unknown): number | null {
  const e = error as { status?: unknown; context?: { status?: unknown } } | null;
  if (typeof e?.status === 'number') return e.status;
  if (typeof e?.context?.status === 'number') return e.context.status;
  return null;
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** The backend or the browser could not be reached. */
export function isNetworkFailure(error: unknown): boolean {
  if (isNetworkException(error) || isAuthRetryableFetchError(error)) return true;
  const name = (error as { name?: string } | null)?.name;
  if (name === 'FunctionsFetchError' || name === 'FunctionsRelayError') return true;
  if (error instanceof TypeError && /fetch|network|load failed/i.test(error.message)) return true;
  const text = `${messageOf(error)} ${messageOf((error as { cause?: unknown } | null)?.cause)}`.toLowerCase();
  return NETWORK_WORDS.some((word) => text.includes(word));
}

/** The request was refused because the signed-in session is no longer valid. */
export function isSessionEnded(error: unknown): boolean {
  if (isAuthApiError(error)) return ENDED_CODES.has(error.code ?? '') || error.status === 401;
  if (statusOf(error) === 401) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'PGRST301' || code === 'PGRST303') return true;
  return /\(status: 401\b|返回 401\b/.test(messageOf(error));
}

// The REST service's errors name tables, constraints and codes: never for the screen.
function isDatabaseError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { code?: unknown; details?: unknown; hint?: unknown; name?: unknown };
  return e.name === 'PostgrestError' || 'details' in e || 'hint' in e;
}

/** The sentence to show for a failure. */
export function userMessage(error: unknown): string {
  if (isNetworkFailure(error)) return NETWORK_MESSAGE;
  if (isSessionEnded(error)) return SESSION_ENDED_MESSAGE;
  // Only the app's own failures and the auth service's refusals are worded for people;
  // any other error (a fault in reading an answer, a database error) means nothing to them.
  const worded = error instanceof Exception || (error instanceof AuthError && !isDatabaseError(error)) || typeof error === 'string';
  if (!worded) return GENERIC_FAILURE;
  const text = messageOf(error).trim();
  // A single word ("no_spins") is a reason code, not a sentence.
  if (/\s/.test(text) && text.length <= 160 && !RAW_TEXT.test(text)) return text;
  return GENERIC_FAILURE;
}
