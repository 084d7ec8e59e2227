import type { User } from '@supabase/supabase-js';
import { ValueNotifier } from '../ui/value_notifier.ts';

/**
 * The invitation code typed at sign-up, held until the account's first
 * sign-in, when the auth-state observer submits it and clears it.
 */
export const pendingInviteCode = new ValueNotifier<string | null>(null);

/**
 * The sign-up also leaves the code in the account's metadata: a sign-up that
 * needs e-mail confirmation signs in from the confirmation link, a fresh page
 * load (perhaps in another browser) where the value above is long gone.
 */
export const INVITE_CODE_METADATA_KEY = 'invite_code';

/** The code the account was registered with and has not used yet, or null. */
export function accountInviteCode(user: Pick<User, 'user_metadata'> | null | undefined): string | null {
  const value = user?.user_metadata?.[INVITE_CODE_METADATA_KEY];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Whether an answer of the referral binding settles the code for good, so it
 * is dropped from the account: only a failure to reach the backend keeps it
 * for the next sign-in.
 */
export function inviteCodeSettled(answer: string): boolean {
  return answer !== 'error' && answer !== 'not_authenticated';
}
