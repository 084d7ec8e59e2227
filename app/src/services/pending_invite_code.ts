import { ValueNotifier } from '../ui/value_notifier.ts';

/**
 * The invitation code typed at sign-up, held until the account's first
 * sign-in, when the auth-state observer submits it and clears it.
 */
export const pendingInviteCode = new ValueNotifier<string | null>(null);
