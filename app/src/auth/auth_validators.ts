/** The field checks of the sign-in screens; each answers a message, or null when the value passes. */

export const LOGIN_EMAIL = /^[\w.-]+@[\w.-]+\.\w{2,}$/u;
// Letters, digits, underscore, hyphen and dot before the "@"; labels each followed by a dot;
// a last label of 2 to 4 such characters. The hyphen stands last in its class: a range that
// starts at \w is a syntax error under the u flag.
export const RESET_EMAIL = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/u;

export function validateLoginEmail(value: string): string | null {
  if (value === '') return 'Please enter your email';
  if (!LOGIN_EMAIL.test(value)) return 'Please enter a valid email';
  return null;
}

export function validateLoginPassword(value: string): string | null {
  if (value === '') return 'Please enter your password';
  if (value.length < 6) return 'Password must be at least 6 characters';
  return null;
}

export interface RegisterValues {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirmPassword: string;
  inviteCode: string;
  showInviteCode: boolean;
}

export type RegisterErrors = Partial<Record<'name' | 'email' | 'phone' | 'password' | 'confirmPassword' | 'inviteCode', string>>;

export function validateRegister(v: RegisterValues): RegisterErrors {
  const errors: RegisterErrors = {};
  if (v.name === '') errors.name = 'Please enter your name';
  const email = validateLoginEmail(v.email);
  if (email) errors.email = email;
  if (v.phone === '') errors.phone = 'Please enter your phone number';
  if (v.password === '') errors.password = 'Please enter a password';
  else if (v.password.length < 6) errors.password = 'Password must be at least 6 characters';
  if (v.confirmPassword === '') errors.confirmPassword = 'Please confirm your password';
  else if (v.confirmPassword !== v.password) errors.confirmPassword = 'Passwords do not match';
  if (v.showInviteCode && v.inviteCode.length > 0 && v.inviteCode.length < 6) errors.inviteCode = 'Invalid invitation code format';
  return errors;
}

export function validateResetEmail(value: string): string | null {
  if (value === '') return 'Please enter your email';
  if (!RESET_EMAIL.test(value)) return 'Please enter a valid email';
  return null;
}

/** The reset page's check of either field; only with a verified link does anything fail. */
export function validateNewPassword(value: string, options: { hasSession: boolean; confirmOf?: string }): string | null {
  if (!options.hasSession) return null;
  if (value.trim() === '') return 'Please enter a password';
  if (value.length < 6) return 'Password must be at least 6 characters';
  if (options.confirmOf !== undefined && value !== options.confirmOf) return 'Passwords do not match';
  return null;
}
