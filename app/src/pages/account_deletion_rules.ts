type Row = Record<string, unknown>;

/**
 * The delete button is live once the box is ticked and a password typed (for an
 * account that has one), and no request runs.
 */
export function canSubmitDeletion(acknowledged: boolean, password: string, isDeleting: boolean, needsPassword = true): boolean {
  return acknowledged && (!needsPassword || password.trim() !== '') && !isDeleting;
}

/**
 * Whether the account has a password to confirm with: accounts made through Google
 * or Facebook have none, and the backend accepts a recent sign-in instead.
 */
export function accountHasPassword(appMetadata: Record<string, unknown> | null | undefined): boolean {
  const providers = appMetadata?.providers;
  if (Array.isArray(providers) && providers.length > 0) return providers.includes('email');
  const provider = appMetadata?.provider;
  return typeof provider !== 'string' || provider === 'email';
}

export const NO_PASSWORD_NOTE = 'This account signs in with Google or Facebook and has no password. Sign in again to delete it: an account can be deleted within 5 minutes of signing in.';

/** The final dialog's word, accepted in any case and with blanks around it. */
export const confirmWordQualifies = (text: string): boolean => text.trim().toUpperCase() === 'DELETE';

/** The function's answer counts only as `{ok: true}`; otherwise the text to fail with. */
export function deletionAnswerFailure(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return 'Delete failed';
  const answer = data as Row;
  if (answer.ok === true) return null;
  return answer.error != null ? String(answer.error) : 'Delete failed';
}

/** Accounts without a password are deleted only shortly after a sign-in; the server says so with this reason. */
export const REAUTHENTICATION_REQUIRED = 'reauthentication_required';
export const SIGN_IN_AGAIN_MESSAGE = 'Please sign out, sign in again and delete your account within 5 minutes.';

/** The function's word for a deletion that stopped half-way; calling it again finishes it. */
export const DELETION_INCOMPLETE = 'deletion_incomplete';

/** The banner's text for a refused call: its status and the body the function sent. */
export function refusalMessage(status: number, body: unknown): string {
  const answer = typeof body === 'object' && body !== null ? (body as Row) : {};
  if (answer.reason === REAUTHENTICATION_REQUIRED) return SIGN_IN_AGAIN_MESSAGE;
  if (answer.reason === DELETION_INCOMPLETE && typeof answer.error === 'string') return answer.error;
  if (status === 403) return 'Password is incorrect.';
  return 'Your account could not be deleted. Please try again.';
}

/** The banner's text for a failed deletion. */
export function deletionErrorMessage(text: string): string {
  if (text.includes(REAUTHENTICATION_REQUIRED)) return SIGN_IN_AGAIN_MESSAGE;
  const lower = text.toLowerCase();
  if (lower.includes('403') || lower.includes('wrong password') || lower.includes('password')) return 'Password is incorrect.';
  return text.replace('Exception: ', '');
}
