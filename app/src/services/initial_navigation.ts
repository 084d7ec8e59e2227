import { ValueNotifier } from '../ui/value_notifier.ts';

/**
 * Whether the auth-state observer has taken (or declined) its first
 * navigation. Observable, so that the tab shell leaves its in-app splash as
 * soon as it is set, not only when something else makes it redraw.
 */
export const initialNavigationDone = new ValueNotifier(false);
