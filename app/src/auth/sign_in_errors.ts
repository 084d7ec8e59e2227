/*
 * Sorts errors into network trouble or not, words them for the user and shows them in coloured
 * message bars. The parts are independent: callers classify, choose a text and then pick the bar.
 */
import { WifiOff } from 'lucide-static';
import { isNetworkException, SocketException, TimeoutException } from '../platform/io_exceptions.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { errorText } from '../utils/exception.ts';

export const ERROR_RED = '#EF5350';
export const NETWORK_ORANGE = '#F57C00';
export const INFO_GREEN = 'var(--q-green)';
const DEFAULT_BAR_MS = 4000;

/**
 * Kept in lower case because the text is lowered before the search. A word counts anywhere in it,
 * so 'Network is unreachable' matches.
 */
const NETWORK_WORDS = [
  'connection',
  'network',
  'socket',
  'timeout',
  'reset by peer',
  'connection refused',
  'connection reset',
  'failed host lookup',
  'no internet',
  'unreachable',
];

/** Network trouble, by type or by the words of its text. */
export function isNetworkError(error: unknown): boolean {
  if (error instanceof SocketException || error instanceof TimeoutException) return true;
  const text = errorText(error).toLowerCase();
  return NETWORK_WORDS.some((word) => text.includes(word));
}

/**
 * The order of the checks decides when several phrases occur: 'Connection refused after timeout'
 * gets the time-out text. Text with none of the phrases gets the last line, whether or not it is a
 * network error.
 */
export function getNetworkErrorMessage(error: unknown): string {
  const text = errorText(error).toLowerCase();
  if (text.includes('timeout')) return 'Connection timeout. Please check your network and try again.';
  if (text.includes('connection refused') || text.includes('connection reset')) return 'Unable to connect to server. Please check your network.';
  if (text.includes('failed host lookup') || text.includes('no internet')) return 'No internet connection. Please check your network settings.';
  return 'Network error. Please check your connection and try again.';
}

export function showError(message: string): void {
  showMessageBar(message, 'error', DEFAULT_BAR_MS, { color: ERROR_RED });
}

export function showInfo(message: string): void {
  showMessageBar(message, 'success', DEFAULT_BAR_MS, { color: INFO_GREEN });
}

/** The orange bar that stays until closed; "Retry" only closes it. */
export function showNetworkError(message: string): void {
  showMessageBar(message, 'network', Infinity, { color: NETWORK_ORANGE, title: 'Network Error', actionLabel: 'Retry', icon: WifiOff });
}

/**
 * Passed on so that users of these helpers can import the type check from the same place.
 */
export { isNetworkException };
