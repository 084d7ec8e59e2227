import { ValueNotifier } from '../ui/value_notifier.ts';

export type NotificationRow = Record<string, unknown>;

/**
 * Keeper of the signed-in user's in-app notifications. The observable values
 * are what the tab shell's badge and the notification list follow; loading,
 * marking and the live feed fill them.
 */
export class NotificationService {
  static readonly unreadCountNotifier = new ValueNotifier<number>(0);
  static readonly listNotifier = new ValueNotifier<readonly NotificationRow[]>(Object.freeze([]));
  static readonly loadingNotifier = new ValueNotifier<boolean>(false);

  static async refresh(): Promise<void> {}
}
