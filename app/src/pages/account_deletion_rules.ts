type Row = Record<string, unknown>;

/** The delete button is live once the box is ticked and a password typed, and no request runs. */
export function canSubmitDeletion(acknowledged: boolean, password: string, isDeleting: boolean): boolean {
  return acknowledged && password.trim() !== '' && !isDeleting;
}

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

/** The banner's text for a failed deletion. */
export function deletionErrorMessage(text: string): string {
  if (text.includes(REAUTHENTICATION_REQUIRED)) return SIGN_IN_AGAIN_MESSAGE;
  const lower = text.toLowerCase();
  if (lower.includes('403') || lower.includes('wrong password') || lower.includes('password')) return 'Password is incorrect.';
  return text.replace('Exception: ', '');
}
