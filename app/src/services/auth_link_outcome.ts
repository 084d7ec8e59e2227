/**
 * What to tell a guest whose start link came from an auth e-mail but brought no
 * session. A confirmation link proves the address before it comes back with a
 * code, so a code that could not be exchanged here (the link was opened in
 * another browser than the sign-up, or opened twice) still means "confirmed";
 * an error in the link means it was refused.
 */
export interface AuthLinkOutcome {
  route: '/login' | '/welcome';
  message: string;
  kind: 'info' | 'error';
}

export const EMAIL_CONFIRMED_MESSAGE = 'Your e-mail is confirmed. Please sign in.';
export const LINK_FAILED_MESSAGE = 'This link has expired or was opened in another browser. Please sign in, or ask for a new link.';

function paramsOf(url: URL): URLSearchParams {
  const all = new URLSearchParams(url.search);
  for (const [key, value] of new URLSearchParams(url.hash.replace(/^#/, ''))) if (!all.has(key)) all.set(key, value);
  return all;
}

/**
 * The outcome for `link` (the address the app started with), or null when the
 * link is no auth return or belongs elsewhere: a reset link has its own page,
 * and a provider sign-in started on this device reports its own failure.
 */
export function authLinkOutcome(link: string | null, providerSignInInFlight: boolean): AuthLinkOutcome | null {
  if (!link || providerSignInInFlight) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const path = url.pathname.toLowerCase();
  const custom = url.protocol === 'com.quorvi.app:' || url.protocol === 'quorvi:';
  const host = url.hostname.toLowerCase();
  if (path.includes('reset-password') || (custom && host === 'reset-password')) return null;
  // Where the auth service sends a confirmation back: the app's callback, or its start page
  // when the callback address is not on the project's allow list.
  const callback = custom ? host === 'login-callback' : path === '/' || path === '/index.html' || path.startsWith('/login-callback');
  if (!callback) return null;
  const params = paramsOf(url);
  if (params.get('error') || params.get('error_code') || params.get('error_description')) {
    return { route: '/welcome', message: LINK_FAILED_MESSAGE, kind: 'error' };
  }
  if (params.get('code')) return { route: '/login', message: EMAIL_CONFIRMED_MESSAGE, kind: 'info' };
  return null;
}
